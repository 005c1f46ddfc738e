/*
 * Drives the browser notification service inside a real Chromium. One server and one browser last
 * for the whole file, while each test opens its own context, so permissions don't carry over. The
 * bundled page puts `notifierPage` on its window; the tests call it through `page.evaluate` and
 * compare the plain copies it returns.
 */
import type { Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { WEB_NOTIFICATION_TAG } from '../src/platform/webNotifications';
import { launchChromium } from '../tools/chromium';
import { bundlePage, servePage } from './testPage';

let browser: Browser;
let server: Server;
let url: string;
let context: BrowserContext;

beforeAll(async () => {
  // A blank page on 127.0.0.1: a secure context, as notifications need.
  ({ server, url } = await servePage(bundlePage('webNotificationsPage.ts')));
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only once its connections have ended,
  // and an open page could hold one.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

afterEach(() => context?.close());

async function openPage(permissions: string[]): Promise<Page> {
  context = await browser.newContext();
  await context.grantPermissions(permissions, { origin: url.slice(0, -1) });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('notifications in Chromium', () => {
  it('shows each notification under one tag, the second in place of the first; a click closes it and reports the tap', async () => {
    const page = await openPage(['notifications']);
    expect(await page.evaluate(() => window.notifierPage.initialize())).toBe(true);
    await page.evaluate(async () => {
      await window.notifierPage.show('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..');
      await window.notifierPage.show('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.');
    });
    // "show" fires after the constructor has returned, hence the wait. `every` also holds for an
    // empty list, so it is the comparison below that proves there are two.
    await page.waitForFunction(() => window.notifierPage.made().every((made) => made.shown));
    const made = (title: string, body: string, closed: boolean) => ({
      title,
      body,
      tag: WEB_NOTIFICATION_TAG,
      renotify: true,
      data: 'item x',
      shown: true,
      closed,
    });
    expect(await page.evaluate(() => window.notifierPage.made())).toEqual([
      // The browser closed the first when the second took its tag.
      made('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..', true),
      made('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.', false),
    ]);

    await page.evaluate(() => window.notifierPage.click(1));
    // Index 1 is the second notification, the one still open; index 0 is closed already and would
    // end the wait at once.
    await page.waitForFunction(() => window.notifierPage.made()[1].closed);
    expect(await page.evaluate(() => window.notifierPage.responses())).toEqual([
      ['didReceiveNotificationResponse', { id: 0, payload: 'item x' }],
    ]);
  });

  it('shows nothing without the permission', async () => {
    const page = await openPage([]);
    await page.evaluate(async () => {
      await window.notifierPage.initialize();
      await window.notifierPage.show('t', 'b');
    });
    // The page records each notification in its constructor, so the empty list means none was even
    // constructed.
    expect(await page.evaluate(() => [Notification.permission, window.notifierPage.made()])).toEqual([
      expect.stringMatching(/^(default|denied)$/),
      [],
    ]);
  });
});
