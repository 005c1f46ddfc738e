/**
 * The local store: named boxes, each a map from keys to values held in memory and logged frame by frame
 * to its own box file. Reads are immediate; the file work of each box runs one operation at a time.
 */
import type { FileHandle, FileLock, FileSystem } from '../platform/fileSystem';
import { boxFiles, type BoxFiles } from './boxFiles';
import { encodeFrame, readFrames, type Frame } from './frame';
import { StoreError } from './storeError';
import { asStored, type BoxKey, type BoxReader, type BoxValue } from './value';

export { StoreError, boxFiles, type BoxFiles };

/** Compaction runs once more than this many entries have been superseded... */
const COMPACT_MIN_SUPERSEDED = 60;
/** ...and they are more than this share of the box's keys. */
const COMPACT_MIN_RATIO = 0.15;
/** Compaction reads and writes through buffers of about this size. */
const COPY_BUFFER_SIZE = 64_000;

/** Where a key's last written frame lies in the box file, and the value it holds. */
interface StoredFrame {
  offset: number;
  length: number;
  value: BoxValue;
}

export class LocalStore {
  private homeDir: string | null = null;
  private readonly boxes = new Map<string, Box>();
  private readonly openings = new Map<string, Promise<Box>>();

  constructor(private readonly fs: FileSystem) {}

  /** Records the directory of the box files; touches no file. */
  init(homeDir: string): void {
    this.homeDir = homeDir.endsWith('/') ? homeDir.slice(0, -1) : homeDir;
  }

  /** Opens the box (once per name, case-insensitive) and loads its entries; repairs a damaged file end. */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open) return Promise.resolve(open);
    const underWay = this.openings.get(key);
    if (underWay) return underWay;

    const dir = this.homeDir;
    if (dir === null) {
      return Promise.reject(new StoreError('The local store is not initialised. Call init() first.'));
    }
    if (key === '' || key.includes('/')) {
      return Promise.reject(new StoreError(`Invalid box name "${name}".`));
    }
    const opening = openBoxFiles(this.fs, dir, key).then(
      (box) => {
        this.openings.delete(key);
        this.boxes.set(key, box);
        return box;
      },
      (err: unknown) => {
        this.openings.delete(key);
        throw err;
      },
    );
    this.openings.set(key, opening);
    return opening;
  }

  /** Whether the box of that name (case-insensitive) is open. */
  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** The open box of that name (case-insensitive). */
  box(name: string): Box {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new StoreError('Box not found. Did you forget to call openBox()?');
    return box;
  }

  /**
   * Finishes the queued file work of every box, then closes its files and releases its lock. The app keeps
   * its boxes open for the whole run; tools and tests use this to hand the files over.
   */
  async close(): Promise<void> {
    await Promise.allSettled(this.openings.values());
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    await Promise.all(boxes.map((box) => box.shutDown()));
  }
}

async function openBoxFiles(fs: FileSystem, dir: string, name: string): Promise<Box> {
  await fs.mkdirs(dir === '' ? '/' : dir);
  const paths = boxFiles(dir, name);
  // The lock comes first: until it is held, another process may be compacting this very box.
  const lock = await fs.lock(paths.lock);
  let handle: FileHandle | null = null;
  try {
    if (await fs.exists(paths.box)) {
      // Left by an interrupted compaction: the box file itself is still the whole truth.
      await fs.remove(paths.compaction);
    } else if (await fs.exists(paths.compaction)) {
      // The compaction was complete; only its rename over the old file was cut short.
      console.log('Restoring compacted file.');
      await fs.rename(paths.compaction, paths.box);
    }
    handle = await fs.open(paths.box);
    const bytes = await handle.read(0, await handle.size());
    const { frames, damagedAt } = readFrames(bytes);
    let end = bytes.length;
    if (damagedAt !== null) {
      // A write cut short by a crash: keep what came before it.
      console.log('Recovering corrupted box.');
      await handle.truncate(damagedAt);
      end = damagedAt;
    }
    return new Box(name, { fs, paths, handle, lock, frames, end });
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw err;
  }
}

/** What an opened box starts from. Boxes are made by LocalStore.openBox only. */
interface OpenedFiles {
  fs: FileSystem;
  paths: BoxFiles;
  handle: FileHandle;
  lock: FileLock;
  frames: Frame[];
  /** The end of the last good frame. */
  end: number;
}

export class Box implements BoxReader {
  readonly name: string;

  private readonly fs: FileSystem;
  private readonly paths: BoxFiles;
  private readonly lock: FileLock;
  /** null only after a compaction could not reopen the file; the next operation tries again. */
  private handle: FileHandle | null;

  /** What Get answers: the file's content with every queued Put already applied. */
  private readonly values = new Map<BoxKey, BoxValue>();
  /** The file's content: per key, its last frame in the box file. Rollbacks and compaction go by this. */
  private readonly written = new Map<BoxKey, StoredFrame>();
  /** Per key, how many of its Puts are queued and not finished. */
  private readonly pending = new Map<BoxKey, number>();
  private superseded = 0;
  private revisionCount = 0;
  /** Where the next frame goes: the end of the last good frame. */
  private writeOffset: number;
  /** A failed write may have left part of its frame behind; the next write cuts the file first. */
  private cutNeeded = false;
  /**
   * A failed cut may or may not have taken effect: before the next file work, the file is read afresh to
   * learn where its frames lie and where it ends.
   */
  private rereadNeeded = false;
  private compactionFailed = false;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();

  /** @internal */
  constructor(name: string, files: OpenedFiles) {
    this.name = name;
    this.fs = files.fs;
    this.paths = files.paths;
    this.lock = files.lock;
    this.handle = files.handle;
    this.writeOffset = files.end;
    for (const { key, value, offset, length } of files.frames) {
      if (this.values.has(key)) this.superseded++;
      if (value === undefined) {
        this.values.delete(key);
        this.written.delete(key);
      } else {
        this.values.set(key, value);
        this.written.set(key, { offset, length, value });
      }
    }
  }

  get(key: BoxKey, defaultValue: BoxValue = null): BoxValue {
    const value = this.values.get(asStored(key));
    return value === undefined ? defaultValue : value;
  }

  /**
   * Sets the value at once; the completion arrives when its frame is in the box file (and any compaction
   * it started is done). A failed write puts the key back to what the file holds, unless a later Put of
   * the same key is still queued. A text key or value is held as the file will give it back (asStored).
   */
  put(givenKey: BoxKey, givenValue: BoxValue): Promise<void> {
    return this.change(givenKey, asStored(givenValue));
  }

  /**
   * Removes the key at once, and appends a deletion frame for it; the completion arrives as a Put's does. A
   * failed write gives the key back the value its frame in the file holds, as a failed Put does.
   */
  delete(givenKey: BoxKey): Promise<void> {
    return this.change(givenKey, undefined);
  }

  /** The keys that hold a value now, as Get sees them. */
  keys(): IterableIterator<BoxKey> {
    return this.values.keys();
  }

  /** Grows by one at every change of what Get answers: a reader may keep what it made of the box until then. */
  get revision(): number {
    return this.revisionCount;
  }

  private change(givenKey: BoxKey, value: BoxValue | undefined): Promise<void> {
    const key = asStored(givenKey);
    let frame: Uint8Array;
    try {
      this.checkOpen();
      frame = encodeFrame(key, value);
    } catch (err) {
      return Promise.reject(err);
    }
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.revisionCount++;
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);

    return this.enqueue(async () => {
      let offset: number;
      try {
        offset = await this.append(frame);
      } catch (err) {
        this.finishPending(key);
        if (!this.pending.has(key)) this.restore(key);
        throw err;
      }
      this.finishPending(key);
      // Counted when the frame is in the file, so a compaction or Clear that runs while this Put waits in
      // the queue cannot drop it from the count.
      if (this.written.has(key)) this.superseded++;
      if (value === undefined) this.written.delete(key);
      else this.written.set(key, { offset, length: frame.length, value });
      if (this.compactionDue()) {
        try {
          await this.compact();
        } catch (err) {
          this.compactionFailed = true;
          throw err;
        }
      }
    });
  }

  /**
   * Empties the box file, then memory, once every earlier operation has finished; completes with the number
   * of entries removed. Values of Puts called after this Clear stay, as their frames follow the cut.
   */
  clear(): Promise<number> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue(async () => {
      const handle = await this.openHandle();
      try {
        await handle.truncate(0);
      } catch (err) {
        this.rereadNeeded = true;
        throw err;
      }
      // The file is empty from here on, even if the sync below fails: later frames go to its start.
      this.cutNeeded = false;
      this.writeOffset = 0;
      const removed = this.written.size;
      this.written.clear();
      this.superseded = 0;
      // A logout must not come back after a power loss.
      await handle.sync();
      for (const key of [...this.values.keys()]) {
        if (!this.pending.has(key)) this.values.delete(key);
      }
      this.revisionCount++;
      return removed;
    });
  }

  /**
   * Makes the box file durable: once every earlier Put, Clear and compaction of the box has finished, syncs
   * the file to stable storage. A Put alone reaches the file but may be lost with the power; a value that must
   * outlive a power loss from the moment its caller goes on (a queued status change) is put, then synced.
   */
  sync(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue(async () => {
      const handle = await this.openHandle();
      await handle.sync();
    });
  }

  /**
   * Rewrites the box file as its live frames now, queued like every file operation, whatever the superseded
   * count. For a box of few, large values (the kept parcel lists), which the compaction rule would let grow
   * by sixty copies of each.
   */
  compactNow(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.enqueue(() => this.compact());
  }

  /** @internal Used by LocalStore.close(). */
  shutDown(): Promise<void> {
    this.closed = true;
    return this.enqueue(async () => {
      try {
        await this.handle?.close();
      } finally {
        this.handle = null;
        await this.lock.release();
      }
    });
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError(`Box ${this.name} is closed.`);
  }

  /** Runs file work one operation at a time, in call order, whatever became of the earlier ones. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private finishPending(key: BoxKey): void {
    const count = (this.pending.get(key) ?? 1) - 1;
    if (count > 0) this.pending.set(key, count);
    else this.pending.delete(key);
  }

  /** Gives the key back the value its frame in the file holds, or none. */
  private restore(key: BoxKey): void {
    const stored = this.written.get(key);
    if (stored) this.values.set(key, stored.value);
    else this.values.delete(key);
    this.revisionCount++;
  }

  /**
   * The open box file. It is only ever reopened after a compaction closed it, and then where its frames lie
   * is read afresh: a rename that failed may or may not have replaced the file. A box file missing next to a
   * compaction file (a replacement that deletes the target first, then failed) is restored first, as an
   * opening would, instead of being created empty. After a failed cut the open file is read afresh too.
   */
  private async openHandle(): Promise<FileHandle> {
    if (this.handle) {
      if (this.rereadNeeded) await this.readBack(this.handle);
      return this.handle;
    }
    const { box, compaction } = this.paths;
    if (!(await this.fs.exists(box)) && (await this.fs.exists(compaction))) {
      console.log('Restoring compacted file.');
      await this.fs.rename(compaction, box);
    }
    const handle = await this.fs.open(box);
    try {
      await this.readBack(handle);
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    this.handle = handle;
    return handle;
  }

  /** Learns from the file itself where each key's frame lies and where the good frames end. */
  private async readBack(handle: FileHandle): Promise<void> {
    const bytes = await handle.read(0, await handle.size());
    const { frames, damagedAt } = readFrames(bytes);
    this.written.clear();
    for (const { key, value, offset, length } of frames) {
      if (value === undefined) this.written.delete(key);
      else this.written.set(key, { offset, length, value });
    }
    this.writeOffset = damagedAt ?? bytes.length;
    this.cutNeeded = damagedAt !== null;
    this.rereadNeeded = false;
  }

  /** Writes the frame at the end of the last good frame and returns its offset. */
  private async append(frame: Uint8Array): Promise<number> {
    const handle = await this.openHandle();
    if (this.cutNeeded) {
      await handle.truncate(this.writeOffset);
      this.cutNeeded = false;
    }
    const offset = this.writeOffset;
    try {
      await handle.write(offset, frame);
    } catch (err) {
      this.cutNeeded = true;
      throw err;
    }
    this.writeOffset = offset + frame.length;
    return offset;
  }

  private compactionDue(): boolean {
    // A box without keys gives an infinite ratio, which passes.
    return (
      !this.compactionFailed &&
      this.superseded > COMPACT_MIN_SUPERSEDED &&
      this.superseded / this.values.size > COMPACT_MIN_RATIO
    );
  }

  /**
   * Rewrites the box file as its live frames only, in file order, through a compaction file that replaces
   * it in one rename. Runs inside a queued operation, so it has the file to itself.
   */
  private async compact(): Promise<void> {
    const source = await this.openHandle();
    const live = [...this.written.values()].sort((a, b) => a.offset - b.offset);
    const target = await this.fs.open(this.paths.compaction);
    try {
      await target.truncate(0);
      await copyFrames(source, live, target);
      // Durable before the rename, or a power loss could leave an empty box file behind it.
      await target.sync();
    } catch (err) {
      await target.close().catch(() => undefined);
      throw err;
    }
    await target.close();

    this.handle = null;
    await source.close();
    try {
      await this.fs.rename(this.paths.compaction, this.paths.box);
    } catch (err) {
      // Whichever file is the box file now, the reopening reads where its frames lie.
      await this.openHandle().catch(() => undefined);
      throw err;
    }
    this.superseded = 0;
    // Reading the new file back gives each live frame its new offset.
    await this.openHandle();
  }
}

/** Copies the frames (sorted by offset) back to back into `target`, from its start. */
async function copyFrames(source: FileHandle, frames: StoredFrame[], target: FileHandle): Promise<void> {
  let buffer: Uint8Array = new Uint8Array(0);
  let bufferStart = 0;
  let pending: Uint8Array[] = [];
  let pendingSize = 0;
  let written = 0;
  const flush = async () => {
    const chunk = new Uint8Array(pendingSize);
    let at = 0;
    for (const part of pending) {
      chunk.set(part, at);
      at += part.length;
    }
    await target.write(written, chunk);
    written += pendingSize;
    pending = [];
    pendingSize = 0;
  };

  for (const { offset, length } of frames) {
    if (offset < bufferStart || offset + length > bufferStart + buffer.length) {
      buffer = await source.read(offset, Math.max(COPY_BUFFER_SIZE, length));
      bufferStart = offset;
      if (buffer.length < length) throw new StoreError('Could not compact box: Unexpected EOF.');
    }
    pending.push(buffer.subarray(offset - bufferStart, offset - bufferStart + length));
    pendingSize += length;
    if (pendingSize >= COPY_BUFFER_SIZE) await flush();
  }
  if (pendingSize > 0) await flush();
}
