/**
 * When the server cannot do a request's work now: another process holds SQLite's write lock (a command of
 * the command line, an open sqlite3 shell, a backup), or too many passwords are being hashed. Such a
 * request is answered 503 with the usual JSON body, and the others go on being answered meanwhile.
 */
import type { Db } from './database';

/** Answered 503 with this message and a Retry-After. */
export class ServerBusy extends Error {
  override name = 'ServerBusy';
}

export const BUSY_MESSAGE = 'Le serveur est occupé : réessayez dans un instant.';

/** How long a write waits for another process's lock before its request is answered 503. */
export const LOCK_WAIT_MS = 3000;

/**
 * SQLite's refusal while another connection holds the lock it needs. Told by its code alone, not by its
 * class, nor even by being an Error of this realm: the native addon makes its errors with the SqliteError
 * class of the first copy of better-sqlite3 loaded in the process, which need not be the one imported here,
 * and whose Error may be another realm's (Jest loads a copy per test file, each in a realm of its own).
 */
export function isLocked(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^SQLITE_BUSY/.test(code);
}

/**
 * The server's own connection never waits for a lock: SQLite waits by sleeping on the calling thread,
 * which here is the one that answers every request. A write that meets a lock waits in `whenUnlocked`.
 */
export function neverWaitForLocks(db: Db): void {
  db.pragma('busy_timeout = 0');
}

/** The longest pause between two tries: a write is done at most this long after the lock is free. */
export const MAX_LOCK_PAUSE_MS = 50;

export interface LockWait {
  readonly waitMs?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `write` (synchronous, one transaction or one statement, which SQLite refuses as a whole while it is
 * locked out) and, while another process holds the lock, runs it again a little later, between other
 * requests, for LOCK_WAIT_MS at most; then gives up with ServerBusy. The pauses double from 2 ms up to
 * MAX_LOCK_PAUSE_MS.
 */
export async function whenUnlocked<T>(write: () => T, wait: LockWait = {}): Promise<T> {
  const { waitMs = LOCK_WAIT_MS, now = () => performance.now(), sleep: pauseFor = sleep } = wait;
  const deadline = now() + waitMs;
  let pause = 2;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isLocked(error)) throw error;
      if (now() + pause > deadline) throw new ServerBusy(BUSY_MESSAGE, { cause: error });
    }
    await pauseFor(pause);
    pause = Math.min(pause * 2, MAX_LOCK_PAUSE_MS);
  }
}
