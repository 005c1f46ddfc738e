import { requireNativeModule } from 'expo';

/**
 * The phone's files through java.nio, one FileChannel per open file (`android/…/FileChannels.kt`). Open files and
 * held locks are small integers. Paths are absolute. A failing call rejects with an error whose message holds the
 * JVM's exception and its text ("NoSuchFileException: /data/…/userbox.box"). The calls run one at a time, in the
 * order they were made, on a thread of the module's own.
 */
export interface DurableFiles {
  /** Creates the directory and any missing parents; succeeds when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; succeeds when it, or its directory, does not exist. */
  remove(path: string): Promise<void>;
  /** Opens a file for reading and writing, creating it empty when it does not exist. */
  open(path: string): Promise<number>;
  size(file: number): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(file: number, position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`; a gap past the end reads as zeros. */
  write(file: number, position: number, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes in place, or extends it with zeros. */
  truncate(file: number, length: number): Promise<void>;
  /** Forces the file's content and size to stable storage (fsync). */
  force(file: number): Promise<void>;
  /** Closes the file; closing it again does nothing. */
  close(file: number): Promise<void>;
  /** Moves `from` to `to`, replacing `to` in one step, then syncs the directory of `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The path with "." and ".." gone and every symbolic link resolved; the file need not exist. */
  canonicalPath(path: string): Promise<string>;
  /**
   * Creates (or empties) the lock file and takes an exclusive lock on it without waiting; null when another
   * process holds it, or this one does (under any spelling of the path, by any instance of the module).
   */
  tryLock(path: string): Promise<number | null>;
  /** Lets go of a lock from `tryLock`; a second call does nothing. */
  unlock(lock: number): Promise<void>;
}

export default requireNativeModule<DurableFiles>('DurableFiles');
