import type { Browser, BrowserContext, Page } from 'playwright-core';

import { serveApp, type ServedApp } from './servedApp';

// The frame that stores "user_id" = 42 in a box file.
const USER_ID_42_FRAME = [
  0x1a, 0x00, 0x00, 0x00, 0x01, 0x07, 0x75, 0x73, 0x65, 0x72, 0x5f, 0x69, 0x64, 0x01, 0x00, 0x00, 0x00, 0x00,
  0x00, 0x00, 0x45, 0x40, 0x83, 0x0f, 0x16, 0x68,
];

let browser: Browser;
let served: ServedApp;
let appUrl: string;
let context: BrowserContext;

beforeAll(async () => {
  served = await serveApp();
  ({ browser, url: appUrl } = served);
});

afterAll(() => served?.close());

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

/**
 * Writes files into the app's private storage before the app itself runs, from a blank page of its origin: a file
 * the server does not have, so that the app cannot run there, even where the app's service worker hands the
 * navigation to the network past the route.
 */
async function seedDocuments(files: Record<string, number[]>): Promise<void> {
  const page = await context.newPage();
  await page.route(`${appUrl}/seed.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>seed</p>' }),
  );
  await page.goto(`${appUrl}/seed.html`);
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
  // This returns at the page's load event, which may come before the app has drawn anything, so
  // callers wait for a text or role themselves.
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
      // The promise executor runs at once, so `openStorage` exists before any script of the page
      // can ask for a lock.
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
    // `count()` does not wait, so it means something only after the login text has appeared.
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
    await second
      .getByText(
        "Erreur: l'application est déjà ouverte dans un autre onglet ou une autre fenêtre. Elle s'ouvrira ici dès que vous l'aurez fermée là-bas.",
      )
      .waitFor();
  });
});

/** The files of the app's boxes once they are open: a box file and a lock file each. */
const APP_BOX_FILES = ['userbox', 'nombox', 'pendingbox', 'listbox'].flatMap((box) => [
  `${box}.box`,
  `${box}.lock`,
]);

/** Reads the app's private files, once the tabs that had them open have let them go. */
async function readDocuments(): Promise<Record<string, number[]>> {
  const page = await context.newPage();
  await page.route(`${appUrl}/seed.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>seed</p>' }),
  );
  await page.goto(`${appUrl}/seed.html`);
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const read: Record<string, number[]> = {};
    const names = (documents as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of names) {
      const file = await documents.getFileHandle(name);
      for (let attempt = 0; ; attempt++) {
        try {
          read[name] = [...new Uint8Array(await (await file.getFile()).arrayBuffer())];
          break;
        } catch (err) {
          // Still held by the closed tab's file worker for a moment.
          if (attempt > 100) throw err;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }
    return read;
  });
  await page.close();
  return files;
}

describe.each([
  ['with the start script that reads the box files while the bundle loads', true],
  ['without it (the dev server without a build)', false],
])('the web app opens the box files it finds, %s', (_, withStartScript) => {
  /** The file worker's requests that the page sent, by operation, until the first page shows. */
  async function openAppCountingRequests(): Promise<{ page: Page; ops: () => Promise<string[]> }> {
    if (!withStartScript) {
      // The 404 has to be in place before the page opens, since the script is requested while it
      // loads.
      await context.route('**/livreur-boot.js', (route) => route.fulfill({ status: 404, body: '' }));
    }
    await context.addInitScript(() => {
      const ops: string[] = [];
      (window as unknown as { workerOps: string[] }).workerOps = ops;
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      // Patching the prototype covers workers whenever the page creates them. Each `op` is noted
      // in sending order, then the call goes on with all its arguments, any transfer list
      // included.
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        ops.push(String((args[0] as { op?: unknown }).op));
        post.apply(this, args);
      } as typeof Worker.prototype.postMessage;
    });
    const page = await openApp();
    return {
      page,
      ops: () => page.evaluate(() => (window as unknown as { workerOps: string[] }).workerOps.slice()),
    };
  }

  const garbage = [0x07, 0x00, 0x00];
  // Per case: the files before, the page shown, the files after, the console lines, and the file worker requests
  // besides the start script's own two that the opening needed.
  it.each<[string, Record<string, number[]>, string, Record<string, number[]>, string[], string[]]>([
    [
      'a box file with a compaction file that an interrupted compaction left',
      { 'userbox.box': USER_ID_42_FRAME, 'userbox.boxc': garbage },
      'Bienvenue à Ostrel Express! 👋',
      { 'userbox.box': USER_ID_42_FRAME },
      [],
      ['remove'],
    ],
    [
      'only the compaction file, its rename cut short',
      { 'userbox.boxc': USER_ID_42_FRAME },
      'Bienvenue à Ostrel Express! 👋',
      { 'userbox.box': USER_ID_42_FRAME },
      ['Restoring compacted file.'],
      ['rename', 'open', 'size', 'read'],
    ],
    [
      'a box file whose last write was cut short',
      { 'userbox.box': [...USER_ID_42_FRAME, ...garbage] },
      'Bienvenue à Ostrel Express! 👋',
      { 'userbox.box': USER_ID_42_FRAME },
      ['Recovering corrupted box.'],
      ['truncate'],
    ],
    [
      'a lock file with bytes in it and a swap file of a dead stream',
      { 'nombox.lock': garbage, 'nombox.box.crswap': garbage },
      'Connecter',
      { 'nombox.lock': [], 'nombox.box': [], 'userbox.box': [], 'userbox.lock': [] },
      [],
      [],
    ],
  ])('%s', async (_, seeded, shown, expected, lines, requests) => {
    await seedDocuments(seeded);
    const logged: string[] = [];
    // Listening starts before the tab exists, so lines logged early in start-up are caught too.
    context.on('console', (message) => logged.push(message.text()));
    const { page, ops } = await openAppCountingRequests();
    await page.getByText(shown).waitFor();
    // The list lives in the page, so it must be fetched before the tab closes.
    const sent = await ops();
    await page.close();
    const files = await readDocuments();
    // The names must match exactly: a leftover `userbox.boxc` or `.crswap` file fails here. In the
    // first case the expected file is already among the eight app files, so eight names remain.
    expect(Object.keys(files).sort()).toEqual(
      [...new Set([...Object.keys(expected), ...APP_BOX_FILES])].sort(),
    );
    // Contents are compared only for the files the case lists; the others just have to exist.
    for (const [name, bytes] of Object.entries(expected)) expect(files[name]).toEqual(bytes);
    for (const line of lines) expect(logged).toContain(line);
    if (withStartScript) {
      // Order counts: the rename case must send `rename`, `open`, `size`, `read` in that sequence.
      expect(sent.filter((op) => !['mkdirs', 'prefetch'].includes(op))).toEqual(requests);
    } else {
      expect(sent).not.toContain('prefetch');
      // One `open` per box: eight files, a box and a lock each, give four.
      expect(sent.filter((op) => op === 'open')).toHaveLength(APP_BOX_FILES.length / 2);
    }
  });
});
