/**
 * Puts that are not waited for pile up in the box's queue faster than the file takes them, as when several
 * dashboards write their counts at once. Compaction must still keep the file small.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileSystem } from '../platform/node';
import { encodeFrame, readFrames } from './frame';
import { LocalStore } from './store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'burst-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it.each([10, 200, 10_000])(
  'keeps the file small over 10,000 count updates queued %p at a time',
  async (burst) => {
    const store = new LocalStore(nodeFileSystem);
    store.init(dir);
    const box = await store.openBox('userBox');
    for (let i = 0; i < 10_000; i += burst) {
      const writes: Promise<void>[] = [];
      for (let j = i; j < i + burst; j++) {
        writes.push(box.put(j % 2 === 0 ? 'sumColislivre' : 'sumColisenleve', BigInt(j)));
      }
      await Promise.all(writes);
    }
    await store.close();
    const bytes = await readFile(join(dir, 'userbox.box'));
    // At most 61 superseded frames plus the two live ones stay between compactions.
    expect(bytes.length).toBeLessThanOrEqual(63 * encodeFrame('sumColisenleve', 0n).length);
    expect(
      readFrames(bytes)
        .frames.slice(-2)
        .map(({ key, value }) => [key, value]),
    ).toEqual([
      ['sumColislivre', 9998n],
      ['sumColisenleve', 9999n],
    ]);
  },
  30_000,
);
