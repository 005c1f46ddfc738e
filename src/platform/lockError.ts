import type { FileLock } from './fileSystem';

/**
 * Raised when a lock file is already held: in the browser by another tab or window of the app, on the phone by
 * another opening in this process. Same name as the Node adapter's error, so the text form reads alike everywhere.
 */
export class FileLockedError extends Error {
  override name = 'FileLockedError';
  readonly path: string;
  /**
   * Only where the platform can wait for the holder (the browser): resolves once the other tab has let the lock
   * go, so that taking it again may succeed.
   */
  readonly whenFree?: () => Promise<void>;

  constructor(path: string, message: string, options?: { cause?: unknown; whenFree?: () => Promise<void> }) {
    super(message, options);
    this.path = path;
    if (options?.whenFree) this.whenFree = options.whenFree;
  }
}

/** A lock whose `release` lets go once; later calls do nothing. */
export function lockReleasedBy(letGo: () => void | Promise<void>): FileLock {
  let released = false;
  return {
    async release(): Promise<void> {
      if (released) return;
      released = true;
      await letGo();
    },
  };
}
