/**
 * The word after each outcome, in the real web export in headless Chromium: ten outcomes recorded in a row on
 * the delivery list, each tap on "Livrer" made as soon as the word of the one before shows. Times each tap to
 * its word on screen ("Livré : Client 3"), the API answered by Playwright on the page's own origin. Prints
 * the median and the slowest of the ten, against the aim of a second at most.
 */
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';

import { BENCH_LOGIN, openLoggedIn } from './chromiumApp';
import { median } from './median';

const OUTCOMES = 10;
const DELIVERIES = JSON.stringify({
  success: true,
  colisLevre: Array.from({ length: 20 }, (_, i) => ({
    idc: 200 + i,
    nomC: `Client ${i}`,
    tel1: `06000001${String(i).padStart(2, '0')}`,
    regionC: 'Souss-Massa',
  })),
});

/** From each tap on "Livrer" to its word on screen, in ms, for ten outcomes in a row (after one to warm up). */
export async function measureOutcomeWords(browser: Browser, origin: string): Promise<number[]> {
  const page = await openLoggedIn(browser, origin, (file) => {
    const answers: Record<string, string> = {
      'authenticate.php': BENCH_LOGIN,
      'sumcolis.php': '{"sumColisenleve":0,"sumColislivre":20,"sumColisretour":0}',
      'colisalivrer.php': DELIVERIES,
      'update_statut.php': '{"success":true}',
    };
    return answers[file];
  });
  await page.getByText(/^Colis à livrer/).click();
  await page.getByText('Client 0', { exact: false }).first().waitFor();
  const times: number[] = [];
  for (let row = 0; row <= OUTCOMES; row++) {
    await page.getByRole('button', { name: `Modifier État Colis — Client ${row}` }).click();
    const livrer = page.getByRole('button', { name: 'Livrer', exact: true });
    await livrer.waitFor();
    const start = performance.now();
    await livrer.click();
    await page.waitForFunction(
      (word) => document.body.innerText.split('\n').some((line) => line.trim() === word),
      `Livré : Client ${row}`,
      { polling: 'raf' },
    );
    if (row > 0) times.push(performance.now() - start);
  }
  await page.context().close();
  return times;
}

export function printOutcomeWords(times: readonly number[]): void {
  console.log(
    `outcome words: ${times.length} outcomes in a row, from the tap on "Livrer" to its word on screen`,
  );
  console.log(
    `  median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms (aim: at most 1000 ms)`,
  );
}
