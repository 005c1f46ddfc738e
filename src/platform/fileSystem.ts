/**
 * The file system as the local store needs it. Each platform (Node, Android, browser) has one adapter;
 * the store and its tests only ever talk to this interface.
 *
 * Paths are absolute and use "/" as separator. A failing operation rejects with the platform's own error,
 * whose message is the platform's description of the failure.
 */
export interface FileHandle {
  /** Current length of the file in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes starting at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, extending the file when needed. */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Flushes everything written so far to stable storage. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held on a lock file. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  /** Creates the directory and any missing parents; succeeds when it already exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it empty when it does not exist. */
  open(path: string): Promise<FileHandle>;
  /** Moves `from` to `to`, replacing `to` in one step when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; succeeds when it does not exist. */
  remove(path: string): Promise<void>;
  /**
   * Creates (or empties) the lock file at `path` and takes an exclusive lock on it without waiting for its holder.
   * Rejects when the lock is held elsewhere (on the phone, after trying again for a moment: see android.ts).
   */
  lock(path: string): Promise<FileLock>;
}
