/*
 * Checks the box store end to end against real files in a temporary directory, mostly by comparing
 * three views of a box: what memory answers, which frames the file holds, and what a fresh store
 * reads after a restart. Boxes are opened through helpers that register their store, so that a
 * restart can find the owner of a box and the teardown can close it. Failures come from a wrapper
 * around the real file system whose counters a test sets just before the call that should fail.
 * The last tests start a second process to compete for the lock.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { FileHandle, FileSystem } from '../platform/fileSystem';
import { nodeFileSystem } from '../platform/node';
import { crc32 } from './crc32';
import { encodeFrame, readFrames } from './frame';
import { LocalStore, StoreError, type Box } from './store';
import type { BoxKey, BoxValue } from './value';

let dir: string;
/**
 * Stores made through newStore, in order of creation, so stores[0] is the one behind a test's
 * first openBox().
 */
let stores: LocalStore[];
/**
 * Silences the console and records it at once, so tests can assert which repair messages an
 * opening printed, or that it printed none.
 */
let log: jest.SpyInstance;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  stores = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Stores that reopen() or a test closed stay in the list, so close() must accept a second call.
  // The directory goes last, after the handles and locks in it are released.
  await Promise.all(stores.map((store) => store.close()));
  log.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

function newStore(fs: FileSystem = nodeFileSystem, home = dir): LocalStore {
  const store = new LocalStore(fs);
  store.init(home);
  stores.push(store);
  return store;
}

/**
 * Each call makes a new store, so opening a box that another store still holds fails on the lock.
 * Use reopen() to get the same box again.
 */
const openBox = (name = 'userBox', fs?: FileSystem) => newStore(fs).openBox(name);

/** Closes the box's store and opens the box again from its files, as a restart does. */
async function reopen(box: Box, fs?: FileSystem): Promise<Box> {
  // Finds the owner by identity, since several stores may have had a box of the same name. box()
  // throws for a name that is not open, which here just means "not this store".
  const holds = (store: LocalStore) => {
    try {
      return store.box(box.name) === box;
    } catch {
      return false; // closed already
    }
  };
  // The close has to finish first, otherwise the new store would find the lock taken. A box whose
  // store is already closed has no owner here, and the call fails with a TypeError.
  await stores.find(holds)!.close();
  return openBox(box.name, fs);
}

/**
 * Files carry the lower-cased box name, hence `userbox` here although openBox defaults to
 * `userBox`.
 */
const boxPath = (name = 'userbox') => join(dir, `${name}.box`);
/**
 * Drops `damagedAt`, so bytes after the last good frame go unnoticed. Tests that care about them
 * also check the file's length or the console.
 */
const fileFrames = async (name?: string) => readFrames(await readFile(boxPath(name))).frames;
/**
 * Storing into a byte array keeps the low 8 bits of each shifted value: 0x12345678 gives 78 56 34
 * 12, the byte order of the checksum field.
 */
const littleEndian32 = (value: number) =>
  Uint8Array.from(
    Buffer.alloc(4)
      .fill(0)
      .map((_, i) => value >>> (8 * i)),
  );
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
const entries = (box: Box, keys: BoxKey[]) => keys.map((key) => [key, box.get(key)]);
const consoleLines = () => log.mock.calls.map((args: unknown[]) => args.join(' '));

/**
 * Injected failures on top of the real file system: the next `writes` writes fail, and so does the write
 * of each frame put into `doomed`. Counts the handles left open.
 */
function faultyFileSystem() {
  // The numeric fault fields count down by one for each injected failure, so a test that sets one
  // to 1 gets a single failure and normal behaviour after it. `log` lists syncs and renames as
  // they are attempted, failed ones included.
  const faults = {
    writes: 0,
    truncates: 0,
    /** How the failing cuts fail: before cutting anything, or after the cut took effect. */
    truncateFailure: 'before' as 'before' | 'after',
    syncs: 0,
    renames: 0,
    /** How the failing renames fail: before moving anything, after the move, or after deleting the target. */
    renameFailure: 'before' as 'before' | 'after' | 'afterDeletingTarget',
    openHandles: 0,
    doomed: [] as Uint8Array[],
    log: [] as string[],
  };
  const fail = (what: string) => new Error(`Injected ${what} failure`);
  // Only a write whose data is exactly one doomed frame matches, and the match uses the entry up.
  // This picks out one Put among several queued ones, which a plain count of writes could not do
  // reliably.
  const takeDoomed = (data: Uint8Array) => {
    const at = faults.doomed.findIndex((frame) => Buffer.from(frame).equals(data));
    if (at >= 0) faults.doomed.splice(at, 1);
    return at >= 0;
  };
  // Operations not replaced below go straight to the real file system.
  const fs: FileSystem = {
    ...nodeFileSystem,
    async open(path) {
      const file = await nodeFileSystem.open(path);
      // Counted only once the real open has succeeded, so a failed open does not look like a
      // leaked handle.
      faults.openHandles++;
      const handle: FileHandle = {
        size: () => file.size(),
        read: (position, length) => file.read(position, length),
        async sync() {
          faults.log.push(`sync ${basename(path)}`);
          if (faults.syncs === 0) return file.sync();
          faults.syncs--;
          throw fail('sync');
        },
        async write(position, data) {
          // A pending `writes` fault wins and leaves `doomed` untouched. Both kinds of failure go
          // on to the half write: of a 20-byte frame, 10 bytes land in the file before the error.
          if (faults.writes > 0) faults.writes--;
          else if (!takeDoomed(data)) return file.write(position, data);
          // Half a frame reaches the disk, as when the disk fills up mid-write.
          await file.write(position, data.subarray(0, data.length >> 1));
          throw fail('write');
        },
        async truncate(length) {
          if (faults.truncates === 0) return file.truncate(length);
          faults.truncates--;
          // With 'after' the file really is shorter although the caller sees an error, so the
          // caller cannot conclude from the failure that the old content is still there.
          if (faults.truncateFailure === 'after') await file.truncate(length);
          throw fail('truncate');
        },
        async close() {
          faults.openHandles--;
          return file.close();
        },
      };
      return handle;
    },
    async rename(from, to) {
      faults.log.push(`rename ${basename(from)} ${basename(to)}`);
      if (faults.renames === 0) return nodeFileSystem.rename(from, to);
      faults.renames--;
      if (faults.renameFailure === 'after') await nodeFileSystem.rename(from, to);
      // Leaves only the source file: the box file's name is gone and the compaction file still
      // stands under its own.
      if (faults.renameFailure === 'afterDeletingTarget') await nodeFileSystem.remove(to);
      throw fail('rename');
    },
  };
  return { fs, faults };
}

describe('opening', () => {
  // Integers are stored as 64-bit floats under their own tag. 42n and 42 therefore differ on disk
  // only in the tag, and 2n ** 53n + 1n, which no such float can hold, comes back as 2n ** 53n.
  it('reads keys back with their types after a restart', async () => {
    const values: [string, BoxValue][] = [
      ['user_id', 42n],
      ['nom', 'Amélie Ndiaye'],
      ['float', 42],
      ['ratio', 0.25],
      ['flag', true],
      ['nothing', null],
      ['huge', 2n ** 53n + 1n],
    ];
    const box = await openBox();
    await Promise.all(values.map(([key, value]) => box.put(key, value)));
    const again = await reopen(box);
    expect(
      entries(
        again,
        values.map(([key]) => key),
      ),
    ).toEqual([...values.slice(0, -1), ['huge', 2n ** 53n]]);
    expect(typeof again.get('user_id')).toBe('bigint');
    expect(typeof again.get('float')).toBe('number');
    expect(consoleLines()).toEqual([]);
  });

  // No bytes means no bad frame either, so an empty file must not count as damage and must print
  // no repair line.
  it('answers null or the default for an absent key, and a zero-byte file is an empty box', async () => {
    await writeFile(boxPath(), new Uint8Array(0));
    const box = await openBox();
    expect([box.get('user_id'), box.get('sumColislivre', 0n)]).toEqual([null, 0n]);
    expect(consoleLines()).toEqual([]);
  });

  // Each of these three frames takes 20 bytes: 8 of overhead, 3 for the one-letter key and 9 for
  // the value (a tag plus a float, or a tag, a length and four letters).
  const a = encodeFrame('a', 1n);
  const b = encodeFrame('b', 'deux');
  const c = encodeFrame('c', 3n);
  const flipped = concat(a, b, c);
  // Byte 7 of the second frame is its value tag, after the length field (4 bytes) and the key (3).
  // The length stays right, so only the checksum can reveal the change. Reading stops at offset
  // 20, and the intact third frame is given up too.
  flipped[a.length + 7] ^= 0x20;
  it.each<[string, Uint8Array, [string, BoxValue][], number]>([
    [
      'a frame cut off at the end',
      concat(a, b, c.subarray(0, 9)),
      [
        ['a', 1n],
        ['b', 'deux'],
      ],
      a.length + b.length,
    ],
    ['a flipped byte in the second of three frames', flipped, [['a', 1n]], a.length],
    [
      'three bytes of a length field',
      concat(a, b, c, Uint8Array.of(1, 2, 3)),
      [
        ['a', 1n],
        ['b', 'deux'],
        ['c', 3n],
      ],
      a.length + b.length + c.length,
    ],
  ])('repairs %s: keeps the good frames before it and cuts the file there', async (_, file, kept, size) => {
    await writeFile(boxPath(), file);
    const box = await openBox();
    // Keys missing from `kept` are expected as null, which proves that nothing from the damaged
    // part reached memory.
    expect(entries(box, ['a', 'b', 'c'])).toEqual(
      ['a', 'b', 'c'].map((key) => [key, kept.find(([k]) => k === key)?.[1] ?? null]),
    );
    expect(consoleLines()).toEqual(['Recovering corrupted box.']);
    // Measured before any Put: opening alone must already have cut the file. Otherwise the next
    // frame would land behind the bad bytes, where no later reading reaches it.
    expect((await readFile(boxPath())).length).toBe(size);
    // New frames follow the good ones.
    await box.put('d', 4n);
    expect((await fileFrames()).map((f) => f.key)).toEqual([...kept.map(([key]) => key), 'd']);
  });

  it('restores a compaction file that lost its box file, and drops one next to a box file', async () => {
    // `userbox` has only a compaction file, which must become the box file. `nombox` has both, and
    // there the box file counts: key `a` is found, while `c` from the compaction file is not.
    await writeFile(`${boxPath()}c`, concat(a, b));
    await writeFile(`${boxPath('nombox')}c`, c);
    await writeFile(boxPath('nombox'), a);
    const store = newStore();
    const [user, nom] = await Promise.all([store.openBox('userBox'), store.openBox('nomBox')]);
    expect([user.get('b'), nom.get('a'), nom.get('c')]).toEqual(['deux', 1n, null]);
    expect(consoleLines()).toEqual(['Restoring compacted file.']);
    expect(await nodeFileSystem.exists(`${boxPath()}c`)).toBe(false);
    expect(await nodeFileSystem.exists(`${boxPath('nombox')}c`)).toBe(false);
    expect((await fileFrames()).length).toBe(2);
  });

  // Both changes hit the key. Byte 4 is its type, where 7 is neither integer nor text; byte 5 is
  // the text length, where 200 exceeds the 10 bytes left before the checksum.
  it.each([
    ['Unsupported key type. Frame might be corrupted.', (f: Uint8Array) => (f[4] = 0x07)],
    ['Not enough bytes available.', (f: Uint8Array) => (f[5] = 200)],
  ])('fails with "%s" for a well-sealed frame that cannot be decoded', async (message, spoil) => {
    const bad = encodeFrame('b', 2n);
    spoil(bad);
    // Reseal it, so that it reads as written this way rather than as damage.
    const sealed = concat(bad.subarray(0, -4), littleEndian32(crc32(bad, 0, bad.length - 4)));
    // The good frame in front shows that such a frame is not treated like damage: the opening
    // fails as a whole instead of keeping `a` and cutting the rest.
    await writeFile(boxPath(), concat(a, sealed));
    const { fs, faults } = faultyFileSystem();
    const store = newStore(fs);
    const error = await store.openBox('userBox').catch((err: unknown) => err);
    expect(error).toBeInstanceOf(StoreError);
    expect(String(error)).toBe(`StoreError: ${message}`);
    // Nothing stays registered or open: the lock is free again and the file untouched.
    expect(() => store.box('userBox')).toThrow('Box not found.');
    expect(faults.openHandles).toBe(0);
    // The second attempt must get as far as decoding again. Had the first one kept the lock, the
    // error would be about the lock instead.
    await expect(store.openBox('userbox')).rejects.toThrow(message);
    expect((await readFile(boxPath())).length).toBe(a.length + sealed.length);
  });
});

describe('names and lookup', () => {
  it('lower-cases names, shares an opening under way and keeps files per box', async () => {
    // The home directory ends in a slash and does not exist yet. The files must still turn up
    // under `docs`, as the reads below check.
    const store = newStore(nodeFileSystem, `${dir}/docs/`);
    expect(() => store.box('userBox')).toThrow(
      new StoreError('Box not found. Did you forget to call openBox()?'),
    );
    const [first, second] = await Promise.all([store.openBox('userBox'), store.openBox('USERBOX')]);
    expect(second).toBe(first);
    expect(store.box('UserBox')).toBe(first);
    expect(await store.openBox('userbox')).toBe(first);
    expect(first.name).toBe('userbox');
    await first.put('user_id', 7n);
    // The file is exactly the one frame, with no header before it.
    expect(await readFile(join(dir, 'docs/userbox.box'))).toEqual(Buffer.from(encodeFrame('user_id', 7n)));
    expect((await readFile(join(dir, 'docs/userbox.lock'))).length).toBe(0);
  });

  it('refuses to open before the store is initialised', async () => {
    // Built directly because newStore() would call init().
    await expect(new LocalStore(nodeFileSystem).openBox('userBox')).rejects.toThrow(StoreError);
  });
});

describe('put and clear', () => {
  it('shows a Put at once and completes Puts and Clears in call order', async () => {
    const box = await openBox();
    await box.put('gone', 1n);
    const done: string[] = [];
    // Notes the name when the operation completes and passes its result on, so `done` records
    // completion order rather than call order.
    const track = <T>(name: string, op: Promise<T>) => op.then((result) => (done.push(name), result));

    const ops = [
      track('put user_id', box.put('user_id', 42n)),
      track('put sum', box.put('sumColislivre', 3n)),
      track('clear', box.clear()),
      track('put sum again', box.put('sumColislivre', 4n)),
    ];
    // Nothing has been awaited yet. The Puts show already, the last one of a key winning, but the
    // queued Clear has removed nothing, so `gone` is still there.
    expect(entries(box, ['user_id', 'sumColislivre', 'gone'])).toEqual([
      ['user_id', 42n],
      ['sumColislivre', 4n],
      ['gone', 1n],
    ]);
    const results = await Promise.all(ops);
    expect(done).toEqual(['put user_id', 'put sum', 'clear', 'put sum again']);
    // The Clear reports the three keys it removed: `gone`, `user_id` and `sumColislivre`.
    expect(results[2]).toBe(3);
    // The Put called after the Clear keeps its value: its frame follows the cut.
    expect(entries(box, ['user_id', 'sumColislivre', 'gone'])).toEqual([
      ['user_id', null],
      ['sumColislivre', 4n],
      ['gone', null],
    ]);
    expect((await fileFrames()).map((f) => [f.key, f.value])).toEqual([['sumColislivre', 4n]]);
    expect(await box.clear()).toBe(1);
    expect((await readFile(boxPath())).length).toBe(0);
  });

  it('holds a text with a lone surrogate as the file gives it back, from the Put on', async () => {
    // UTF-8 cannot express half a surrogate pair, and TextEncoder writes U+FFFD in its place.
    // Memory must make the same replacement at the Put, or a value would change at the next
    // restart.
    const box = await openBox('nomBox');
    // A name cut inside an emoji ends in half a surrogate pair; whole pairs stay as they are.
    const put = box.put('nom', 'Jean 🚚'.slice(0, -1));
    expect(box.get('nom')).toBe('Jean \ufffd');
    await put;
    await box.put('user_nom', 'Jean 🚚');
    await box.put('\ud800', 1n);
    // The file cannot tell these keys apart, so neither can memory.
    await box.put('\udc00', 2n);
    const expected = [
      ['nom', 'Jean \ufffd'],
      ['user_nom', 'Jean 🚚'],
      ['\ud800', 2n],
      ['\udc00', 2n],
      ['\ufffd', 2n],
    ];
    // Lookups are normalised like Puts: both lone surrogates and U+FFFD itself lead to the one
    // stored key, which holds the later value.
    const keys = expected.map(([key]) => key as string);
    expect(entries(box, keys)).toEqual(expected);
    expect((await fileFrames('nombox')).at(-1)).toMatchObject({ key: '\ufffd', value: 2n });
    expect(entries(await reopen(box), keys)).toEqual(expected);
  });

  it('compacts a box of three keys when its superseded count goes from 60 to 61', async () => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    const keys = ['user_id', 'sumColislivre', 'sumColisenleve'];
    // 63 Puts on three keys leave 60 superseded frames, which is not enough yet. The next Put
    // makes 61 and triggers the compaction.
    for (let i = 0; i < 63; i++) await box.put(keys[i % 3], BigInt(i));
    expect((await fileFrames()).length).toBe(63);
    await box.put('user_id', 100n);
    const frames = await fileFrames();
    // The live frames keep their order in the file, so `user_id`, written last, comes last.
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      ['sumColislivre', 61n],
      ['sumColisenleve', 62n],
      ['user_id', 100n],
    ]);
    expect(await nodeFileSystem.exists(`${boxPath()}c`)).toBe(false);
    // The copy is on stable storage before it replaces the box file.
    expect(faults.log).toEqual(['sync userbox.boxc', 'rename userbox.boxc userbox.box']);
    // Later frames go after the compacted ones, and a restart sees them all.
    await box.put('sumColislivre', 101n);
    const again = await reopen(box);
    expect(entries(again, keys)).toEqual([
      ['user_id', 100n],
      ['sumColislivre', 101n],
      ['sumColisenleve', 62n],
    ]);
  });

  it('counts the superseded frames it finds when it opens, so a box reopened often still compacts', async () => {
    let box = await openBox();
    // Fewer than 61 updates per run: only the frames counted at each opening add up to a compaction.
    for (let run = 0; run < 5; run++) {
      for (let i = 0; i < 30; i++) {
        await box.put(i % 2 === 0 ? 'sumColislivre' : 'sumColisenleve', BigInt(run * 30 + i));
      }
      // Run 0 leaves 28 superseded frames and run 1 leaves 58, so the third update of run 2 makes
      // 61. If each opening started from zero, no run would get there and the file would grow to
      // 150 frames.
      box = await reopen(box);
    }
    expect((await fileFrames()).length).toBeLessThanOrEqual(63);
    expect(entries(box, ['sumColislivre', 'sumColisenleve'])).toEqual([
      ['sumColislivre', 148n],
      ['sumColisenleve', 149n],
    ]);
  });

  it('copies live frames of more than one 64,000-byte buffer whole when it compacts', async () => {
    const box = await openBox();
    // One frame larger than the buffer, and more than two buffers' worth in all.
    const sizes: [string, number][] = [
      ['a', 70_000],
      ['b', 40_000],
      ['c', 30_000],
      ['d', 50_000],
    ];
    for (const [key, size] of sizes) await box.put(key, key.repeat(size));
    // 62 updates of one key supersede 61 frames, so the last of them compacts and the file is left
    // with exactly five live frames.
    for (let i = 0; i < 62; i++) await box.put('sumColislivre', BigInt(i));
    // Each long text as its letter and length, when it is that letter throughout.
    const short = (value: BoxValue | undefined) =>
      typeof value === 'string' && value.length > 1 && value === value[0]!.repeat(value.length)
        ? `${value[0]} x ${value.length}`
        : value;
    const wanted = [...sizes.map(([key, size]) => [key, `${key} x ${size}`]), ['sumColislivre', 61n]];
    const frames = await fileFrames();
    expect(frames.map((f) => [f.key, short(f.value)])).toEqual(wanted);
    // fileFrames() stops silently at a bad frame. Equal sizes prove that no stray or half-copied
    // bytes follow the last good one.
    expect((await readFile(boxPath())).length).toBe(frames.reduce((sum, f) => sum + f.length, 0));
    // Later frames follow the copied ones.
    await box.put('e', 'e');
    const again = await reopen(box);
    const keys = ['a', 'b', 'c', 'd', 'sumColislivre', 'e'];
    expect(keys.map((key) => [key, short(again.get(key))])).toEqual([...wanted, ['e', 'e']]);
    expect(consoleLines()).toEqual([]);
  });

  it('deletes a key with a deletion frame, which a restart applies and a compaction drops', async () => {
    const box = await openBox('pendingBox');
    await box.put('change:a', 'A');
    await box.put('change:b', 'B');
    // The revision has to move on a delete as well, so that whoever compares it notices the
    // missing key.
    const revision = box.revision;
    const deleted = box.delete('change:a');
    // Gone at once, as a Put shows at once.
    expect(box.get('change:a')).toBeNull();
    expect([...box.keys()]).toEqual(['change:b']);
    expect(box.revision).toBeGreaterThan(revision);
    await deleted;
    expect((await fileFrames('pendingbox')).map(({ key, value }) => [key, value])).toEqual([
      ['change:a', 'A'],
      ['change:b', 'B'],
      ['change:a', undefined],
    ]);
    const again = await reopen(box);
    expect(again.get('change:a')).toBeNull();
    expect(again.get('change:b')).toBe('B');
    await again.compactNow();
    // Once the Put of `change:a` is dropped, its deletion frame has nothing left to undo, so
    // neither frame is copied.
    expect((await fileFrames('pendingbox')).map(({ key }) => key)).toEqual(['change:b']);
  });

  it('refuses a Put or a Clear after close(), without touching the file', async () => {
    const box = await openBox();
    await box.put('user_id', 42n);
    await stores[0].close();
    const before = await readFile(boxPath());
    await expect(box.put('user_id', 7n)).rejects.toThrow(new StoreError('Box userbox is closed.'));
    await expect(box.clear()).rejects.toThrow(new StoreError('Box userbox is closed.'));
    // Another store holds the box now; the closed one must not write behind its lock.
    const other = await openBox();
    expect(other.get('user_id')).toBe(42n);
    expect(await readFile(boxPath())).toEqual(before);
    // Reading a closed box still works, and the refused Put left no trace in memory: the answer is
    // 42n, not 7n.
    expect(box.get('user_id')).toBe(42n);
  });

  it('keeps the file small over 10,000 count updates', async () => {
    const box = await openBox();
    for (let i = 0; i < 5000; i++) {
      await Promise.all([box.put('sumColislivre', BigInt(i)), box.put('sumColisenleve', BigInt(i + 1))]);
    }
    const frameSize = encodeFrame('sumColisenleve', 0n).length;
    // The larger frame is 33 bytes (8 + 16 for the key + 9 for the value), so the limit is 2,079
    // bytes. All 10,000 frames together would take about 325,000.
    expect((await readFile(boxPath())).length).toBeLessThanOrEqual(63 * frameSize);
    const again = await reopen(box);
    expect(entries(again, ['sumColislivre', 'sumColisenleve'])).toEqual([
      ['sumColislivre', 4999n],
      ['sumColisenleve', 5000n],
    ]);
  });
});

describe('failed file work', () => {
  it('rolls a failed Put back and leaves none of its bytes in the file', async () => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    await box.put('user_id', 1n);

    // Half of the new frame stays in the file after this failure. The following Put has to remove
    // it before writing its own, or its frame would sit behind unreadable bytes.
    faults.writes = 1;
    await expect(box.put('user_id', 2n)).rejects.toThrow('Injected write failure');
    expect(box.get('user_id')).toBe(1n);
    faults.writes = 1;
    await expect(box.put('nom', 'x')).rejects.toThrow('Injected write failure');
    expect(box.get('nom')).toBeNull();

    // When the cut of those bytes fails, that Put fails too, and the next one cuts.
    faults.truncates = 1;
    await expect(box.put('a', 1n)).rejects.toThrow('Injected truncate failure');
    await box.put('sum', 5n);
    expect((await fileFrames()).map((f) => [f.key, f.value])).toEqual([
      ['user_id', 1n],
      ['sum', 5n],
    ]);
    const again = await reopen(box);
    expect(entries(again, ['user_id', 'nom', 'a', 'sum'])).toEqual([
      ['user_id', 1n],
      ['nom', null],
      ['a', null],
      ['sum', 5n],
    ]);
    // No repair line on the reopening: the store had cut the half frames itself and left nothing
    // for the recovery to do.
    expect(consoleLines()).toEqual([]);
  });

  // The flags say whether the Puts of 2n and 3n fail, in that order, on top of a stored 1n. The
  // last column is what both memory and the file must hold afterwards.
  it.each<[string, boolean[], BoxValue]>([
    ['a later Put of the key still queued keeps its value', [true, false], 3n],
    ['two failed Puts go back to the value in the file, not to each other', [true, true], 1n],
    ['a failed later Put does not bring back an earlier one', [false, true], 2n],
  ])('%s', async (_, failures, expected) => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    await box.put('k', 1n);
    const results = [2n, 3n].map((value, i) => {
      if (failures[i]) faults.doomed.push(encodeFrame('k', value));
      // Both Puts are called before either is awaited, so the second is already queued when the
      // first fails. Turning rejections into words lets Promise.all wait for both.
      return box.put('k', value).then(
        () => 'ok',
        () => 'failed',
      );
    });
    expect(box.get('k')).toBe(3n);
    expect(await Promise.all(results)).toEqual(failures.map((f) => (f ? 'failed' : 'ok')));
    expect(box.get('k')).toBe(expected);
    expect((await reopen(box)).get('k')).toBe(expected);
  });

  it('keeps the older value of a key whose Put fails right after a compaction', async () => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    for (let i = 0; i < 63; i++) await box.put(['a', 'b', 'c'][i % 3], BigInt(i));
    // This Put starts the compaction; the Put of "b" queued behind it fails.
    faults.doomed.push(encodeFrame('b', 200n));
    const compacting = box.put('a', 100n);
    const failing = box.put('b', 200n);
    expect(box.get('b')).toBe(200n);
    // The compaction moves the frame of `b` to a new place in a new file. The rollback of the
    // queued Put must restore 61n as it stands there, not go by the position before the move.
    await compacting;
    await expect(failing).rejects.toThrow('Injected write failure');
    expect(box.get('b')).toBe(61n);
    expect((await fileFrames()).length).toBe(3);
    expect(entries(await reopen(box), ['a', 'b', 'c'])).toEqual([
      ['a', 100n],
      ['b', 61n],
      ['c', 62n],
    ]);
  });

  it('fails the Put whose compaction fails, keeps its value and compacts no more', async () => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    for (let i = 0; i < 63; i++) await box.put(['a', 'b', 'c'][i % 3], BigInt(i));
    faults.renames = 1;
    await expect(box.put('a', 100n)).rejects.toThrow('Injected rename failure');
    expect(box.get('a')).toBe(100n);
    // The frame of 100n was written before the compaction began, so it makes the 64th frame and
    // the value stays, although the Put itself is reported as failed.
    expect((await fileFrames()).length).toBe(64);
    for (let i = 0; i < 10; i++) await box.put('c', BigInt(i));
    // The injected fault is used up, so another compaction would have succeeded and shrunk the
    // file. 74 frames show that none was tried.
    expect((await fileFrames()).length).toBe(74);
    // The one handle left is the box's own; the failed compaction must not leave a second one
    // open.
    expect(faults.openHandles).toBe(1);
    expect(entries(await reopen(box), ['a', 'b', 'c'])).toEqual([
      ['a', 100n],
      ['b', 61n],
      ['c', 9n],
    ]);
  });

  it.each(['after' as const, 'afterDeletingTarget' as const])(
    'loses nothing when the rename of a compaction fails %s',
    async (renameFailure) => {
      const { fs, faults } = faultyFileSystem();
      const box = await openBox('userBox', fs);
      for (let i = 0; i < 63; i++) await box.put(['a', 'b', 'c'][i % 3], BigInt(i));
      Object.assign(faults, { renames: 1, renameFailure });
      await expect(box.put('a', 100n)).rejects.toThrow('Injected rename failure');
      // After either failure the box file's name no longer leads to the file the box had open: it
      // names the compacted copy, or nothing. This Put must still land where the next opening will
      // look.
      await box.put('user_id', 42n);
      expect(entries(await reopen(box), ['a', 'b', 'c', 'user_id'])).toEqual([
        ['a', 100n],
        ['b', 61n],
        ['c', 62n],
        ['user_id', 42n],
      ]);
      // A restore message is acceptable here, since the compaction file may be the only one left.
      // A repair message would mean that frames were damaged.
      expect(consoleLines()).not.toContain('Recovering corrupted box.');
    },
  );

  it.each<[string, Partial<ReturnType<typeof faultyFileSystem>['faults']>, string]>([
    ['whose sync failed', { syncs: 1 }, 'Injected sync failure'],
    [
      'whose cut took effect, then failed',
      { truncates: 1, truncateFailure: 'after' },
      'Injected truncate failure',
    ],
  ])('writes after a Clear %s at the start of the emptied file', async (_, injected, message) => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    await box.put('user_id', 42n);
    Object.assign(faults, injected);
    await expect(box.clear()).rejects.toThrow(message);
    // The file is already empty, but the Clear failed, so memory keeps its entries. The two differ
    // until the restart below, which goes by the file.
    expect(box.get('user_id')).toBe(42n);
    await box.put('sumColislivre', 7n);
    // The old frame was 26 bytes long. Writing at that former end would leave 26 zero bytes in
    // front, which read as a frame of length 0, and the next opening would cut everything away.
    expect(await fileFrames()).toMatchObject([{ offset: 0, key: 'sumColislivre', value: 7n }]);
    expect(entries(await reopen(box), ['user_id', 'sumColislivre'])).toEqual([
      ['user_id', null],
      ['sumColislivre', 7n],
    ]);
    expect(consoleLines()).toEqual([]);
  });

  it('leaves memory as it was when a Clear fails', async () => {
    const { fs, faults } = faultyFileSystem();
    const box = await openBox('userBox', fs);
    await box.put('user_id', 42n);
    faults.truncates = 1;
    // This cut fails before it does anything, so file and memory still agree and the second Clear
    // finds its one key to remove.
    await expect(box.clear()).rejects.toThrow('Injected truncate failure');
    expect(box.get('user_id')).toBe(42n);
    expect(await box.clear()).toBe(1);
    expect(box.get('user_id')).toBeNull();
  });
});

describe('the lock file', () => {
  const tsx = resolve(__dirname, '../../node_modules/.bin/tsx');
  const storeModule = resolve(__dirname, 'index.ts');
  const nodeModule = resolve(__dirname, '../platform/node.ts');

  /** Opens the box in another process and returns what that process printed. */
  async function openElsewhere(): Promise<string> {
    const script = join(dir, 'open-box.ts');
    await writeFile(
      script,
      `import { LocalStore } from ${JSON.stringify(storeModule)};
import { nodeFileSystem } from ${JSON.stringify(nodeModule)};
const store = new LocalStore(nodeFileSystem);
store.init(${JSON.stringify(dir)});
store.openBox('userBox').then(
  (box) => console.log('opened', String(box.get('user_id'))),
  (err) => console.log(String(err)),
);
`,
    );
    // The script prints the error instead of throwing it, so a refused opening still exits
    // normally and its message arrives on stdout. A script that cannot run at all rejects here.
    const { stdout } = await promisify(execFile)(tsx, [script], { cwd: dir });
    return stdout.trim();
  }

  it('keeps a second process from opening an open box', async () => {
    const box = await openBox();
    await box.put('user_id', 42n);
    expect(await openElsewhere()).toBe(
      `FileLockedError: The lock file ${dir}/userbox.lock is held by another process.`,
    );
    // Within one process too, a second store cannot take the box.
    await expect(newStore().openBox('userBox')).rejects.toThrow('is held by another process');
    await stores[0].close();
    // Closing must both free the lock and leave the Put in the file, as the other process has only
    // the file to read 42 from.
    expect(await openElsewhere()).toBe('opened 42');
  }, 30_000);
});
