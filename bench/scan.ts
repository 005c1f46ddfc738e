/**
 * From a label to its parcel, in the real web export in headless Chromium: the time from the first frame of
 * the camera that holds the parcel's label to the parcel's client details open, against the time from the tap
 * on "Chercher" with the same code typed to the same details. The camera is a canvas stream that the page is
 * given for its camera, blank until the label (drawn by bwip-js) is painted on it; both times are taken in
 * the page, runs of both ways alternating in one page. The browser's decoder is the app's own (ZXing's
 * WebAssembly from the app's origin); the camera view reads its picture a few times a second.
 */
import { toBuffer } from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';

import { BENCH_LOGIN, noChromium, openLoggedIn, withServedApp } from './chromiumApp';
import { median } from './median';

const PARCELS = 200;
const barcode = (i: number) => `OE${String(100 + i).padStart(9, '0')}`;
const DELIVERIES = JSON.stringify({
  success: true,
  colisLevre: Array.from({ length: PARCELS }, (_, i) => ({
    idc: 100 + i,
    nomC: `Client ${i}`,
    tel1: `06000${String(i).padStart(5, '0')}`,
    regionC: 'Casablanca-Settat',
    code_barre: barcode(i),
  })),
});

declare global {
  interface Window {
    /** Paints the label (a PNG's data URL) on the camera's picture; resolves with the time it was painted. */
    showLabel(png: string): Promise<number>;
    /** Paints the camera's picture blank again. */
    hideLabel(): void;
    /** Resolves with the time at which the client details appear. */
    detailsOpened(): Promise<number>;
  }
}

export async function benchScan(runs = Number(process.env.BENCH_SCAN_RUNS ?? 9)): Promise<void> {
  const title = `scan: from the label to its parcel in Chromium, ${PARCELS} parcels, median of ${runs} runs each`;
  if (noChromium(title)) return;
  await withServedApp('livreur-bench-scan-', async (browser, origin) => {
    const page = await openDeliveries(browser, origin);
    const scanned: number[] = [];
    const typed: number[] = [];
    // One run of each to warm up (the decoder's first load among them), then the measured ones.
    for (let run = -1; run < runs; run++) {
      const code = barcode((run + 1) * 7);
      const label = await labelPng(code);
      const scan = await byCamera(page, label);
      const type = await byTypedCode(page, code);
      if (run >= 0) {
        scanned.push(scan);
        typed.push(type);
      }
    }
    console.log(title.replace('Chromium', `Chromium ${browser.version()}`));
    const row = (label: string, value: string) => console.log(`  ${label.padEnd(52)}${value.padStart(12)}`);
    const [scanMs, typedMs] = [median(scanned), median(typed)];
    row('first frame holding the label → client details', `${scanMs.toFixed(1)} ms`);
    row('tap on "Chercher" with the code typed → client details', `${typedMs.toFixed(1)} ms`);
    row('ratio (scanned / typed)', (scanMs / typedMs).toFixed(2));
  });
}

/**
 * The page's camera: a canvas, painted white 30 times a second, with the label in its middle once shown. Given
 * as text, as the page runs it: a function of this file would come with the helpers that tsx adds to it.
 */
const CANVAS_CAMERA = `
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const paint = canvas.getContext('2d');
  let label = null;
  const draw = () => {
    paint.fillStyle = '#fff';
    paint.fillRect(0, 0, canvas.width, canvas.height);
    if (label !== null) paint.drawImage(label, (640 - label.width) / 2, (480 - label.height) / 2);
  };
  draw();
  setInterval(draw, 1000 / 30);
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => stream.clone();
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'videoinput', deviceId: 'canvas', groupId: 'canvas', label: 'canvas' },
  ];
  window.showLabel = (png) =>
    new Promise((painted) => {
      const image = new Image();
      image.onload = () => {
        label = image;
        draw();
        painted(performance.now());
      };
      image.src = png;
    });
  window.hideLabel = () => {
    label = null;
    draw();
  };
  window.detailsOpened = () =>
    new Promise((opened) => {
      const check = () => {
        if (!document.body.textContent.includes('Détails du Client')) return false;
        opened(performance.now());
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => check() && observer.disconnect());
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
`;

async function labelPng(code: string): Promise<string> {
  const png = await toBuffer({ bcid: 'code128', text: code, scale: 2, height: 12, paddingwidth: 10 });
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Logged in, on the delivery list, the page's camera a canvas that the bench paints. */
async function openDeliveries(browser: Browser, origin: string): Promise<Page> {
  const page = await openLoggedIn(
    browser,
    origin,
    (file) => {
      const answers: Record<string, string> = {
        'authenticate.php': BENCH_LOGIN,
        'sumcolis.php': `{"sumColisenleve":0,"sumColislivre":${PARCELS},"sumColisretour":0}`,
        'colisalivrer.php': DELIVERIES,
      };
      return answers[file];
    },
    CANVAS_CAMERA,
  );
  await page.getByText(/^Colis à livrer/).click();
  await page.getByText('Client 0', { exact: true }).waitFor();
  return page;
}

async function closeDetails(page: Page): Promise<void> {
  await page.getByText('Fermer', { exact: true }).click();
  await page.getByText('Détails du Client', { exact: true }).waitFor({ state: 'detached' });
}

/** Opens the scanner on a blank picture, then paints the label: from its first frame to the details. */
async function byCamera(page: Page, label: string): Promise<number> {
  await page.getByRole('button', { name: 'Scanner un colis' }).click();
  await page.getByText('Placez le code-barres du colis dans le cadre.').waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= video.HAVE_ENOUGH_DATA;
  });
  const ms = await page.evaluate(async (png) => {
    const opened = window.detailsOpened();
    const shown = await window.showLabel(png);
    return (await opened) - shown;
  }, label);
  await page.evaluate(() => window.hideLabel());
  await closeDetails(page);
  return ms;
}

/** Opens the scanner, types the code, then taps "Chercher": from the tap to the details. */
async function byTypedCode(page: Page, code: string): Promise<number> {
  await page.getByRole('button', { name: 'Scanner un colis' }).click();
  await page.getByRole('button', { name: 'Saisir le code' }).click();
  await page.getByLabel('Code du colis').fill(code);
  const search = await page.getByRole('button', { name: 'Chercher' }).elementHandle();
  const ms = await page.evaluate(async (button) => {
    const opened = window.detailsOpened();
    const tapped = performance.now();
    (button as HTMLElement).click();
    return (await opened) - tapped;
  }, search);
  await closeDetails(page);
  return ms;
}

if (require.main === module) {
  void benchScan();
}
