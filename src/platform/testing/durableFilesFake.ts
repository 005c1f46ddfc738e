/**
 * A stand-in for our native module `modules/durable-files` (Kotlin, on the phone only), for the Android adapter's
 * tests in Node. It keeps the module's JavaScript interface and puts a file system of ours behind it: the Node
 * adapter on real files of this machine, or the power-loss model of the store's tests. On top it can play a
 * full disk (a byte quota) and a phone whose files cannot be synced.
 */
import { realpathSync } from 'node:fs';
import { basename, dirname, posix } from 'node:path';

import type { DurableFiles } from '../../../modules/durable-files';
import type { FileHandle, FileLock, FileSystem } from '../fileSystem';
import { FileLockedError } from '../lockError';

export interface DurableFilesFakeOptions {
  /** The canonical path of a file; by default the path with ".", ".." and empty segments resolved. */
  canonicalPath?: (path: string) => string;
  /** `force` does nothing, as with expo-file-system's handles: to measure what a real sync changes. */
  syncIsNoOp?: boolean;
}

/** The path with every symbolic link resolved, the file itself (or its directories) not needing to exist. */
export function realCanonicalPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : posix.join(realCanonicalPath(parent), basename(path));
  }
}

function diskFull(): Error {
  return new Error('IOException: No space left on device');
}

export class DurableFilesFake implements DurableFiles {
  /** The bytes the disk can still take; writes past them are cut short and fail, as on a full disk. */
  freeBytes = Infinity;
  private readonly files = new Map<number, FileHandle>();
  private readonly locks = new Map<number, FileLock>();
  private nextId = 1;

  constructor(
    private readonly fs: FileSystem,
    private readonly options: DurableFilesFakeOptions = {},
  ) {}

  mkdirs(path: string): Promise<void> {
    return this.fs.mkdirs(path);
  }

  exists(path: string): Promise<boolean> {
    return this.fs.exists(path);
  }

  async remove(path: string): Promise<void> {
    this.freeBytes += await this.sizeAt(path);
    await this.fs.remove(path);
  }

  async open(path: string): Promise<number> {
    const id = this.nextId++;
    this.files.set(id, await this.fs.open(path));
    return id;
  }

  size(file: number): Promise<number> {
    return this.handle(file).size();
  }

  read(file: number, position: number, length: number): Promise<Uint8Array> {
    return this.handle(file).read(position, length);
  }

  async write(file: number, position: number, data: Uint8Array): Promise<void> {
    const handle = this.handle(file);
    if (this.freeBytes === Infinity) return handle.write(position, data);
    const size = await handle.size();
    const fits = Math.min(data.length, Math.max(0, size + this.freeBytes - position));
    if (fits > 0) await handle.write(position, data.subarray(0, fits));
    this.freeBytes -= Math.max(0, position + fits - size);
    if (fits < data.length) throw diskFull();
  }

  async truncate(file: number, length: number): Promise<void> {
    const handle = this.handle(file);
    if (this.freeBytes === Infinity) return handle.truncate(length);
    const size = await handle.size();
    if (length - size > this.freeBytes) throw diskFull();
    await handle.truncate(length);
    this.freeBytes -= length - size;
  }

  async force(file: number): Promise<void> {
    const handle = this.handle(file);
    if (!this.options.syncIsNoOp) await handle.sync();
  }

  async close(file: number): Promise<void> {
    const handle = this.files.get(file);
    this.files.delete(file);
    await handle?.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const replaced = await this.sizeAt(to);
    await this.fs.rename(from, to);
    this.freeBytes += replaced;
  }

  async canonicalPath(path: string): Promise<string> {
    return (this.options.canonicalPath ?? posix.resolve)(path);
  }

  async tryLock(path: string): Promise<number | null> {
    try {
      const id = this.nextId++;
      this.locks.set(id, await this.fs.lock(path));
      return id;
    } catch (err) {
      if (err instanceof FileLockedError) return null;
      throw err;
    }
  }

  async unlock(lock: number): Promise<void> {
    const held = this.locks.get(lock);
    this.locks.delete(lock);
    await held?.release();
  }

  private handle(file: number): FileHandle {
    const handle = this.files.get(file);
    if (!handle) throw new Error(`IOException: The file handle ${file} is closed.`);
    return handle;
  }

  /** The size of the file at `path` (0 when there is none), looked up only when a quota is being kept. */
  private async sizeAt(path: string): Promise<number> {
    if (this.freeBytes === Infinity || !(await this.fs.exists(path))) return 0;
    const handle = await this.fs.open(path);
    try {
      return await handle.size();
    } finally {
      await handle.close();
    }
  }
}

let current: DurableFiles | null = null;

/** Makes `fake` the module that the adapter talks to, from the next call on. */
export function installDurableFiles<T extends DurableFiles>(fake: T): T {
  current = fake;
  return fake;
}

/** What `jest.mock` gives the adapter in place of the native module: every call goes to the current fake. */
export const durableFilesModule = {
  __esModule: true,
  default: new Proxy({} as DurableFiles, {
    get:
      (_, name: keyof DurableFiles) =>
      (...args: unknown[]): unknown => {
        if (!current) throw new Error('No durable-files fake in use: call installDurableFiles first.');
        return (current[name] as (...params: unknown[]) => unknown).apply(current, args);
      },
  }),
};
