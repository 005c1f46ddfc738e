/**
 * Damage, exhaustively: a box file of a few dozen frames is cut at every byte offset and, separately, has
 * each of its bytes flipped in turn. Every damaged file is opened by a fresh store through the Node adapter.
 * The opening must succeed with exactly the entries of the good frames before the damage and cut the file
 * back to their end, or fail with one of the two decode errors, and nothing else.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileSystem } from '../platform/node';
import { encodeFrame } from './frame';
import { LocalStore, StoreError } from './store';
import type { BoxKey, BoxValue } from './value';

const DECODE_ERRORS = ['Unsupported key type. Frame might be corrupted.', 'Not enough bytes available.'];
const ABSENT = '<absent>';

/** Every kind of key and value the format knows, keys met again, and a deletion frame (undefined). */
const WRITES: [BoxKey, BoxValue | undefined][] = [
  ['user_id', 42n],
  ['nom', 'abc'],
  ['user_nom', 'Émile Dupré'],
  ['sumColislivre', 0n],
  ['sumColisenleve', 3n],
  [7, true],
  ['ratio', 0.15],
  ['nothing', null],
  ['sumColislivre', 1n],
  ['sumColisenleve', 2n],
  ['flag', false],
  [0xffffffff, -1.5e300],
  ['user_id', 9007199254740993n],
  ['nothing', undefined],
  ['sumColislivre', 2n],
  ['', ''],
  ['nom', 'livreur 🚚'],
  ['sumColisenleve', -7n],
  [7, undefined],
  ['ratio', -0],
  ['sumColislivre', 3n],
  ['user_nom', 'x'.repeat(40)],
  ['flag', true],
  ['nothing', null],
  ['sumColisenleve', 1n],
  ['sumColislivre', 4n],
  ['user_id', 43n],
  ['nom', 'fin'],
];
const KEYS = [...new Set(WRITES.map(([key]) => key))];

const frames = WRITES.map(([key, value]) => encodeFrame(key, value));
const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((sum, frame) => sum + frame.length, 0));
const good = Uint8Array.from(frames.flatMap((frame) => [...frame]));

/** What a store that read the first `count` writes holds, with a marker for absent keys. */
function entriesAfter(count: number): Map<BoxKey, BoxValue> {
  const content = new Map<BoxKey, BoxValue>();
  for (const [key, value] of WRITES.slice(0, count)) {
    if (value === undefined) content.delete(key);
    // Integers are stored as binary64, so 2^53 + 1 comes back as 2^53.
    else content.set(key, typeof value === 'bigint' ? BigInt(Number(value)) : value);
  }
  return new Map(KEYS.map((key) => [key, content.has(key) ? content.get(key)! : ABSENT]));
}

/** How many frames lie wholly in the first `length` bytes. */
const framesWithin = (length: number) => ends.filter((end) => end <= length).length;

/** How many frames come before the one holding byte `offset`. */
const framesBefore = (offset: number) => ends.filter((end) => end <= offset).length;

let dir: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'damage-'));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  log.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

const show = (entries: Map<BoxKey, BoxValue>) =>
  [...entries].map(([key, value]) => `${String(key)}=${String(value)}`).join(', ');

/**
 * Writes `bytes` as the box file of box `name`, opens it with a fresh store and checks the result against
 * the first `goodFrames` frames. Returns what went wrong, or null.
 */
async function openDamaged(name: string, bytes: Uint8Array, goodFrames: number): Promise<string | null> {
  const path = join(dir, `${name}.box`);
  await writeFile(path, bytes);
  const store = new LocalStore(nodeFileSystem);
  store.init(dir);
  try {
    const box = await store.openBox(name);
    const found = new Map(KEYS.map((key) => [key, box.get(key, ABSENT)]));
    const wanted = entriesAfter(goodFrames);
    if (![...wanted].every(([key, value]) => Object.is(found.get(key), value))) {
      return `opened with ${show(found)}; wanted ${show(wanted)}`;
    }
    const goodEnd = goodFrames === 0 ? 0 : ends[goodFrames - 1];
    const length = (await readFile(path)).length;
    return length === goodEnd ? null : `left ${length} bytes; wanted the good ${goodEnd}`;
  } catch (err) {
    if (err instanceof StoreError && DECODE_ERRORS.includes(err.message)) return null;
    return `failed with ${String(err)}`;
  } finally {
    await store.close();
  }
}

interface Damage {
  what: string;
  bytes: Uint8Array;
  goodFrames: number;
}

/** Opens the damaged files a few at a time, each under its own box name; returns the problems found. */
async function openAll(damages: Damage[]): Promise<string[]> {
  const lanes = 8;
  const problems: string[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < damages.length; i += lanes) {
        const { what, bytes, goodFrames } = damages[i];
        const problem = await openDamaged(`lane${lane}`, bytes, goodFrames);
        if (problem) problems.push(`${what}: ${problem}`);
      }
    }),
  );
  return problems;
}

describe('a damaged box file', () => {
  it('opens with the good frames before every cut-off end', async () => {
    log.mockClear();
    const cuts = Array.from({ length: good.length + 1 }, (_, length) => ({
      what: `cut to ${length}`,
      bytes: good.subarray(0, length),
      goodFrames: framesWithin(length),
    }));
    expect(await openAll(cuts)).toEqual([]);
    // The damage was seen as such: every cut inside a frame printed the repair line.
    const repairs = log.mock.calls.filter((args: unknown[]) => args[0] === 'Recovering corrupted box.');
    expect(repairs.length).toBe(good.length + 1 - (frames.length + 1));
  }, 30_000);

  it.each([0xff, 0x01])(
    'opens with the good frames before every byte xor-ed with %p',
    async (pattern) => {
      log.mockClear();
      const flips = Array.from({ length: good.length }, (_, offset) => {
        const bytes = good.slice();
        bytes[offset] ^= pattern;
        return { what: `byte ${offset} xor ${pattern}`, bytes, goodFrames: framesBefore(offset) };
      });
      expect(await openAll(flips)).toEqual([]);
      // Every flip was caught by its frame's checksum and repaired, none passed as a decodable frame.
      const repairs = log.mock.calls.filter((args: unknown[]) => args[0] === 'Recovering corrupted box.');
      expect(repairs.length).toBe(good.length);
    },
    30_000,
  );
});
