/** Web Locks are shared by everything on the origin; the prefixes keep the app's lock names apart. */
export const FILE_LOCK_PREFIX = 'livreur lock file ';
export const FOLDER_LOCK_PREFIX = 'livreur lock folder ';

/** Lets go of a Web Lock; resolves once the browser has released it. */
export type LetGo = () => Promise<void>;

/** Takes the named Web Lock if it is free, held until the returned function is called; null when taken. */
export function takeWebLock(name: string): Promise<LetGo | null> {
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
