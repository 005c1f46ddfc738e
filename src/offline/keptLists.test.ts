/*
 * Checks the kept lists through a real LocalStore on a temporary directory, so that what is read
 * back has passed through the box file. The first group keeps lists, reopens the store as a
 * restart would, and applies accepted outcomes to the delivery list. The second checks the wording
 * of the line over a kept list, which needs no store of its own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseJson, type JsonValue } from '../api/json';
import { nodeFileSystem } from '../platform/node';
import { LocalStore, readFrames } from '../store';
import { afterOutcome, clockTime, keepList, keepOutcomes, keptList, keptListLine } from './keptLists';

let dir: string;
/**
 * Tests that play a restart assign a new store here, so afterEach closes the one opened last.
 */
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
 * Going through JSON text gives the records the form parseJson gives a server's answer: maps whose
 * integers are bigint. Parcel ids run from 0 to n - 1.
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
    await keepList(box, 'colisLevre', records(3), at, 7n);
    await keepList(box, 'colisEnleves', records(1), at + 1, 7n);
    // Replaces the first colisLevre list, its time and its driver; colisEnleves keeps driver 7.
    await keepList(box, 'colisLevre', records(2), at + 2, 8n);
    await store.close();

    store = new LocalStore(nodeFileSystem);
    store.init(dir);
    const reopened = await store.openBox('listBox');
    expect(keptList(reopened, 'colisLevre')).toEqual({ at: at + 2, records: records(2), driver: 8n });
    expect(keptList(reopened, 'colisEnleves')).toEqual({ at: at + 1, records: records(1), driver: 7n });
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
    // Even turns keep colisLevre, odd ones colisEnleves: 15 puts each.
    for (let n = 0; n < 30; n++)
      await keepList(box, n % 2 ? 'colisEnleves' : 'colisLevre', records(40), n, 7n);
    // Reads the raw frames, since the box itself answers only the latest value of a key and would
    // not show leftovers in the file.
    const frames = readFrames(await readFile(join(dir, 'listbox.box'))).frames;
    expect(frames.map((frame) => frame.key).sort()).toEqual(['colisEnleves', 'colisLevre']);
  });

  it('answers null for a kind never kept, and no driver for a list kept without one', async () => {
    const box = await store.openBox('listBox');
    expect(keptList(box, 'colisLevre')).toBeNull();
    // As an earlier version kept it.
    await box.put('colisLevre', '{"at":5,"records":[]}');
    expect(keptList(box, 'colisLevre')).toEqual({ at: 5, records: [], driver: null });
  });

  it('follows an accepted outcome: a delivered or returned parcel leaves, a planned return stays', async () => {
    const box = await store.openBox('listBox');
    const at = Date.UTC(2026, 2, 2, 13, 5);
    await keepList(box, 'colisLevre', records(3), at, 7n);
    // Parcel 1 leaves; the list keeps its arrival time and driver, as no new answer came from the
    // server.
    await keepOutcomes(box, [{ id: 1n, status: 5 }]);
    expect(keptList(box, 'colisLevre')).toEqual({ at, records: [records(3)[0], records(3)[2]], driver: 7n });
    // One call, three cases: 2 is a planned return and stays, 0 is removed, and 9 is not in the
    // list and changes nothing. Of parcels 0 and 2, only 2 remains.
    await keepOutcomes(box, [
      { id: 2n, status: 10 },
      { id: 0n, status: 6 },
      { id: 9n, status: 5 },
    ]);
    await store.close();
    store = new LocalStore(nodeFileSystem);
    store.init(dir);
    expect(keptList(await store.openBox('listBox'), 'colisLevre')).toEqual({
      at,
      records: [records(3)[2]],
      driver: 7n,
    });
    expect(afterOutcome(records(2), 0n, 10)).toEqual(records(2));
  });
});

describe('the time over a kept list, on the phone’s clock', () => {
  // Months count from 0, so 11 is December. The date is built in local time, as the line is, so
  // the expected texts hold in any time zone.
  const at = (day: number, hours: number, minutes: number, year = 2026) =>
    new Date(year, 11, day, hours, minutes).getTime();

  // The calendar day decides, not the time elapsed: 23:59 and 00:01 are two minutes apart, yet the
  // line gives the date. The same day and month a year earlier also counts as another day.
  it.each<[string, number, number, string]>([
    ['a list of this morning', at(31, 9, 5), at(31, 14, 0), 'Hors ligne — liste de 09:05'],
    [
      'a list of just before midnight, seen then',
      at(31, 23, 59),
      at(31, 23, 59),
      'Hors ligne — liste de 23:59',
    ],
    [
      'a list of the evening before',
      at(30, 23, 59),
      at(31, 0, 1),
      'Hors ligne — liste du 30/12/2026 à 23:59',
    ],
    ['a list of last year', at(31, 14, 5, 2025), at(31, 14, 5), 'Hors ligne — liste du 31/12/2025 à 14:05'],
    [
      'a list of the first of the month',
      new Date(2027, 0, 1, 8, 0).getTime(),
      at(3, 8, 0, 2027),
      'Hors ligne — liste du 01/01/2027 à 08:00',
    ],
  ])('%s', (_, kept, now, line) => {
    expect(keptListLine(kept, now)).toBe(line);
  });

  it('names the hours and minutes as the banners do', () => {
    expect(clockTime(new Date(2026, 2, 2, 9, 5).getTime())).toBe('09:05');
    expect(clockTime(new Date(2026, 2, 2, 14, 30).getTime())).toBe('14:30');
  });
});
