/**
 * Two tabs of the web export started at the same instant, over and over: the boxes' locks go to exactly one of
 * them, the other shows the error line, and it opens the boxes by itself once the first tab has gone.
 */
import type { Browser, Page } from 'playwright-core';

import { contentSecurityPolicy } from '../server/webFiles';
import { serveApp, type ServedApp } from './servedApp';

let browser: Browser;
let served: ServedApp;
let appUrl: string;

beforeAll(async () => {
  served = await serveApp();
  ({ browser, url: appUrl } = served);
});

afterAll(() => served?.close());

/** Which page holds which of the boxes' lock files. */
async function holders(pages: Page[]): Promise<Record<string, number[]>> {
  const { held = [] } = await pages[0].evaluate(() => navigator.locks.query());
  const pageOf = new Map(
    held
      .filter((lock) => lock.name?.startsWith('probe '))
      .map((lock) => [lock.clientId, Number(lock.name!.slice(6))]),
  );
  const found: Record<string, number[]> = {};
  for (const lock of held) {
    const box = /(userbox|nombox|pendingbox|listbox)\.lock$/.exec(lock.name ?? '')?.[0];
    if (box) (found[box] ??= []).push(pageOf.get(lock.clientId) ?? -1);
  }
  return found;
}

/** Waits until `check` passes, polling; fails with its last error after `ms`. */
async function eventually(check: () => Promise<void>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
    await new Promise((pause) => setTimeout(pause, 20));
  }
}

/** The root screen's error line, if the page shows one. */
async function errorLine(page: Page): Promise<string | null> {
  const line = page.getByText(/^(Error|Erreur): /);
  return (await line.count()) === 0 ? null : await line.first().textContent();
}

/**
 * Marks the page with a lock of its own, so that the browser's list of held locks tells which page holds what;
 * resolves once the browser has granted it.
 */
function probe(page: Page, index: number): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((granted) => {
        void navigator.locks.request(name, () => {
          granted();
          return new Promise<void>(() => undefined);
        });
      }),
    `probe ${index}`,
  );
}

it('two tabs opened at the same instant: each time exactly one holds both boxes, the other shows the error, then opens by itself once the first has gone', async () => {
  const rounds = 40;
  const wins = [0, 0];
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext();
    try {
      // The page under the demo server's content security policy, which must let the file worker start.
      await context.route(`${appUrl}/`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers(), 'content-security-policy': contentSecurityPolicy() };
        await route.fulfill({ response, headers });
      });
      // Each Web Lock request of the app waits a few random milliseconds first, so that the two tabs' requests
      // interleave in every possible order over the rounds.
      await context.addInitScript(() => {
        const request = navigator.locks.request.bind(navigator.locks) as (
          ...args: unknown[]
        ) => Promise<unknown>;
        (navigator.locks as { request: unknown }).request = (...args: unknown[]) =>
          new Promise((resolve) => setTimeout(resolve, Math.random() * 5)).then(() => request(...args));
      });
      const pages = [await context.newPage(), await context.newPage()];
      await Promise.all(pages.map((page) => page.goto(appUrl)));
      await Promise.all(pages.map(probe));

      let winner = -1;
      await eventually(async () => {
        const found = await holders(pages);
        expect({ round, boxes: Object.keys(found).sort() }).toEqual({
          round,
          boxes: ['listbox.lock', 'nombox.lock', 'pendingbox.lock', 'userbox.lock'],
        });
        winner = found['userbox.lock'][0];
        expect({ round, winnerIsAProbedTab: winner === 0 || winner === 1 }).toEqual({
          round,
          winnerIsAProbedTab: true,
        });
        expect({ round, found }).toEqual({
          round,
          found: {
            'userbox.lock': [winner],
            'nombox.lock': [winner],
            'pendingbox.lock': [winner],
            'listbox.lock': [winner],
          },
        });
      });
      const loser = 1 - winner;
      await eventually(async () => {
        expect({ round, line: await errorLine(pages[loser]) }).toEqual({
          round,
          line: "Erreur: l'application est déjà ouverte dans un autre onglet ou une autre fenêtre. Elle s'ouvrira ici dès que vous l'aurez fermée là-bas.",
        });
      });
      expect({ round, winnerLine: await errorLine(pages[winner]) }).toEqual({ round, winnerLine: null });
      wins[winner]++;

      // Once the first tab has gone, the second opens the boxes by itself and shows the login page.
      await pages[winner].close();
      await pages[loser].getByText('Connecter').waitFor();
      expect({ round, found: await holders([pages[loser]]) }).toEqual({
        round,
        found: {
          'userbox.lock': [loser],
          'nombox.lock': [loser],
          'pendingbox.lock': [loser],
          'listbox.lock': [loser],
        },
      });
      expect({ round, line: await errorLine(pages[loser]) }).toEqual({ round, line: null });
    } finally {
      await context.close();
    }
  }
  console.log(
    `Web export, two tabs opened at the same instant: ${rounds} rounds, exactly one holding both boxes in each ` +
      `(first tab ${wins[0]}, second tab ${wins[1]}); the other showed the error, then the login page by itself once the first had gone.`,
  );
}, 300_000);
