/**
 * From the dashboard to a recorded outcome, in the real web export in headless Chromium: the taps a driver
 * makes ("Colis à livrer", the row's edit button, "Livrer") and the time from the first tap to the server's
 * answer to that change. Today's path, with no change waiting, against the path with one change already
 * waiting from a dead zone: the new change then goes through the queue, behind the waiting one, which is sent
 * first without a tap of its own. The API is answered by Playwright on the page's own origin; runs of both
 * paths alternate in one page. Prints the taps, the medians and their ratio; then the word after each of ten
 * outcomes in a row (outcomeWords.ts); then the replay of a long queue with the delivery list open against the
 * same from the dashboard (outcomeReplay.ts); then a day's queue replayed against the demo server at its
 * default share of requests and with the share lifted (outcomeDayQueue.ts), alone with BENCH_OUTCOME_DAY_ONLY=1.
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';

import { BENCH_LOGIN, LOST, noChromium, openLoggedIn, withServedApp } from './chromiumApp';
import { median } from './median';
import { printDayQueue } from './outcomeDayQueue';
import { measureOutcomeWords, printOutcomeWords } from './outcomeWords';
import { measureReplay, printQueueBytes, printReplay } from './outcomeReplay';

const PATHS = ['today', 'queued'] as const;
type PathName = (typeof PATHS)[number];
const LABELS: Record<PathName, string> = {
  today: "today's path, no change waiting",
  queued: 'one change waiting from a dead zone',
};

const DELIVERIES = JSON.stringify({
  success: true,
  colisLevre: Array.from({ length: 20 }, (_, i) => ({
    idc: 100 + i,
    nomC: `Client ${i}`,
    tel1: `06000000${String(i).padStart(2, '0')}`,
    regionC: 'Casablanca-Settat',
  })),
});

interface Run {
  readonly taps: number;
  /** From the first tap to the answer to the change, in ms. */
  readonly ms: number;
}

export async function benchOutcome(runs = Number(process.env.BENCH_OUTCOME_RUNS ?? 11)): Promise<void> {
  if (process.env.BENCH_OUTCOME_DAY_ONLY === '1') {
    console.log("outcome: a day's queue replayed against the demo server only");
    await printDayQueue();
    return;
  }
  const title = `outcome: from the dashboard to a recorded outcome in Chromium, median of ${runs} runs each`;
  if (noChromium(title)) return;
  await withServedApp('livreur-bench-outcome-', async (browser, origin) => {
    print(title, browser.version(), await measure(browser, origin, runs));
    printOutcomeWords(await measureOutcomeWords(browser, origin));
    printReplay(await measureReplay(browser, origin));
    await printQueueBytes();
  });
  await printDayQueue();
}

async function measure(browser: Browser, origin: string, runs: number): Promise<Map<PathName, Run[]>> {
  let deadZone = false;
  const page = await openLoggedIn(browser, origin, (file) => {
    if (deadZone) return LOST;
    const answers: Record<string, string> = {
      'authenticate.php': BENCH_LOGIN,
      'sumcolis.php': '{"sumColisenleve":0,"sumColislivre":20,"sumColisretour":0}',
      'colisalivrer.php': DELIVERIES,
      'update_statut.php': '{"success":true}',
    };
    return answers[file];
  });

  const timings = new Map<PathName, Run[]>(PATHS.map((path) => [path, []]));
  // One run of each path to warm up, then the measured ones, the paths alternating.
  for (let run = -1; run < runs; run++) {
    for (const path of PATHS) {
      if (path === 'queued') {
        deadZone = true;
        await recordOutcome(page, 1, false);
        await page
          .getByText('1 changement(s) en attente', { exact: true })
          .filter({ visible: true })
          .last()
          .waitFor();
        await page.goBack();
        await page.getByText(/^Colis à livrer/).waitFor();
        deadZone = false;
      }
      const timing = await recordOutcome(page, 0, true);
      await page.waitForFunction(() => !/changement\(s\) en attente/.test(document.body.innerText));
      await page.goBack();
      await page.getByText(/^Colis à livrer/).waitFor();
      if (run >= 0) timings.get(path)!.push(timing);
    }
  }
  await page.context().close();
  return timings;
}

/**
 * From the dashboard: opens the delivery list and records "Livrer" for the row; with `answered`, waits for
 * the server's answer to that row's change. Counts the taps.
 */
async function recordOutcome(page: Page, row: number, answered: boolean): Promise<Run> {
  const id = 100 + row;
  const answer = answered
    ? page.waitForResponse(
        (response) =>
          response.url().endsWith('/update_statut.php') &&
          (response.request().postData() ?? '').startsWith(`{"id":${id},`),
      )
    : null;
  let taps = 0;
  const start = performance.now();
  await page.getByText(/^Colis à livrer/).click();
  taps++;
  await page.getByRole('button', { name: 'Modifier État Colis' }).nth(row).click();
  taps++;
  await page.getByRole('button', { name: 'Livrer', exact: true }).click();
  taps++;
  await answer;
  return { taps, ms: performance.now() - start };
}

function print(title: string, version: string, timings: Map<PathName, Run[]>): void {
  console.log(title.replace('Chromium', `Chromium ${version}`));
  const row = (label: string, taps: string, ms: string) =>
    console.log(`  ${label.padEnd(40)}${taps.padStart(8)}${ms.padStart(14)}`);
  row('path', 'taps', 'time');
  const medians = PATHS.map((path) => median(timings.get(path)!.map((run) => run.ms)));
  PATHS.forEach((path, i) =>
    row(`  ${LABELS[path]}`, String(timings.get(path)![0]?.taps ?? 0), `${medians[i]!.toFixed(1)} ms`),
  );
  row('  ratio (waiting / today)', '', (medians[1]! / medians[0]!).toFixed(2));
}

if (require.main === module) {
  void benchOutcome();
}
