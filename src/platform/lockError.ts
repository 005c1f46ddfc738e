import type { FileLock } from './fileSystem';

/**
 * Raised when a lock file is already held: in the browser by another tab or window of the app, on the phone by
 * another opening in this process. Same name as the Node adapter's error, so the text form reads alike everywhere.
 */
export class FileLockedError extends Error {
  override name = 'FileLockedError';
  readonly path: string;

  constructor(path: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.path = path;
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
