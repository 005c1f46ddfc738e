/**
 * The local store on real files, measured side by side in one run:
 * - 10,000 Puts, each waited for, against writing the same frames at the end of a file with node:fs;
 * - opening a box file of 1 MiB (median of several openings);
 * - the size of the box file after 10,000 count updates, as the dashboard makes them.
 */
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { nodeFileSystem } from '../src/platform/node';
import { LocalStore, encodeFrame, readFrames, type BoxValue } from '../src/store';
import { median } from './median';

const PUTS = 10_000;
const ROUNDS = 5;
const OPEN_SIZE = 1 << 20;
const OPENINGS = 7;

/** Distinct keys, so that no compaction runs and both ways end with the same file. */
const PUT_ENTRIES: [string, BoxValue][] = Array.from({ length: PUTS }, (_, i) => [`colis_${i}`, BigInt(i)]);

async function storePuts(dir: string): Promise<number> {
  const store = new LocalStore(nodeFileSystem);
  store.init(dir);
  const box = await store.openBox('bench');
  for (const [key, value] of PUT_ENTRIES) await box.put(key, value);
  await store.close();
  return (await stat(join(dir, 'bench.box'))).size;
}

/** The floor under the store: the same frames, written one by one at the end of a file. */
async function rawAppends(dir: string): Promise<number> {
  const path = join(dir, 'raw.box');
  const handle = await open(path, 'w');
  let end = 0;
  for (const [key, value] of PUT_ENTRIES) {
    const frame = encodeFrame(key, value);
    await handle.write(frame, 0, frame.length, end);
    end += frame.length;
  }
  await handle.close();
  return (await stat(path)).size;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await run();
  return { ms: performance.now() - start, result };
}

const bytes = (n: number) => `${n.toLocaleString('en')} bytes`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function putsAgainstAppends(root: string): Promise<void> {
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  const sizes = new Set<number>();
  // Alternated, so that drift in the machine's load touches both alike.
  for (let round = 0; round < ROUNDS; round++) {
    const dir = await mkdtemp(join(root, 'puts-'));
    const store = await timed(() => storePuts(dir));
    const raw = await timed(() => rawAppends(dir));
    storeTimes.push(store.ms);
    rawTimes.push(raw.ms);
    sizes.add(store.result).add(raw.result);
  }
  const [storeMs, rawMs] = [median(storeTimes), median(rawTimes)];
  console.log(`  ${PUTS.toLocaleString('en')} Puts, each waited for (median of ${ROUNDS} rounds):`);
  console.log(`    through the store     ${ms(storeMs)}`);
  console.log(`    raw node:fs appends   ${ms(rawMs)}`);
  console.log(`    ratio                 ${(storeMs / rawMs).toFixed(2)}`);
  console.log(`    file sizes            ${[...sizes].map(bytes).join(', ')}`);
}

async function openLargeBox(root: string): Promise<void> {
  const dir = await mkdtemp(join(root, 'open-'));
  // A box that went a long time without compaction: count updates, the id and the name, over and over.
  const frames: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; size < OPEN_SIZE; i++) {
    const frame =
      i % 4 === 3
        ? encodeFrame('user_nom', `Chauffeur ${i}`)
        : encodeFrame(['sumColislivre', 'sumColisenleve', 'user_id'][i % 4], BigInt(i));
    frames.push(frame);
    size += frame.length;
  }
  const file = Buffer.concat(frames);
  await writeFile(join(dir, 'userbox.box'), file);
  const times: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    const store = new LocalStore(nodeFileSystem);
    store.init(dir);
    times.push((await timed(() => store.openBox('userBox'))).ms);
    await store.close();
  }
  console.log(
    `  opening a box file of ${bytes(file.length)} (${frames.length.toLocaleString('en')} frames): ` +
      `median ${ms(median(times))} of ${OPENINGS}`,
  );
}

async function countUpdates(root: string): Promise<void> {
  const dir = await mkdtemp(join(root, 'counts-'));
  const store = new LocalStore(nodeFileSystem);
  store.init(dir);
  const box = await store.openBox('userBox');
  await box.put('user_id', 7n);
  // As the dashboard writes them: two Puts per poll, not waited for.
  const writes: Promise<void>[] = [];
  for (let i = 0; i < PUTS; i++) {
    writes.push(box.put(i % 2 === 0 ? 'sumColislivre' : 'sumColisenleve', BigInt(i >> 1)));
  }
  await Promise.all(writes);
  await store.close();
  const file = join(dir, 'userbox.box');
  const { size } = await stat(file);
  const { frames } = readFrames(await readFile(file));
  const unbounded =
    (PUTS / 2) * (encodeFrame('sumColislivre', 0n).length + encodeFrame('sumColisenleve', 0n).length);
  console.log(
    `  box file after ${PUTS.toLocaleString('en')} count updates: ${bytes(size)} (${frames.length} frames; ` +
      `about ${bytes(unbounded)} without compaction)`,
  );
}

export async function benchStore(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-store-'));
  try {
    console.log('store: the local store on real files');
    await putsAgainstAppends(root);
    await openLargeBox(root);
    await countUpdates(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
