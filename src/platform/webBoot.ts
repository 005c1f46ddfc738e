/**
 * The start of the web app before its bundle: `webBootScript.ts`, built into a small script of its own that the
 * page loads ahead of the bundle, asks for the origin-private file system, starts the file worker, takes the Web
 * Locks of the boxes' folder and lock files, and has the worker look at the box files, all while the bundle
 * downloads and compiles. The web adapter (web.ts) then takes over what it started instead of doing it again.
 * Without the script (the Expo dev server without a build, a test page) the adapter does everything itself.
 */
import type { PrefetchedFile } from './webFileWorker';
import type { Answer, Call } from './webFileWorkerClient';
import type { LetGo } from './webLocks';

/** Where the script leaves what it started, on the page's global object. */
export const WEB_BOOT_GLOBAL = 'livreurWebBoot';

export interface WebBoot {
  /** The page's origin-private file system root, as the script asked for it. */
  readonly root: Promise<unknown>;
  /** The file worker the script started. */
  readonly worker: { call(request: Call): Promise<Answer> };
  /** The Web Locks the script asked for, by name: how to let go, or null when another tab holds it. */
  readonly locks: ReadonlyMap<string, Promise<LetGo | null>>;
  /**
   * Once every lock is held: the documents directory made, the lock files emptied, and what the worker found
   * of each box file and compaction file; null when a lock was refused.
   */
  readonly prefetched: Promise<{ dir: string; files: PrefetchedFile[] } | null>;
}

/** What the script started on this page, if it ran. */
export function webBoot(): WebBoot | undefined {
  return (globalThis as { [WEB_BOOT_GLOBAL]?: WebBoot })[WEB_BOOT_GLOBAL];
}
