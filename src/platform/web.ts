import type { FileHandle, FileLock, FileSystem } from './fileSystem';
import { browserHttp } from './fetchHttp';
import type { PlatformServices } from './index';
import { FileLockedError, lockReleasedBy } from './lockError';
import { startFileWorker, type FileWorkerReply, type FileWorkerRequest } from './webFileWorker';

/** The folder of the origin-private file system (OPFS) that holds the app's files in the browser. */
export const WEB_DOCUMENTS_DIRECTORY = '/documents';

/** Web Locks are shared by everything on the origin; the prefixes keep the app's lock names apart. */
const FILE_LOCK_PREFIX = 'livreur lock file ';
const FOLDER_LOCK_PREFIX = 'livreur lock folder ';

/** The path with empty segments dropped: one spelling per file, for the worker and the lock names. */
function normalised(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return `/${path
    .split('/')
    .filter((part) => part !== '')
    .join('/')}`;
}

function parentOf(key: string): string {
  return key.slice(0, key.lastIndexOf('/')) || '/';
}

type Call = FileWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
type Answer = Extract<FileWorkerReply, { value: unknown }>['value'];

/** The page's side of the file worker: requests numbered, answers matched to them. */
class FileWorkerClient {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (value: Answer) => void; reject: (err: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = startFileWorker();
    this.worker.onmessage = (event: MessageEvent<FileWorkerReply>) => {
      const reply = event.data;
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) call.reject(platformError(reply.error));
      else call.resolve(reply.value);
    };
    // A worker that cannot start (a content security policy without `worker-src blob:`) or that dies.
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.stop(new Error(`The file worker failed: ${event.message || 'it could not be started'}.`));
    };
    this.worker.onmessageerror = () => this.stop(new Error('The file worker sent an unreadable answer.'));
  }

  call(request: Call): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The bytes of a write are copied here, so the caller may reuse its buffer at once.
      this.worker.postMessage({ ...request, id });
    });
  }

  private stop(error: Error): void {
    this.broken = error;
    for (const call of this.waiting.values()) call.reject(error);
    this.waiting.clear();
  }
}

/** The error the worker met, rebuilt with its name and message (a DOMException, as on the page itself). */
function platformError({ name, message }: { name: string; message: string }): Error {
  if (name === 'TypeError') return new TypeError(message);
  if (name === 'Error') return new Error(message);
  if (typeof DOMException === 'function') return new DOMException(message, name);
  return Object.assign(new Error(message), { name });
}

let client: FileWorkerClient | null = null;

/** The tab's one file worker, started at the first file operation. */
function fileWorker(): FileWorkerClient {
  client ??= new FileWorkerClient();
  return client;
}

async function ask<T extends Answer>(request: Call): Promise<T> {
  return (await fileWorker().call(request)) as T;
}

class WebFile implements FileHandle {
  private closed = false;

  constructor(private readonly key: string) {}

  size(): Promise<number> {
    return this.ask({ op: 'size', path: this.key });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.ask({ op: 'read', path: this.key, position, length });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return this.ask({ op: 'write', path: this.key, position, data });
  }

  truncate(length: number): Promise<void> {
    return this.ask({ op: 'truncate', path: this.key, length });
  }

  sync(): Promise<void> {
    return this.ask({ op: 'sync', path: this.key });
  }

  /** Resolves once every operation asked for through this handle is done: the worker answers in order. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await ask({ op: 'close', path: this.key });
  }

  private ask<T>(request: Call): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The file ${this.key} is closed.`));
    return ask(request) as Promise<T>;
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

/** This tab's hold on the Web Lock of a folder of lock files, shared by the lock files of that folder it holds. */
interface FolderClaim {
  holders: number;
  taken: Promise<(() => Promise<void>) | null>;
}

const folderClaims = new Map<string, FolderClaim>();

/**
 * Joins this tab's hold on the folder's lock, taking it first if the tab has none; false when another tab holds it.
 * Every lock file of one folder goes with one Web Lock of the folder, so two tabs that open their boxes at the same
 * moment cannot each take one box: the tab that gets the folder gets every box, the other none.
 */
async function claimFolder(folder: string): Promise<boolean> {
  let claim = folderClaims.get(folder);
  if (!claim) {
    claim = { holders: 0, taken: takeWebLock(FOLDER_LOCK_PREFIX + folder) };
    folderClaims.set(folder, claim);
  }
  claim.holders++;
  let letGo: (() => Promise<void>) | null;
  try {
    letGo = await claim.taken;
  } catch (err) {
    if (folderClaims.get(folder) === claim) folderClaims.delete(folder);
    throw err;
  }
  if (letGo === null) {
    // Refused: the next attempt asks the browser again.
    if (folderClaims.get(folder) === claim) folderClaims.delete(folder);
    return false;
  }
  return true;
}

async function leaveFolder(folder: string): Promise<void> {
  const claim = folderClaims.get(folder);
  if (!claim || --claim.holders > 0) return;
  folderClaims.delete(folder);
  const letGo = await claim.taken;
  await letGo?.();
}

/** Resolves once the named Web Lock is free: a request that waits its turn, let go as soon as it is granted. */
async function untilFree(name: string): Promise<void> {
  await navigator.locks.request(name, () => undefined);
}

/** The refusal of the lock file `path` (its folder's and its own lock named by `key`), which can wait for the holder. */
function lockedError(path: string, key: string): FileLockedError {
  return new FileLockedError(path, `The lock file ${path} is in use by another tab or window of this app.`, {
    // A tab takes the folder's lock first and lets it go last; the lock file's own is waited for as well.
    whenFree: async () => {
      await untilFree(FOLDER_LOCK_PREFIX + parentOf(key));
      await untilFree(FILE_LOCK_PREFIX + key);
    },
  });
}

/**
 * The browser's origin-private file system. Paths such as "/documents/userbox.box" are nested directory handles
 * under the origin's root. Every file operation runs in the tab's file worker, one at a time in call order.
 */
export const webFileSystem: FileSystem = {
  async mkdirs(path: string): Promise<void> {
    await ask({ op: 'mkdirs', path });
  },

  exists(path: string): Promise<boolean> {
    return ask({ op: 'exists', path });
  },

  async open(path: string): Promise<FileHandle> {
    const key = normalised(path);
    await ask({ op: 'open', path: key });
    return new WebFile(key);
  },

  async rename(from: string, to: string): Promise<void> {
    await ask({ op: 'rename', path: normalised(from), to: normalised(to) });
  },

  async remove(path: string): Promise<void> {
    await ask({ op: 'remove', path: normalised(path) });
  },

  /**
   * Web Locks are shared by every tab and window of the app, so a second tab that opens the boxes is refused
   * instead of writing the same files; the browser lets a tab's locks go when it closes. The folder's lock is
   * taken before the lock file's own.
   */
  async lock(path: string): Promise<FileLock> {
    const key = normalised(path);
    const folder = parentOf(key);
    if (!(await claimFolder(folder))) throw lockedError(path, key);
    let letGo: (() => Promise<void>) | null = null;
    try {
      letGo = await takeWebLock(FILE_LOCK_PREFIX + key);
      if (letGo === null) throw lockedError(path, key);
      await ask({ op: 'emptyLockFile', path: key });
    } catch (err) {
      await letGo?.();
      await leaveFolder(folder);
      throw err;
    }
    const release = letGo;
    return lockReleasedBy(async () => {
      await release();
      await leaveFolder(folder);
    });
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
