import type { FileHandle, FileLock, FileSystem } from './fileSystem';
import { browserHttp } from './fetchHttp';
import type { PlatformServices } from './index';
import { FileLockedError, lockReleasedBy } from './lockError';
import { webBoot } from './webBoot';
import { WEB_DOCUMENTS_DIRECTORY } from './webDocuments';
import type { PrefetchedFile } from './webFileWorker';
import { FileWorkerClient, type Answer, type Call } from './webFileWorkerClient';
import { FILE_LOCK_PREFIX, FOLDER_LOCK_PREFIX, takeWebLock, type LetGo } from './webLocks';

export { WEB_DOCUMENTS_DIRECTORY };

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

let client: Pick<FileWorkerClient, 'call'> | null = null;

/** The tab's one file worker: the one the page's start script started, or one started at the first file operation. */
function fileWorker(): Pick<FileWorkerClient, 'call'> {
  client ??= webBoot()?.worker ?? new FileWorkerClient();
  return client;
}

/** A Web Lock that the start script took, handed over once: later requests for that name ask the browser. */
function bootLock(name: string): Promise<LetGo | null> | undefined {
  const locks = webBoot()?.locks as Map<string, Promise<LetGo | null>> | undefined;
  const taken = locks?.get(name);
  locks?.delete(name);
  return taken;
}

/**
 * What the start script's worker found of the box files, under this tab's locks: answers for `exists` and the
 * first `open` of a box file with its content, so that opening a box asks the worker nothing more. An entry goes
 * at the first other operation on its path; nothing else can change the files while this tab holds their locks.
 */
let prefetch: Promise<{ dir: string; files: Map<string, PrefetchedFile> } | null> | null = null;

function prefetched(): Promise<{ dir: string; files: Map<string, PrefetchedFile> } | null> {
  prefetch ??= (webBoot()?.prefetched ?? Promise.resolve(null)).then(
    (found) => found && { dir: found.dir, files: new Map(found.files.map((file) => [file.path, file])) },
    () => null,
  );
  return prefetch;
}

/** The entry of `key`, taken out: the path is about to change, or to be opened. */
async function takePrefetched(key: string): Promise<PrefetchedFile | undefined> {
  const files = (await prefetched())?.files;
  const file = files?.get(key);
  files?.delete(key);
  return file;
}

/** Forgets what was found of the path; a box file opened for a page that never took it is closed first. */
async function forgetPrefetched(key: string): Promise<void> {
  const file = await takePrefetched(key);
  if (file?.content) await ask({ op: 'close', path: key });
}

async function ask<T extends Answer>(request: Call): Promise<T> {
  return (await fileWorker().call(request)) as T;
}

class WebFile implements FileHandle {
  private closed = false;

  /** @param content the file's content as the start script read it, good until the first change through this handle */
  constructor(
    private readonly key: string,
    private content: Uint8Array | null = null,
  ) {}

  size(): Promise<number> {
    if (this.content && !this.closed) return Promise.resolve(this.content.length);
    return this.ask({ op: 'size', path: this.key });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    if (this.content && !this.closed && position >= 0 && length >= 0) {
      return Promise.resolve(this.content.slice(position, position + length));
    }
    return this.ask({ op: 'read', path: this.key, position, length });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    this.content = null;
    return this.ask({ op: 'write', path: this.key, position, data });
  }

  truncate(length: number): Promise<void> {
    this.content = null;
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
    const name = FOLDER_LOCK_PREFIX + folder;
    claim = { holders: 0, taken: bootLock(name) ?? takeWebLock(name) };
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
    // The start script made the documents directory; directories are never removed.
    if ((await prefetched())?.dir === normalised(path)) return;
    await ask({ op: 'mkdirs', path });
  },

  async exists(path: string): Promise<boolean> {
    const found = (await prefetched())?.files.get(normalised(path));
    if (found) return found.exists;
    return ask({ op: 'exists', path });
  },

  async open(path: string): Promise<FileHandle> {
    const key = normalised(path);
    const found = await takePrefetched(key);
    // Opened for this page by the start script: the worker already counts this handle.
    if (found?.content) return new WebFile(key, found.content);
    await ask({ op: 'open', path: key });
    return new WebFile(key);
  },

  async rename(from: string, to: string): Promise<void> {
    await forgetPrefetched(normalised(from));
    await forgetPrefetched(normalised(to));
    await ask({ op: 'rename', path: normalised(from), to: normalised(to) });
  },

  async remove(path: string): Promise<void> {
    const key = normalised(path);
    const found = await takePrefetched(key);
    // The usual case at an opening: no compaction file to remove.
    if (found && !found.exists && !found.content) return;
    if (found?.content) await ask({ op: 'close', path: key });
    await ask({ op: 'remove', path: key });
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
    let letGo: LetGo | null = null;
    try {
      const fromBoot = bootLock(FILE_LOCK_PREFIX + key);
      letGo = (await fromBoot) ?? (await takeWebLock(FILE_LOCK_PREFIX + key));
      if (letGo === null) throw lockedError(path, key);
      // The start script emptied the lock files it holds once it held them all.
      if (!(fromBoot && (await prefetched()))) await ask({ op: 'emptyLockFile', path: key });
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
      await (webBoot()?.root ?? navigator.storage.getDirectory());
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
