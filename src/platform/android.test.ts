/*
 * Runs the Android file adapter on a fresh real directory per test, with Node's own file calls
 * checking from outside what it left on disk. The shared file-system contract comes first, then
 * the cases particular to this adapter: path spellings, lock bookkeeping, a full disk and the
 * retries on a refused lock. Pauses are recorded instead of waited for, and a hook run within each
 * pause lets a test change the lock's state between two attempts. A second lock holder is played
 * by locking through Node's file system, which bypasses the adapter's set of held locks.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { LocalStore } from '../store';
import { androidPlatform, createAndroidFileSystem, LOCK_RETRY_PAUSES_MS } from './android';
import { nodeFileSystem } from './node';
import { DurableFilesFake, realCanonicalPath, installDurableFiles } from './testing/durableFilesFake';
import { setDocumentDirectory } from './testing/expoFileSystemFake';
import { fileSystemContract } from './testing/fileSystemContract';

// Both native modules exist only on the phone: fakes on real files of this machine stand in.
jest.mock(
  '../../modules/durable-files',
  () => jest.requireActual('./testing/durableFilesFake').durableFilesModule,
);
jest.mock('expo-file-system', () => jest.requireActual('./testing/expoFileSystemFake'));

/** The pauses that the adapter made, in order; each ends at once, once the test's hook has run. */
let pauses: number[];
/**
 * Gets the count including the current pause, so 1 means that the first attempt was just refused.
 * It is awaited, so a lock released here is free before the next attempt.
 */
let onPause: (pausesSoFar: number) => void | Promise<void>;
const fs = createAndroidFileSystem({
  pause: async (ms) => {
    pauses.push(ms);
    await onPause(pauses.length);
  },
});

let dir: string;
let native: DurableFilesFake;
beforeEach(async () => {
  pauses = [];
  onPause = () => undefined;
  // The real temporary directory, so that canonical paths can be compared with it.
  dir = realCanonicalPath(await mkdtemp(join(tmpdir(), 'android-fs-')));
  // A new fake for each test, so a `freeBytes` limit set in one does not carry over to the next.
  native = installDurableFiles(new DurableFilesFake(nodeFileSystem, { canonicalPath: realCanonicalPath }));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function failureOf(work: Promise<unknown>): Promise<{ name?: unknown; message?: unknown }> {
  try {
    await work;
  } catch (err) {
    return err as { name?: unknown };
  }
  // Outside the `try`, or the `catch` above would hand this error back as if the work had failed.
  throw new Error('Expected a failure.');
}

describe('androidFileSystem', () => {
  let count = 0;
  fileSystemContract(() => ({
    fs,
    freshDirectory: async () => {
      // The counter runs on across the contract's cases, so no two calls share a directory.
      const fresh = join(dir, `case${count++}`);
      await fs.mkdirs(fresh);
      return fresh;
    },
  }));

  it('keeps odd characters in names', async () => {
    // These characters have a meaning in URIs: "#" and "?" would end the path, and "%d?" is no
    // valid escape.
    const name = 'a b#c%d?e';
    const file = await fs.open(`${dir}/${name}`);
    await file.write(0, Uint8Array.of(1));
    await file.close();
    expect([await readdir(dir), await fs.exists(`${dir}//${name}`)]).toEqual([[name], true]);
  });

  it.each([
    ['a "." segment', '/./box.lock'],
    ['a doubled "/"', '//box.lock'],
    ['a ".." segment', '/sub/../box.lock'],
    ['a directory reached through a symbolic link', '/link/box.lock'],
  ])('holds one lock per file, also when a second opening spells it with %s', async (_, spelling) => {
    // The ".." spelling passes through `sub`, and `link` points back at `dir`, so both lead to the
    // same box.lock.
    await mkdir(join(dir, 'sub'));
    await symlink(dir, join(dir, 'link'));
    const lock = await fs.lock(`${dir}/box.lock`);
    const refused = await failureOf(fs.lock(dir + spelling));
    expect([refused.name, refused.message]).toEqual([
      'FileLockedError',
      `The lock file ${dir}${spelling} is already held in this app.`,
    ]);
    // No wait would end it: refused at once.
    expect(pauses).toEqual([]);
    await lock.release();
    await (await fs.lock(dir + spelling)).release();
  });

  it.each([
    [
      'its directory is missing',
      async (path: string) => {
        await expect(fs.lock(path)).rejects.toThrow(/ENOENT/);
        await fs.mkdirs(join(path, '..'));
      },
    ],
    [
      'another process holds it',
      async (path: string) => {
        await fs.mkdirs(join(path, '..'));
        // A lock taken outside the adapter's own bookkeeping, on a file description of its own.
        const elsewhere = await nodeFileSystem.lock(path);
        // All five pauses run out first, at once here, and the sixth attempt is refused too.
        await expect(fs.lock(path)).rejects.toThrow(`The lock file ${path} is held by another process.`);
        await elsewhere.release();
      },
    ],
  ])('lets a lock file go again when taking it failed because %s', async (_, fail) => {
    const path = `${dir}/later/box.lock`;
    await fail(path);
    // Had the failed attempt left its key among the held locks, this would be refused as already
    // held in this app.
    await (await fs.lock(path)).release();
  });

  it.each([0, 1, 20])(
    'repairs a write torn by a full disk at the next opening (free bytes before the write: %i)',
    async (free) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const first = new LocalStore(fs);
        first.init(dir);
        const box = await first.openBox('userBox');
        await box.put('user_id', 42n);
        const good = (await stat(`${dir}/userbox.box`)).size;
        native.freeBytes = free;
        await expect(box.put('user_nom', 'Chauffeur du matin')).rejects.toThrow('No space left on device');
        // The torn write leaves exactly the bytes that fitted: none for 0, a partial record for 1
        // and 20.
        expect((await stat(`${dir}/userbox.box`)).size).toBe(good + free);
        // The next store opens the same box through the same `fs`, so the first must be done with
        // it.
        await first.close();

        // The disk stays full: the cut at the opening needs no space.
        native.freeBytes = 0;
        const next = new LocalStore(fs);
        next.init(dir);
        const reopened = await next.openBox('userBox');
        expect([reopened.get('user_id'), reopened.get('user_nom')]).toEqual([42n, null]);
        expect((await stat(`${dir}/userbox.box`)).size).toBe(good);
        // With 0 free bytes the file still ends after a whole record, so there is nothing to
        // recover and nothing is logged.
        expect(log.mock.calls).toEqual(free > 0 ? [['Recovering corrupted box.']] : []);
        await next.close();
      } finally {
        log.mockRestore();
      }
    },
  );
});

describe('a lock file that the native side refuses (an instance of the app before this one, another process)', () => {
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

  // For 3: the first three attempts are refused, the pauses are 100, 200 and 300 ms, and the
  // fourth attempt succeeds. For 5, only the last attempt, made after the loop, gets the lock.
  it.each([1, 3, 5])('is taken once its holder lets it go, here after %i pause(s)', async (after) => {
    const path = `${dir}/userbox.lock`;
    // Held on a file description of its own, as by the earlier instance's module.
    const earlier = await nodeFileSystem.lock(path);
    onPause = async (pausesSoFar) => {
      if (pausesSoFar === after) await earlier.release();
    };
    const lock = await fs.lock(path);
    expect(pauses).toEqual(LOCK_RETRY_PAUSES_MS.slice(0, after));
    await lock.release();
  });

  it('is refused when its holder keeps it through every pause, a second or two in all', async () => {
    const path = `${dir}/userbox.lock`;
    const elsewhere = await nodeFileSystem.lock(path);
    await expect(fs.lock(path)).rejects.toThrow(`The lock file ${path} is held by another process.`);
    expect(pauses).toEqual(LOCK_RETRY_PAUSES_MS);
    expect(sum(pauses)).toBeGreaterThanOrEqual(1000);
    expect(sum(pauses)).toBeLessThanOrEqual(2000);
    await elsewhere.release();
  });

  it('opens a box whose lock its holder lets go during the pauses', async () => {
    // The lock file's name is in lower case although the box is opened as `userBox`.
    const earlier = await nodeFileSystem.lock(`${dir}/userbox.lock`);
    onPause = async (pausesSoFar) => {
      if (pausesSoFar === 2) await earlier.release();
    };
    const store = new LocalStore(fs);
    store.init(dir);
    const box = await store.openBox('userBox');
    await box.put('user_id', 7n);
    expect([pauses, box.get('user_id')]).toEqual([LOCK_RETRY_PAUSES_MS.slice(0, 2), 7n]);
    await store.close();
  });
});

describe('androidPlatform', () => {
  // In the first row the URI holds "my%20files/": the path is decoded segment by segment, then
  // loses its final "/". An `Error` in place of a URI stands for a failing lookup, which must give
  // null and not reject.
  it.each([
    [
      'a directory URI with a trailing slash',
      `${pathToFileURL('/data/user/0/app/my files')}/`,
      '/data/user/0/app/my files',
    ],
    ['a directory URI without one', 'file:///data/files', '/data/files'],
    ['a URI that is no file path', 'content://media/files', null],
    ['no native module', new Error('Cannot find native module'), null],
  ])('gives the documents directory for %s', async (_, document, expected) => {
    setDocumentDirectory(document);
    expect(await androidPlatform.documentsDirectory()).toBe(expected);
  });
});
