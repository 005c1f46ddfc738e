/*
 * Exercises the kept lists on a real box file in a temporary directory, so that what is read back
 * has been through the disk and not only through memory. Every test gets its own directory and a
 * fresh store through the shared `dir` and `store`. A test that restarts puts the new store in
 * `store`, because the teardown closes whichever store is there.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseJson, type JsonValue } from '../api/json';
import { nodeFileSystem } from '../platform/node';
import { LocalStore, readFrames } from '../store';
import { clockTime, keepList, keptList } from './keptLists';

let dir: string;
let store: LocalStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kept-'));
  store = new LocalStore(nodeFileSystem);
  store.init(dir);
});

afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through JSON text and `parseJson` because that gives the values a read list has: maps, with
 * integers as bigint. Plain objects would not equal what `keptList` returns.
 */
const records = (n: number) =>
  parseJson(
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({ idc: i, nomC: `Client ${i} é`, tel1: null, poids: 1.5 })),
    ),
  ) as JsonValue[];

describe('the kept lists', () => {
  it('gives back the last list of each kind as the server sent it, after a restart', async () => {
    const box = await store.openBox('listBox');
    const at = Date.UTC(2026, 2, 2, 13, 5);
    await keepList(box, 'colisLevre', records(3), at);
    await keepList(box, 'colisEnleves', records(1), at + 1);
    await keepList(box, 'colisLevre', records(2), at + 2);
    await store.close();

    store = new LocalStore(nodeFileSystem);
    store.init(dir);
    const reopened = await store.openBox('listBox');
    // The third keep replaced the first of its kind: 2 records at `at + 2`, not 3 at `at`.
    expect(keptList(reopened, 'colisLevre')).toEqual({ at: at + 2, records: records(2) });
    expect(keptList(reopened, 'colisEnleves')).toEqual({ at: at + 1, records: records(1) });
    // Integers stay integers and reals reals.
    expect(keptList(reopened, 'colisLevre')?.records[1]).toEqual(
      new Map<string, unknown>([
        ['idc', 1n],
        ['nomC', 'Client 1 é'],
        ['tel1', null],
        ['poids', 1.5],
      ]),
    );
  });

  it('keeps the box file to the two lists, however many fetches there were', async () => {
    const box = await store.openBox('listBox');
    for (let n = 0; n < 30; n++) await keepList(box, n % 2 ? 'colisEnleves' : 'colisLevre', records(40), n);
    // The box opened as `listBox` has its file name in lower case.
    const frames = readFrames(await readFile(join(dir, 'listbox.box'))).frames;
    // Frames are counted, not distinct keys: of the 30 puts, 15 per kind, a superseded one still
    // in the file would repeat its key here.
    expect(frames.map((frame) => frame.key).sort()).toEqual(['colisEnleves', 'colisLevre']);
  });

  it('answers null for a kind never kept, and names the time as the banner does', async () => {
    expect(keptList(await store.openBox('listBox'), 'colisLevre')).toBeNull();
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    expect(clockTime(new Date(2026, 2, 2, 9, 5).getTime())).toBe('09:05');
    expect(clockTime(new Date(2026, 2, 2, 14, 30).getTime())).toBe('14:30');
  });
});
