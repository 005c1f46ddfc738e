/*
 * Runs the browser's `webFileSystem` against real Chromium from a Node test. Every call is sent
 * through `page.evaluate` to the page, where the handles and locks stay; only their numbers come
 * back, and small proxies here turn these into `FileHandle` and `FileLock` objects again. One
 * server and browser serve all tests, while the shared `context` is replaced by each group's
 * hooks, so a group or test starts with empty storage. The shared file system contract runs first,
 * plain and with changed workers, followed by tests of swap files, flushes and tabs competing for
 * the same folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { FileHandle, FileLock, FileSystem } from '../src/platform/fileSystem';
import { fileSystemContract, lockFailureContract } from '../src/platform/testing/fileSystemContract';
import { seededRandom } from '../src/store/testing/random';
import { launchChromium } from '../tools/chromium';
import { bundlePage, killBrowser, launchProfile, servePage } from './testPage';
import type { RemoteCall, RemoteResult } from './webFileSystemPage';

/**
 * An error comes back as data and is rebuilt here. `Object.assign` copies name, message and path
 * onto the new Error, so callers can tell a `FileLockedError` from a `NotFoundError` as if the
 * call had been local.
 */
async function remote(page: Page, call: RemoteCall): Promise<RemoteResult> {
  const result = await page.evaluate((sent) => window.remoteFileSystem(sent), call);
  if ('error' in result) throw Object.assign(new Error(result.error.message), result.error);
  return result;
}

function valueOf(result: RemoteResult): unknown {
  if (!('value' in result)) throw new Error(`Not a plain value: ${JSON.stringify(result)}`);
  return result.value;
}

/** The page's `webFileSystem`, driven from here through the page. */
function remoteFileSystem(page: Page): FileSystem {
  const onFs = (method: string, ...args: RemoteCall['args']) => remote(page, { target: 'fs', method, args });
  const onHandle = (id: number, method: string, ...args: RemoteCall['args']) =>
    remote(page, { target: 'handle', id, method, args });
  // Holds nothing but the number: each method is a round trip to the page that made the handle, so
  // the proxy is useless with another page or once that page is closed.
  const handle = (id: number): FileHandle => ({
    size: async () => valueOf(await onHandle(id, 'size')) as number,
    read: async (position, length) => {
      const result = await onHandle(id, 'read', position, length);
      if (!('bytes' in result)) throw new Error(`Not bytes: ${JSON.stringify(result)}`);
      return Uint8Array.from(result.bytes);
    },
    // The bytes are spread into a plain number array, the form in which `RemoteCall` carries them;
    // the page makes a `Uint8Array` of every array argument before it calls the method.
    write: async (position, data) => void (await onHandle(id, 'write', position, [...data])),
    truncate: async (length) => void (await onHandle(id, 'truncate', length)),
    sync: async () => void (await onHandle(id, 'sync')),
    close: async () => void (await onHandle(id, 'close')),
  });
  const lock = (id: number): FileLock => ({
    release: async () => void (await remote(page, { target: 'lock', id, method: 'release', args: [] })),
  });
  return {
    mkdirs: async (path) => void (await onFs('mkdirs', path)),
    exists: async (path) => valueOf(await onFs('exists', path)) as boolean,
    open: async (path) => {
      const result = await onFs('open', path);
      if (!('handle' in result)) throw new Error(`Not a handle: ${JSON.stringify(result)}`);
      return handle(result.handle);
    },
    rename: async (from, to) => void (await onFs('rename', from, to)),
    remove: async (path) => void (await onFs('remove', path)),
    lock: async (path) => {
      const result = await onFs('lock', path);
      if (!('lock' in result)) throw new Error(`Not a lock: ${JSON.stringify(result)}`);
      return lock(result.lock);
    },
  };
}

let server: Server;
let url: string;
let browser: Browser;
let context: BrowserContext;

/**
 * Opens the tab in whatever `context` the running group has set. Tabs of one context share storage
 * and locks, which the two-tab tests need.
 */
async function openTab(): Promise<Page> {
  return openTabIn(context);
}

/**
 * `query` picks the hooks put in front of the file worker's code, such as `?flushes`. The page's
 * script sets `remoteFileSystem` last, so once it is there the other window functions can be
 * called too.
 */
async function openTabIn(on: BrowserContext, query = ''): Promise<Page> {
  const page = await on.newPage();
  await page.goto(url + query);
  await page.waitForFunction(() => typeof window.remoteFileSystem === 'function');
  return page;
}

beforeAll(async () => {
  ({ server, url } = await servePage(bundlePage('webFileSystemPage.ts')));
  browser = await launchChromium();
});

// The browser goes first, since the server's close calls back only when its connections have
// ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((closed) => server?.close(closed));
});

describe('webFileSystem in Chromium', () => {
  let page: Page;
  let count = 0;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await openTab();
  });

  afterAll(() => context?.close());

  // Both contracts draw on the same counter (`case0`, `case1` and so on). Their cases share one
  // page and its storage, so a repeated name would show one case the files of another.
  const subject = () => {
    const fs = remoteFileSystem(page);
    return {
      fs,
      freshDirectory: async () => {
        const dir = `/documents/case${count++}`;
        await fs.mkdirs(dir);
        return dir;
      },
    };
  };
  fileSystemContract(subject);
  lockFailureContract(subject);

  // Each write puts one byte at its own position, 1 at 0 up to 6 at 5, without waiting for the
  // others. The read asks for 10 bytes and gets the 6 that exist, so a lost write would show as a
  // wrong or missing byte.
  it('keeps every one of several writes made at once', async () => {
    const file = await remoteFileSystem(page).open('/documents/at-once');
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map((position) => file.write(position, Uint8Array.of(position + 1))),
    );
    expect([...(await file.read(0, 10))]).toEqual([1, 2, 3, 4, 5, 6]);
    await file.close();
  });

  it('names a fixed documents directory', async () => {
    expect(valueOf(await remote(page, { target: 'platform', method: 'documentsDirectory', args: [] }))).toBe(
      '/documents',
    );
  });
});

// The second entry of each pair goes into the page's address; the first only completes the title.
// Both hooks act inside the worker, so the adapter meets the changed browser functions while the
// contract stays the same.
describe.each([
  ['without FileSystemHandle.move (older browsers): a rename copies', '?noMove'],
  ['where a write that finds no room reports a huge byte count instead of a quota error', '?hugeCounts'],
])('webFileSystem in Chromium %s', (_, query) => {
  let page: Page;
  let count = 0;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await openTabIn(context, query);
  });

  afterAll(() => context?.close());

  fileSystemContract(() => {
    const fs = remoteFileSystem(page);
    return {
      fs,
      freshDirectory: async () => {
        const dir = `/documents/case${count++}`;
        await fs.mkdirs(dir);
        return dir;
      },
    };
  });
});

/** The text form of a refused lock. */
function refusal(path: string): string {
  // Has the form `name: message`, which both `failureOf` here and `String(err)` in the page's
  // `lockAll` produce, so the tests can compare whole strings.
  return `FileLockedError: The lock file ${path} is in use by another tab or window of this app.`;
}

/** Takes the lock, trying again for a while as long as it is refused as held elsewhere. */
async function lockOnceFree(fs: FileSystem, path: string): Promise<FileLock> {
  // Pauses 100 ms after each refusal and gives up at the 101st, so it waits for about ten seconds
  // at least. Any other error is thrown at once.
  for (let attempt = 0; ; attempt++) {
    try {
      return await fs.lock(path);
    } catch (error) {
      if (attempt >= 100 || !String((error as Error).message).includes('in use by another tab')) throw error;
      await new Promise((pause) => setTimeout(pause, 100));
    }
  }
}

/**
 * Turns success into a text as well, so an expected failure that does not happen shows up as `no
 * failure` in the comparison.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'no failure',
    (err: Error) => `${err.name}: ${err.message}`,
  );
}

describe('the files of one tab', () => {
  beforeEach(async () => {
    context = await browser.newContext();
  });

  afterEach(() => context.close());

  it('deletes the swap files that dead writable streams left, and writes in place without making any', async () => {
    const dir = '/documents/swaps';
    // A profile on disk is needed because the files must outlive the killed browser and be found
    // by the second launch.
    const profile = await mkdtemp(join(tmpdir(), 'chromium-profile-'));
    try {
      // Writes through writable streams, as earlier versions of the app made them, cut short by a crash.
      const crashed = await launchProfile(profile);
      const oldTab = await openTabIn(crashed);
      const oldFs = remoteFileSystem(oldTab);
      await oldFs.mkdirs(dir);
      const seeded = await oldFs.open(`${dir}/userbox.box`);
      await seeded.write(0, Uint8Array.of(1, 2, 3));
      // Closed before the writable streams are made: an open sync access handle locks the file
      // exclusively, and `createWritable` would be refused.
      await seeded.close();
      await oldTab.evaluate(async (folder) => {
        await window.leaveWritablesOpen(`${folder}/userbox.box`, 3);
        await window.leaveWritablesOpen(`${folder}/userbox.lock`, 1);
        await window.leaveWritablesOpen(`${folder}/nombox.box`, 1);
      }, dir);
      // Killed, not closed, so that no stream is closed or aborted in the ordinary way and the
      // swap files stay behind.
      await killBrowser(crashed, profile);

      const restarted = await launchProfile(profile);
      try {
        const tab = await openTabIn(restarted);
        const entries = () => tab.evaluate((folder) => window.folderEntries(folder), dir);
        expect(await entries()).toEqual([
          'nombox.box',
          'nombox.box.crswap',
          'userbox.box',
          'userbox.box.1.crswap',
          'userbox.box.2.crswap',
          'userbox.box.crswap',
          'userbox.lock',
          'userbox.lock.crswap',
        ]);

        const fs = remoteFileSystem(tab);
        // Locking and opening are the two calls expected to clean up: `userbox.lock` loses its one
        // swap file and `userbox.box` its three. `nombox.box` is not touched, so its swap file
        // must remain.
        const lock = await fs.lock(`${dir}/userbox.lock`);
        const file = await fs.open(`${dir}/userbox.box`);
        // Only the files the tab opened lose their stale swap files.
        const cleaned = ['nombox.box', 'nombox.box.crswap', 'userbox.box', 'userbox.lock'];
        expect(await entries()).toEqual(cleaned);

        // From 1, 2, 3 the write at 3 gives 1, 2, 3, 4, 5; the truncate to 4 drops the 5, and the
        // write at 4 appends the 6.
        await file.write(3, Uint8Array.of(4, 5));
        await file.truncate(4);
        await file.write(4, Uint8Array.of(6));
        await file.sync();
        expect([...(await file.read(0, 10))]).toEqual([1, 2, 3, 4, 6]);
        expect(await entries()).toEqual(cleaned);
        await file.close();
        await lock.release();
      } finally {
        await restarted.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('flushes the file to disk at every sync, and at nothing else', async () => {
    const tab = await openTabIn(context, '?flushes');
    // Reads the count that came with the worker's latest answer, so it is current only after the
    // work before it has been awaited.
    const flushes = () => tab.evaluate(() => window.flushes());
    const fs = remoteFileSystem(tab);
    await fs.mkdirs('/documents');
    const file = await fs.open('/documents/userbox.box');
    await file.write(0, Uint8Array.of(1, 2, 3));
    await file.truncate(2);
    await file.read(0, 2);
    expect(await flushes()).toBe(0);
    const counts: number[] = [];
    // The first sync brings the count to 1, the write leaves it there and the second sync makes it
    // 2. The further sync below has nothing new to flush and must still count, giving 3.
    for (const work of [() => file.sync(), () => file.write(2, Uint8Array.of(4)), () => file.sync()]) {
      await work();
      counts.push(await flushes());
    }
    await file.sync();
    counts.push(await flushes());
    expect(counts).toEqual([1, 1, 2, 3]);
    await file.close();
  });

  it('lets a lock go when taking it fails, here and for the other tabs: neither the lock file nor its folder stays held', async () => {
    const [tab, other] = [await openTab(), await openTab()];
    const [fs, otherFs] = [remoteFileSystem(tab), remoteFileSystem(other)];
    const path = '/documents/late/userbox.lock';
    // The locks are taken before the lock file is made: a missing folder fails that step.
    expect(await failureOf(fs.lock(path))).toMatch(/^NotFoundError: /);

    await fs.mkdirs('/documents/late');
    // Taken in a single attempt, without `lockOnceFree`: if the failed attempt in the first tab
    // still held the folder, this would be refused.
    await (await otherFs.lock(path)).release();
    await (await otherFs.lock('/documents/late/nombox.lock')).release();
  });
});

describe('two tabs of the app', () => {
  beforeEach(async () => {
    context = await browser.newContext();
  });

  afterEach(() => context.close());

  it('cannot both hold the lock files of one folder: the second gets them once the first is gone', async () => {
    const [first, second] = [await openTab(), await openTab()];
    const [firstFs, secondFs] = [remoteFileSystem(first), remoteFileSystem(second)];
    await firstFs.mkdirs('/documents');
    // The lock is not kept in a variable because nothing releases it: only closing the tab ends
    // it.
    await firstFs.lock('/documents/userbox.lock');
    const written = await firstFs.open('/documents/userbox.box');
    await written.write(0, Uint8Array.of(1, 2, 3));

    // Not only the lock file the first tab holds: every one of its folder.
    for (const path of ['/documents/userbox.lock', '/documents/nombox.lock']) {
      expect(await failureOf(secondFs.lock(path))).toBe(refusal(path));
    }
    // Another folder is another lock.
    await secondFs.mkdirs('/documents/other');
    await (await secondFs.lock('/documents/other/userbox.lock')).release();

    // The browser lets a closed tab's locks go, in its own time: on a busy machine the query may show them
    // gone a moment before a request can take them.
    await first.close();
    // The second tab has released its own lock by now, so an empty list means that the first tab's
    // are gone.
    await second.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
    await lockOnceFree(secondFs, '/documents/userbox.lock');
    await lockOnceFree(secondFs, '/documents/nombox.lock');
    const read = await secondFs.open('/documents/userbox.box');
    expect([...(await read.read(0, 10))]).toEqual([1, 2, 3]);
  });

  it("keep the folder's lock for as long as one of its lock files is held, however often another is released", async () => {
    const [first, second] = [await openTab(), await openTab()];
    const [firstFs, secondFs] = [remoteFileSystem(first), remoteFileSystem(second)];
    const paths = ['/documents/userbox.lock', '/documents/nombox.lock'];
    await firstFs.mkdirs('/documents');
    const [userLock, nomLock] = [await firstFs.lock(paths[0]), await firstFs.lock(paths[1])];
    await userLock.release();
    // The second release must change nothing. If it counted again, it would use up the hold of
    // `nomLock` and free the folder too early.
    await userLock.release();
    // nomBox is still open in the first tab: the second gets no lock file of the folder, not even the free one.
    for (const path of paths) expect(await failureOf(secondFs.lock(path))).toBe(refusal(path));

    await nomLock.release();
    for (const path of paths) await lockOnceFree(secondFs, path);
  });

  it('wait for a file that a tab going away still holds, instead of failing at once', async () => {
    const [leaving, next] = [await openTab(), await openTab()];
    const [leavingFs, nextFs] = [remoteFileSystem(leaving), remoteFileSystem(next)];
    await leavingFs.mkdirs('/documents');
    const held = await leavingFs.open('/documents/userbox.box');
    await held.write(0, Uint8Array.of(1, 2, 3));

    // As when a tab is reloaded or closed while its worker still has the file: the next one waits for it.
    const read = (await nextFs.open('/documents/userbox.box')).read(0, 10);
    // The open has already resolved while the first tab holds the file; only the read is pending.
    // The pause gives it time to meet the held file before that tab closes.
    await new Promise((pause) => setTimeout(pause, 200));
    await leaving.close();
    expect([...(await read)]).toEqual([1, 2, 3]);
  });

  it("taking both boxes' lock files at the same instant: each time exactly one tab gets both", async () => {
    const rounds = 40;
    // A fixed seed gives the same pauses in every run, though which tab wins still depends on the
    // browser's timing.
    const random = seededRandom(40);
    const paths = ['/documents/userbox.lock', '/documents/nombox.lock'];
    const [first, second] = [await openTab(), await openTab()];
    await remoteFileSystem(first).mkdirs('/documents');
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each tab asks for both at once, each after its own pause of a few milliseconds, as two starts would.
      const asked = [first, second].map((tab) =>
        tab.evaluate(
          (requests) => window.lockAll(requests),
          paths.map((path) => ({ path, delayMs: random.int(0, 4) })),
        ),
      );
      const results = await Promise.all(asked);
      // Counts the locks each tab got, in tab order: `[2, 0]` if the first tab won. The check
      // below sorts a copy, so either tab may win, but a split of 1 and 1 fails. The round is
      // compared along with it so that a failure names it.
      const held = results.map((result) => result.filter((outcome) => 'lock' in outcome).length);
      outcomes.push(held.join('+'));
      expect({ round, held: [...held].sort() }).toEqual({ round, held: [0, 2] });
      const loser = results[held.indexOf(0)];
      expect(loser.map((outcome) => ('error' in outcome ? outcome.error : ''))).toEqual(paths.map(refusal));
      // The winner must release both locks before the next round, which does not retry. The
      // numbers come from `lockAll` and mean something only in the page that gave them, hence the
      // call to the tab with the same index.
      for (const [index, result] of results.entries()) {
        for (const outcome of result) {
          if ('lock' in outcome) {
            await remote([first, second][index], {
              target: 'lock',
              id: outcome.lock,
              method: 'release',
              args: [],
            });
          }
        }
      }
    }
    // Subtracting from `rounds` gives the second tab's wins because each round has been checked to
    // have exactly one winner.
    const firstWins = outcomes.filter((outcome) => outcome === '2+0').length;
    console.log(
      `Web adapter, two tabs locking both boxes at once: ${rounds} rounds, exactly one winner in each ` +
        `(first tab ${firstWins}, second tab ${rounds - firstWins}).`,
    );
  });
});
