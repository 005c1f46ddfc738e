import { Workbox } from 'workbox-window';

import type { AppUpdates } from './appUpdates';

/** The web build's service worker (tools/serviceWorker.ts), at the root of the site. */
const SERVICE_WORKER_URL = '/sw.js';

/**
 * The web build's updates, through its service worker: the browser looks for a new `sw.js` at each start and
 * downloads the new version's files in the background; that version then waits until no page of this one is
 * open, so that it never takes over a page in the middle of a delivery. `restartNow` lets it take over at once
 * and reloads the page into it.
 */
function createWebAppUpdates(): AppUpdates {
  let workbox: Workbox | null = null;
  let waiting = false;
  const listeners = new Set<(waiting: boolean) => void>();
  return {
    start() {
      if (workbox !== null) return;
      workbox = new Workbox(SERVICE_WORKER_URL);
      // A version installed while an older one keeps the pages, found now or at this start.
      workbox.addEventListener('waiting', () => {
        waiting = true;
        for (const listener of [...listeners]) listener(true);
      });
      // Registered once the page has loaded, so that the new version's files do not slow down the app's own.
      workbox.register().catch((error: unknown) => {
        console.log(`The offline copy of the app could not be set up: ${String(error)}`);
      });
    },
    watch(listener) {
      listeners.add(listener);
      listener(waiting);
      return () => void listeners.delete(listener);
    },
    restartNow() {
      if (workbox === null || !waiting) return;
      // The waiting version takes the pages, this one among them; the page then starts again in it.
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    },
  };
}

/** None where the browser has no service workers, nor on the dev server, which has no `sw.js`. */
export const webAppUpdates: AppUpdates | null =
  typeof navigator === 'undefined' || !('serviceWorker' in navigator) || __DEV__
    ? null
    : createWebAppUpdates();
