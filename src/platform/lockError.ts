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
