import { Directory, File, FileMode, Paths, type FileHandle as ExpoFileHandle } from 'expo-file-system';

import type { FileHandle, FileLock, FileSystem } from './fileSystem';
import { deviceHttp } from './expoFetchHttp';
import type { PlatformServices } from './index';
import { FileLockedError, lockReleasedBy } from './lockError';

/**
 * The phone's files through expo-file-system. The adapter takes plain absolute paths ("/data/user/0/…/files/
 * userbox.box"), like the other adapters, and turns them into file:// URIs for expo-file-system.
 *
 * What expo-file-system cannot do, and what stands in for it:
 * - Its file handles have no truncate. Cutting to zero reopens the file in truncate mode; a longer cut writes the
 *   kept bytes to a side file and moves it over the file (see `cutTo`).
 * - Its file handles have no fsync, so `sync` cannot force data to stable storage. Every write reaches the
 *   kernel when it returns and survives the app being killed; only a power loss may take recent writes.
 * - Its move with overwrite deletes the target before renaming the source, so `rename` does not replace the
 *   target in one step: an interruption in between leaves only the source. The store's opening recovers a box
 *   from its compaction file in exactly that case.
 */

/** The side file that holds the kept bytes of a cut while it replaces the file. */
const CUT_SUFFIX = '~cut';

/** The path with empty segments dropped: one spelling per file, for the held locks and the generations. */
function keyOf(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return `/${path
    .split('/')
    .filter((part) => part !== '')
    .join('/')}`;
}

/** Each segment percent-encoded, so that spaces, "#", "?" or "%" in a name stay part of it. */
function uriOf(key: string): string {
  return `file://${key.split('/').map(encodeURIComponent).join('/')}`;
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

function fileAt(key: string): File {
  return new File(uriOf(key));
}

/**
 * Finishes or undoes a cut that an interruption stopped. The side file is complete once the file is gone (the
 * move deletes the file only after the side file was written), so it then becomes the file; next to the file it
 * is a half-written leftover.
 */
async function settle(key: string): Promise<void> {
  const cut = fileAt(key + CUT_SUFFIX);
  if (!cut.exists) return;
  const file = fileAt(key);
  if (file.exists) cut.delete();
  else await cut.move(file);
}

/**
 * Raised for a path each time a cut puts a new file under it. Open handles still point at the old file, so each
 * one reopens the path before its next operation when the number has moved on.
 */
const generations = new Map<string, number>();

/** Puts `kept` in place of the file through a side file moved over it, so an interruption never loses it. */
async function cutTo(key: string, kept: Uint8Array): Promise<void> {
  const cut = fileAt(key + CUT_SUFFIX);
  cut.write(kept);
  await cut.move(fileAt(key), { overwrite: true });
  generations.set(key, (generations.get(key) ?? 0) + 1);
}

class AndroidFile implements FileHandle {
  private handle: ExpoFileHandle | null;
  private generation: number;

  constructor(
    private readonly key: string,
    private readonly file: File,
  ) {
    this.generation = generations.get(key) ?? 0;
    this.handle = file.open(FileMode.ReadWrite);
  }

  async size(): Promise<number> {
    return this.sizeOf(this.current());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const handle = this.current();
    handle.offset = position;
    return handle.readBytes(length);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    const handle = this.current();
    // A position past the end extends the file; the gap reads as zeros.
    handle.offset = position;
    handle.writeBytes(data);
  }

  async truncate(length: number): Promise<void> {
    const handle = this.current();
    const size = this.sizeOf(handle);
    if (length === size) return;
    if (length > size) {
      handle.offset = size;
      handle.writeBytes(new Uint8Array(length - size));
    } else if (length === 0) {
      // Truncate mode empties the same file in place, so every open handle sees it at once.
      this.file.open(FileMode.Truncate).close();
    } else {
      handle.offset = 0;
      await cutTo(this.key, handle.readBytes(length));
    }
  }

  /** expo-file-system has no fsync: see the note at the top of this file. */
  async sync(): Promise<void> {
    this.current();
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    handle?.close();
  }

  private current(): ExpoFileHandle {
    if (this.handle === null) throw new Error(`The file ${this.key} is closed.`);
    const generation = generations.get(this.key) ?? 0;
    if (generation !== this.generation) {
      this.handle.close();
      this.handle = this.file.open(FileMode.ReadWrite);
      this.generation = generation;
    }
    return this.handle;
  }

  private sizeOf(handle: ExpoFileHandle): number {
    const size = handle.size;
    if (size === null) throw new Error(`Cannot read the size of ${this.key}.`);
    return size;
  }
}

/**
 * Lock files held in this process. The app runs in one process and expo-file-system offers no file locks, so a
 * lock in memory is what keeps a second opening of the same box (in this run) off its files.
 */
const heldLocks = new Set<string>();

export const androidFileSystem: FileSystem = {
  async mkdirs(path: string): Promise<void> {
    new Directory(uriOf(keyOf(path))).create({ intermediates: true, idempotent: true });
  },

  async exists(path: string): Promise<boolean> {
    const key = keyOf(path);
    await settle(key);
    return Paths.info(uriOf(key)).exists;
  },

  async open(path: string): Promise<FileHandle> {
    const key = keyOf(path);
    await settle(key);
    const file = fileAt(key);
    // Opening a handle needs an existing file.
    if (!file.exists) file.create();
    return new AndroidFile(key, file);
  },

  async rename(from: string, to: string): Promise<void> {
    const source = keyOf(from);
    const target = keyOf(to);
    await settle(source);
    await settle(target);
    await fileAt(source).move(fileAt(target), { overwrite: true });
  },

  async remove(path: string): Promise<void> {
    const key = keyOf(path);
    await settle(key);
    const file = fileAt(key);
    if (file.exists) file.delete();
  },

  async lock(path: string): Promise<FileLock> {
    const key = keyOf(path);
    if (heldLocks.has(key)) {
      throw new FileLockedError(path, `The lock file ${path} is already held in this app.`);
    }
    heldLocks.add(key);
    try {
      // Writing no bytes creates the lock file or empties it.
      fileAt(key).write(new Uint8Array(0));
    } catch (err) {
      heldLocks.delete(key);
      throw err;
    }
    return lockReleasedBy(() => {
      heldLocks.delete(key);
    });
  },
};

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
