import type { AppUpdates } from './appUpdates';

/** The web build's service worker (tools/serviceWorker.ts), at the root of the site. */
const SERVICE_WORKER_URL = '/sw.js';

/** What the generated worker takes as the word to stop waiting (Workbox's). */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * The web build's updates, through its service worker: the browser looks for a new `sw.js` at each start and
 * downloads the new version's files in the background; that version then waits until no page of this one is
 * open, so that it never takes over a page in the middle of a delivery. `restartNow` lets it take over at once
 * and reloads the page into it.
 */
export function createWebAppUpdates(
  container: ServiceWorkerContainer,
  whenLoaded: (start: () => void) => void,
  reload: () => void,
): AppUpdates {
  let registration: ServiceWorkerRegistration | null = null;
  let waiting = false;
  const listeners = new Set<(waiting: boolean) => void>();
  // A version waits once it has installed beside an active one (the first version has none: it just starts).
  const look = () => {
    const now = registration?.waiting != null && registration.active != null;
    if (now === waiting) return;
    waiting = now;
    for (const listener of [...listeners]) listener(now);
  };
  const follow = (worker: ServiceWorker | null | undefined) => worker?.addEventListener('statechange', look);
  return {
    start() {
      whenLoaded(() => {
        container.register(SERVICE_WORKER_URL).then(
          (found) => {
            registration = found;
            // A version may be on its way already, found by the browser as this page loaded.
            follow(found.installing);
            found.addEventListener('updatefound', () => follow(found.installing));
            look();
          },
          (error: unknown) =>
            console.log(`The offline copy of the app could not be set up: ${String(error)}`),
        );
      });
    },
    watch(listener) {
      listeners.add(listener);
      listener(waiting);
      return () => void listeners.delete(listener);
    },
    restartNow() {
      const next = registration?.waiting;
      if (next == null) return;
      // The waiting version takes the pages, this one among them (its worker claims them): this page then starts
      // again in it.
      container.addEventListener('controllerchange', () => reload(), { once: true });
      next.postMessage(SKIP_WAITING);
    },
  };
}

/** Registered once the page has loaded, so that the new version's files do not slow down the app's own. */
function whenWindowLoaded(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', () => start(), { once: true });
}

/** None where the browser has no service workers, nor on the dev server, which has no `sw.js`. */
export const webAppUpdates: AppUpdates | null =
  typeof navigator === 'undefined' || !('serviceWorker' in navigator) || __DEV__
    ? null
    : createWebAppUpdates(navigator.serviceWorker, whenWindowLoaded, () => window.location.reload());
