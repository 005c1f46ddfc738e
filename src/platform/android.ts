import { Paths } from 'expo-file-system';

import durableFiles from '../../modules/durable-files';
import type { FileHandle, FileLock, FileSystem } from './fileSystem';
import { deviceHttp } from './expoFetchHttp';
import type { PlatformServices } from './index';
import { FileLockedError, lockReleasedBy } from './lockError';

/**
 * The phone's files through our own native module, `modules/durable-files`: one java.nio FileChannel per open file,
 * so a sync reaches stable storage, a cut happens in place (no copy, so it works on a full disk) and a rename
 * replaces its target in one step and is synced into its directory. The documents directory still comes from
 * expo-file-system.
 */

function absolute(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return path;
}

/** The absolute path of a file:// URI without a trailing "/", or null for any other URI. */
function pathOfUri(uri: string): string | null {
  if (!uri.startsWith('file:///')) return null;
  try {
    const path = uri.slice('file://'.length).split('/').map(decodeURIComponent).join('/');
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  } catch {
    return null;
  }
}

class AndroidFile implements FileHandle {
  constructor(
    private readonly path: string,
    private id: number | null,
  ) {}

  size(): Promise<number> {
    return durableFiles.size(this.current());
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return durableFiles.read(this.current(), position, length);
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return durableFiles.write(this.current(), position, data);
  }

  truncate(length: number): Promise<void> {
    return durableFiles.truncate(this.current(), length);
  }

  sync(): Promise<void> {
    return durableFiles.force(this.current());
  }

  async close(): Promise<void> {
    const id = this.id;
    this.id = null;
    if (id !== null) await durableFiles.close(id);
  }

  private current(): number {
    if (this.id === null) throw new Error(`The file ${this.path} is closed.`);
    return this.id;
  }
}

/**
 * Lock files held in this process, by canonical path, so that every spelling of one file ("/x/./a", a directory
 * reached through a symbolic link) is the same lock. The native lock keeps other processes out, but within one
 * process it is not safe to ask for it twice.
 */
const heldLocks = new Set<string>();

/**
 * The pauses between the attempts at a lock file that the native side refuses, 1.5 s in all. That refusal often
 * clears by itself a moment later: the instance of the app before this one (a development reload, a launch racing
 * the end of a background run) lets its locks go in its OnDestroy, which can come just after this one asks.
 */
export const LOCK_RETRY_PAUSES_MS: readonly number[] = [100, 200, 300, 400, 500];

export interface AndroidFileSystemOptions {
  /** Waits that long; a timer unless a test plays the clock. */
  readonly pause?: (ms: number) => Promise<void>;
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The phone's file system; `options` only for tests. */
export function createAndroidFileSystem(options: AndroidFileSystemOptions = {}): FileSystem {
  const pause = options.pause ?? timerPause;

  /** The lock, or null when the native side refuses it (another process, or another instance of the module). */
  async function tryLock(path: string): Promise<FileLock | null> {
    const key = await durableFiles.canonicalPath(absolute(path));
    if (heldLocks.has(key)) {
      // Held by this very instance of the app: no wait would end it.
      throw new FileLockedError(path, `The lock file ${path} is already held in this app.`);
    }
    heldLocks.add(key);
    let lock: number | null;
    try {
      lock = await durableFiles.tryLock(path);
    } catch (err) {
      heldLocks.delete(key);
      throw err;
    }
    if (lock === null) {
      heldLocks.delete(key);
      return null;
    }
    const held = lock;
    return lockReleasedBy(async () => {
      try {
        await durableFiles.unlock(held);
      } finally {
        heldLocks.delete(key);
      }
    });
  }

  return {
    async mkdirs(path: string): Promise<void> {
      await durableFiles.mkdirs(absolute(path));
    },

    async exists(path: string): Promise<boolean> {
      return durableFiles.exists(absolute(path));
    },

    async open(path: string): Promise<FileHandle> {
      return new AndroidFile(path, await durableFiles.open(absolute(path)));
    },

    async rename(from: string, to: string): Promise<void> {
      await durableFiles.rename(absolute(from), absolute(to));
    },

    async remove(path: string): Promise<void> {
      await durableFiles.remove(absolute(path));
    },

    async lock(path: string): Promise<FileLock> {
      for (const pauseMs of LOCK_RETRY_PAUSES_MS) {
        const lock = await tryLock(path);
        if (lock !== null) return lock;
        await pause(pauseMs);
      }
      const lock = await tryLock(path);
      if (lock !== null) return lock;
      throw new FileLockedError(path, `The lock file ${path} is held by another process.`);
    },
  };
}

export const androidFileSystem: FileSystem = createAndroidFileSystem();

/** The platform services on the phone: the app's documents directory from expo-file-system. */
export const androidPlatform: PlatformServices = {
  fs: androidFileSystem,
  http: deviceHttp,
  async documentsDirectory(): Promise<string | null> {
    try {
      return pathOfUri(Paths.document.uri);
    } catch {
      // The native module is missing or has no documents directory.
      return null;
    }
  },
};
