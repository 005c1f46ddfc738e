/**
 * The delivery list of the real web export in headless Chromium, with an answer of 50 and of 5,000 parcels:
 * the time from the answer's last byte (the page's resource timing of "colisalivrer.php") to the first row's
 * text in the page (a MutationObserver), and to the frame after the one that drew it (two animation frames
 * later). The answer is served by Playwright on the page's own origin; runs of both sizes alternate in one
 * page. Prints the medians, their ratio, and how many rows the page holds at that moment: the same for both
 * sizes while the list renders only the rows near the screen, so that what still grows with the size is the
 * reading of the answer (its text and its JSON).
 */
import type { Browser, Page } from 'playwright-core';

import { BENCH_LOGIN, noChromium, openLoggedIn, withServedApp } from './chromiumApp';
import { deliveryAnswer } from './listsCore';
import { median } from './median';

const SIZES = [50, 5000] as const;

interface Timing {
  /** From the answer's last byte to the first row's text in the page, in ms. */
  readonly dom: number;
  /** From the answer's last byte to the frame after the first row was drawn, in ms. */
  readonly painted: number;
  /** The rows in the page when the first one appeared. */
  readonly rows: number;
}

/**
 * Page side, as plain script text (tsx would wrap named functions in a helper that the page does not have):
 * `watchFirstRow(marker)` notes when a text holding `marker` first enters the page, and two frames later.
 */
const WATCH_FIRST_ROW = `
window.firstRow = null;
window.watchFirstRow = function (marker) {
  window.firstRow = null;
  var holds = function (node) { return node !== null && (node.textContent || '').indexOf(marker) >= 0; };
  var observer = new MutationObserver(function (mutations) {
    for (var i = 0; i < mutations.length; i++) {
      var mutation = mutations[i];
      if (holds(mutation.target) || Array.prototype.some.call(mutation.addedNodes, holds)) {
        observer.disconnect();
        var seen = { at: performance.now() };
        seen.rows = document.querySelectorAll('[aria-label^="Modifier État Colis"]').length;
        window.firstRow = seen;
        requestAnimationFrame(function () {
          requestAnimationFrame(function () { seen.painted = performance.now(); });
        });
        return;
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
};
`;

/** Page side: resolves once three frames have been drawn and the page is idle. */
const UNTIL_IDLE = `new Promise(function (done) {
  var frames = 3;
  var frame = function () {
    if (--frames > 0) requestAnimationFrame(frame);
    else requestIdleCallback(function () { done(); }, { timeout: 2000 });
  };
  requestAnimationFrame(frame);
})`;

declare global {
  interface Window {
    firstRow: { at: number; rows: number; painted?: number } | null;
    watchFirstRow: (marker: string) => void;
  }
}

export async function benchListRender(runs = Number(process.env.BENCH_LIST_RUNS ?? 21)): Promise<void> {
  const title = `list render: the delivery list in Chromium, ${SIZES.map((n) => n.toLocaleString('en')).join(
    ' and ',
  )} parcels, median of ${runs} runs each`;
  if (noChromium(title)) return;
  // The dashboard under the list asks for its counts once, before the runs.
  await withServedApp('livreur-bench-web-', async (browser, origin) => {
    const timings = await measure(browser, origin, runs);
    print(title, browser.version(), timings);
  });
}

async function measure(browser: Browser, origin: string, runs: number) {
  const records = new Map(
    SIZES.map((size) => [size, (JSON.parse(deliveryAnswer(size)) as { colisLevre: object[] }).colisLevre]),
  );
  let deliveryBody = '';
  const page = await openLoggedIn(
    browser,
    origin,
    (file) => {
      const answers: Record<string, string> = {
        'authenticate.php': BENCH_LOGIN,
        'sumcolis.php': '{"sumColisenleve":0,"sumColislivre":50,"sumColisretour":0}',
        'colisalivrer.php': deliveryBody,
      };
      return answers[file];
    },
    WATCH_FIRST_ROW,
  );

  const timings = new Map<number, Timing[]>(SIZES.map((size) => [size, []]));
  // One run of each size to warm up, then the measured ones, the sizes alternating.
  for (let run = -1; run < runs; run++) {
    for (const size of SIZES) {
      const marker = `Premier ${size} #${run + 1}.`;
      const list = records.get(size)!;
      deliveryBody = JSON.stringify({
        success: true,
        colisLevre: [{ ...list[0], nomC: marker }, ...list.slice(1)],
      });
      const timing = await openDeliveries(page, marker);
      if (run >= 0) timings.get(size)!.push(timing);
    }
  }
  await page.context().close();
  return timings;
}

/**
 * Opens the delivery list from the dashboard, times its first row, and goes back to the dashboard. First the
 * page is left until it is idle: what the run before left for later (keeping its list) is not timed in this one.
 */
async function openDeliveries(page: Page, marker: string): Promise<Timing> {
  await page.evaluate(UNTIL_IDLE);
  await page.evaluate((text) => {
    performance.clearResourceTimings();
    window.watchFirstRow(text);
  }, marker);
  await page.getByText(/^Colis à livrer/).click();
  await page.waitForFunction(() => window.firstRow?.painted !== undefined);
  const { responseEnd, at, painted, rows } = await page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/colisalivrer.php')) as PerformanceResourceTiming[];
    return { responseEnd: entries[entries.length - 1]!.responseEnd, ...window.firstRow! };
  });
  await page.goBack();
  await page.getByText(/^Colis à livrer/).waitFor();
  return { dom: at - responseEnd, painted: painted! - responseEnd, rows };
}

function print(title: string, version: string, timings: Map<number, Timing[]>): void {
  console.log(title.replace('Chromium', `Chromium ${version}`));
  const row = (label: string, dom: string, painted: string, rows: string) =>
    console.log(`  ${label.padEnd(22)}${dom.padStart(15)}${painted.padStart(20)}${rows.padStart(16)}`);
  row('from the answer to', 'the first row', 'the frame after it', 'rows in page');
  const medians = SIZES.map((size) => {
    const list = timings.get(size)!;
    return {
      dom: median(list.map((t) => t.dom)),
      painted: median(list.map((t) => t.painted)),
      rows: Math.max(...list.map((t) => t.rows)),
    };
  });
  SIZES.forEach((size, i) =>
    row(
      `  ${size.toLocaleString('en')} parcels`,
      `${medians[i]!.dom.toFixed(1)} ms`,
      `${medians[i]!.painted.toFixed(1)} ms`,
      String(medians[i]!.rows),
    ),
  );
  const [small, large] = [medians[0]!, medians[medians.length - 1]!];
  row(`  ratio`, (large.dom / small.dom).toFixed(2), (large.painted / small.painted).toFixed(2), '');
}

if (require.main === module) {
  void benchListRender();
}
