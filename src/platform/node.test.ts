/*
 * Runs the shared file-system contract against the Node adapter on real files, then checks its
 * locking and the documents directory it passes on. Each test works in a temporary directory of
 * its own, deleted afterwards with everything in it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fileSystemContract } from './testing/fileSystemContract';
import { FileLockedError, nodeFileSystem as fs, nodePlatform } from './node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-fs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('nodeFileSystem', () => {
  describe('the file-system contract', () => {
    fileSystemContract(() => ({ fs, freshDirectory: () => mkdtemp(join(dir, 'case-')) }));
  });

  it('takes a lock file once and empties it, until the lock is released', async () => {
    const path = join(dir, 'box.lock');
    const file = await fs.open(path);
    // Gives the lock something to empty: taking it opens the file with "w", which truncates it.
    await file.write(0, Uint8Array.of(1, 2));
    await file.close();
    const lock = await fs.lock(path);
    expect((await readFile(path)).length).toBe(0);
    // Each attempt opens the file anew, and flock treats separate openings as rivals, so this
    // conflicts even within one process.
    const error = await fs.lock(path).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(FileLockedError);
    expect(String(error)).toBe(`FileLockedError: The lock file ${path} is held by another process.`);
    await lock.release();
    await (await fs.lock(path)).release();
  });

  it('hands the documents directory through', async () => {
    expect(await nodePlatform('/data/docs').documentsDirectory()).toBe('/data/docs');
    expect(await nodePlatform(null).documentsDirectory()).toBeNull();
  });
});
