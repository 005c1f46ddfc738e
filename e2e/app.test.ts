import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { serveDirectory } from '../tools/serveWeb';
import { launchChromium } from './browser';

// The web export that `npm run test:e2e` builds just before these tests.
const DIST = join(__dirname, '..', 'dist');

// The frame that stores "user_id" = 42 in a box file.
const USER_ID_42_FRAME = [
  0x1a, 0x00, 0x00, 0x00, 0x01, 0x07, 0x75, 0x73, 0x65, 0x72, 0x5f, 0x69, 0x64, 0x01, 0x00, 0x00, 0x00, 0x00,
  0x00, 0x00, 0x45, 0x40, 0x83, 0x0f, 0x16, 0x68,
];

let browser: Browser;
let server: Server;
let appUrl: string;
let context: BrowserContext;

beforeAll(async () => {
  ({ server, url: appUrl } = await serveDirectory(DIST));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

/** Writes files into the app's private storage before the app itself runs, from a blank page of its origin. */
async function seedDocuments(files: Record<string, number[]>): Promise<void> {
  const page = await context.newPage();
  await page.route(`${appUrl}/seed`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>seed</p>' }),
  );
  await page.goto(`${appUrl}/seed`);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const [name, bytes] of Object.entries(entries)) {
      const file = await documents.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, files);
  await page.close();
}

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  return page;
}

describe('the web app at start-up', () => {
  it('shows the progress indicator while the boxes open, then the login page on a first start', async () => {
    // Hold the storage back until the test has seen the opening, however slow the machine.
    await context.addInitScript(() => {
      // Opening a box takes its lock first: the lock requests wait for the test.
      const request = navigator.locks.request.bind(navigator.locks) as (
        ...args: unknown[]
      ) => Promise<unknown>;
      const gate = new Promise<void>((open) => {
        (window as unknown as { openStorage: () => void }).openStorage = open;
      });
      (navigator.locks as { request: unknown }).request = (...args: unknown[]) =>
        gate.then(() => request(...args));
    });
    const page = await openApp();
    await page.getByRole('progressbar').waitFor();
    await page.evaluate(() => (window as unknown as { openStorage: () => void }).openStorage());
    await page.getByText('Connecter').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.title()).toBe('Driver Login Page');
    expect(await page.locator('html').getAttribute('lang')).toBe('fr');
  });

  it('opens the dashboard when a driver id is stored', async () => {
    await seedDocuments({ 'userbox.box': USER_ID_42_FRAME });
    const page = await openApp();
    await page.getByText('Bienvenue à Ostrel Express! 👋').waitFor();
  });

  it('shows the error line in a second tab instead of sharing the box files', async () => {
    const first = await openApp();
    await first.getByText('Connecter').waitFor();
    const second = await openApp();
    const error = second.getByText(/^Error: /);
    await error.waitFor();
    expect(await error.textContent()).toMatch(
      /^Error: FileLockedError: .*(userbox|nombox|pendingbox|listbox)\.lock/,
    );
  });
});
