import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileLockedError, nodeFileSystem as fs, nodePlatform } from './node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-fs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('nodeFileSystem', () => {
  it('writes at a position, reads short at the end, cuts and renames over a file', async () => {
    const a = join(dir, 'sub/deeper/a');
    const b = join(dir, 'sub/deeper/b');
    await fs.mkdirs(join(dir, 'sub/deeper'));
    await fs.mkdirs(join(dir, 'sub/deeper'));
    const file = await fs.open(a);
    await file.write(0, Uint8Array.of(1, 2, 3, 4));
    await file.write(2, Uint8Array.of(9));
    expect([...(await file.read(1, 10))]).toEqual([2, 9, 4]);
    await file.truncate(2);
    await file.sync();
    expect(await file.size()).toBe(2);
    await file.close();

    await (await fs.open(b)).close();
    await fs.rename(a, b);
    expect([await fs.exists(a), [...(await readFile(b))]]).toEqual([false, [1, 2]]);
    await fs.remove(b);
    await fs.remove(b);
    expect(await fs.exists(b)).toBe(false);
  });

  it('takes a lock file once and empties it, until the lock is released', async () => {
    const path = join(dir, 'box.lock');
    await (await fs.open(path)).write(0, Uint8Array.of(1, 2));
    const lock = await fs.lock(path);
    expect((await readFile(path)).length).toBe(0);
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
