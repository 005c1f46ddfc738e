/**
 * The web page's start script (src/webBootScript.ts) and the adapter that takes over what it started:
 * box files written, compacted and cleared across reloads read back exactly, each opening asking the file worker
 * only the script's two requests; and nothing of the box files read while another tab holds them.
 */
import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';

import type { BoxValue } from '../src/store';
import { launchChromium } from '../tools/chromium';
import { bundlePage, servePage } from './testPage';

let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  ({ server, url } = await servePage(bundlePage('webBootPage.ts')));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((closed) => server?.close(closed));
});

const KEYS = ['user_id', 'sumColislivre', 'sumColisenleve', 'a', 'b'];

/** What a box holds after the Puts numbered below `count` (from `since`, the last Clear). */
function expected(name: string, count: number, since = 0): Record<string, BoxValue> {
  const content: Record<string, BoxValue> = {};
  for (let n = Math.max(since, count - KEYS.length); n < count; n++)
    content[KEYS[n % KEYS.length]] = `${name} ${n}`;
  return content;
}

describe('the start script', () => {
  it('hands over box files that read back exactly across writes, compactions, a Clear and reloads', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    let made = 0;
    let cleared = 0;
    for (let reload = 0; reload < 6; reload++) {
      await page.goto(url);
      expect(await page.evaluate(() => window.bootTest.open())).toEqual({
        userBox: expected('userbox', made, cleared),
        nomBox: expected('nombox', made),
      });
      // Nothing but the script's own requests: the opening took the rest from what the script read.
      expect(await page.evaluate(() => window.bootTest.requests())).toEqual(['mkdirs', 'prefetch']);
      // Enough Puts over five keys for a compaction of each box between two reloads.
      await page.evaluate((from) => window.bootTest.puts(from, 90), made);
      made += 90;
      if (reload === 3) {
        await page.evaluate(() => window.bootTest.clear());
        cleared = made;
      }
    }
    await context.close();
  });

  it('leaves the box files alone while another tab holds their locks', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(() => window.bootTest.open());

    const second = await context.newPage();
    await second.goto(url);
    expect(await second.evaluate(() => window.bootTest.prefetched())).toBe('not read');
    // The folder made, which needs no lock; nothing asked of the files that the first tab holds.
    expect(await second.evaluate(() => window.bootTest.requests())).toEqual(['mkdirs']);
    await context.close();
  });
});
