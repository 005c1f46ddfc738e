import type { FileHandle, FileLock, FileSystem } from './fileSystem';
import { browserHttp } from './fetchHttp';
import type { PlatformServices } from './index';
import { FileLockedError, lockReleasedBy } from './lockError';

/** The folder of the origin-private file system (OPFS) that holds the app's files in the browser. */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';

/** Web Locks are shared by everything on the origin; the prefix keeps the app's lock names apart. */
const LOCK_NAME_PREFIX = 'livreur lock file ';

interface Location {
  /** The path with empty segments dropped: one spelling per file, for the queues and the lock names. */
  key: string;
  parents: string[];
  name: string;
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return path.split('/').filter((part) => part !== '');
}

function locate(path: string): Location {
  const parents = segments(path);
  const name = parents.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return { key: `/${[...parents, name].join('/')}`, parents, name };
}

function isDomError(err: unknown, ...names: string[]): boolean {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' && names.includes(name);
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** `move` is not in every browser (nor in TypeScript's DOM types yet). */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs the work after all earlier work on the same file in this tab. Each change goes through its own writable,
 * which copies the file and swaps the copy in on close: two at once would lose one of the changes. Reads wait too,
 * since a snapshot taken while a change commits may no longer be readable.
 */
function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

class WebFile implements FileHandle {
  private closed = false;

  constructor(
    private readonly key: string,
    private readonly handle: FileSystemFileHandle,
  ) {}

  size(): Promise<number> {
    return this.queued(async (handle) => (await handle.getFile()).size);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.queued(async (handle) => {
      const file = await handle.getFile();
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    // A copy: the caller may reuse its buffer before the queued write runs.
    const bytes = new Uint8Array(data);
    return this.commit((writable) => writable.write({ type: 'write', position, data: bytes }));
  }

  truncate(length: number): Promise<void> {
    return this.commit((writable) => writable.truncate(length));
  }

  /** Every write and cut was committed by its writable's close before its promise resolved: nothing is left to flush. */
  sync(): Promise<void> {
    return this.queued(async () => undefined);
  }

  /** Resolves once every change made through this handle is committed. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return serialised(this.key, async () => undefined);
  }

  private queued<T>(work: (handle: FileSystemFileHandle) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The file ${this.key} is closed.`));
    return serialised(this.key, () => work(this.handle));
  }

  /**
   * One change through its own writable, committed by close() before the promise resolves, so that reads (which
   * only ever see committed data) see it at once. Writables with positioned writes work on the main thread; the
   * synchronous access handles would need a worker.
   */
  private commit(change: (writable: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    return this.queued(async (handle) => {
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await change(writable);
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
      await writable.close();
    });
  }
}

/** Takes the named Web Lock if it is free, held until the returned function is called; null when taken. */
function takeWebLock(name: string): Promise<(() => Promise<void>) | null> {
  if (typeof navigator.locks?.request !== 'function') {
    return Promise.reject(
      new Error('This browser has no Web Locks, so the app cannot keep a second tab off its files.'),
    );
  }
  return new Promise((resolve, reject) => {
    let free = (): void => undefined;
    const held = new Promise<void>((settle) => (free = settle));
    const request: Promise<unknown> = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        resolve(null);
        return undefined;
      }
      resolve(async () => {
        free();
        // The request settles once the lock is let go, so a request made after this one is granted.
        await request;
      });
      // The lock is held for as long as this promise is pending.
      return held;
    });
    request.catch(reject);
  });
}

/**
 * The browser's origin-private file system. Paths such as "/documents/userbox.box" are nested directory handles
 * under the origin's root.
 */
export const webFileSystem: FileSystem = {
  async mkdirs(path: string): Promise<void> {
    await directory(segments(path), true);
  },

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directory(parts, false);
    } catch (err) {
      if (isDomError(err, 'NotFoundError', 'TypeMismatchError')) return false;
      throw err;
    }
    // A name is a file or a directory; asking for the wrong kind fails with TypeMismatchError.
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (err) {
        if (!isDomError(err, 'NotFoundError', 'TypeMismatchError')) throw err;
      }
    }
    return false;
  },

  async open(path: string): Promise<FileHandle> {
    const { key, parents, name } = locate(path);
    const dir = await directory(parents, false);
    return new WebFile(key, await dir.getFileHandle(name, { create: true }));
  },

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    const sourceDir = await directory(source.parents, false);
    const file: MovableFileHandle = await sourceDir.getFileHandle(source.name);
    const targetDir = await directory(target.parents, false);
    if (typeof file.move === 'function') {
      // Chromium's move replaces an existing target in one step.
      await file.move(targetDir, target.name);
      return;
    }
    // Without move: copy, then remove. The target's writable swaps the whole new content in on close, so the
    // target is replaced in one step; an interruption before the removal leaves both files.
    const content = await file.getFile();
    const writable = await (await targetDir.getFileHandle(target.name, { create: true })).createWritable();
    try {
      await writable.write(content);
    } catch (err) {
      await writable.abort().catch(() => undefined);
      throw err;
    }
    await writable.close();
    await sourceDir.removeEntry(source.name);
  },

  async remove(path: string): Promise<void> {
    const { parents, name } = locate(path);
    try {
      const dir = await directory(parents, false);
      // Asked for as a file first, so that a directory of that name is refused instead of deleted.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    } catch (err) {
      if (!isDomError(err, 'NotFoundError')) throw err;
    }
  },

  /**
   * The Web Lock named after the lock file is shared by every tab and window of the app, so a second tab that
   * opens the boxes is refused instead of writing the same files. The browser lets it go when the tab closes.
   */
  async lock(path: string): Promise<FileLock> {
    const { key, parents, name } = locate(path);
    const letGo = await takeWebLock(LOCK_NAME_PREFIX + key);
    if (letGo === null) {
      throw new FileLockedError(
        path,
        `The lock file ${path} is in use by another tab or window of this app.`,
      );
    }
    try {
      const dir = await directory(parents, false);
      // A writable without keepExistingData starts empty: closing it leaves the lock file empty.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.close();
    } catch (err) {
      await letGo();
      throw err;
    }
    return lockReleasedBy(letGo);
  },
};

/** The platform services in the browser: files in OPFS under a fixed folder, or none without OPFS. */
export const webPlatform: PlatformServices = {
  fs: webFileSystem,
  http: browserHttp,
  async documentsDirectory(): Promise<string | null> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
      return null;
    try {
      await navigator.storage.getDirectory();
    } catch {
      // Refused, as in some private windows.
      return null;
    }
    // Asks the browser to keep the files under storage pressure. Not waited for (a browser may ask the user),
    // and a refusal changes nothing.
    try {
      void navigator.storage.persist().catch(() => undefined);
    } catch {
      // persist() missing: the files are simply best-effort storage.
    }
    return WEB_DOCUMENTS_DIRECTORY;
  },
};
