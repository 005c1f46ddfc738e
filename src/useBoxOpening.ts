import { useEffect, useState } from 'react';

import { FileLockedError } from './platform/lockError';
import type { LocalStore } from './store';

export type BoxOpening = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'open' };

/** The two boxes every screen relies on. */
export const BOX_NAMES = ['userBox', 'nomBox'] as const;

/**
 * Opens both boxes at once, a single time per store, and follows the combined result: it settles once both
 * openings have, and fails with the first error that occurred; a box that did open stays open.
 */
export async function openAppBoxes(store: LocalStore): Promise<void> {
  // In the order they occur.
  const errors: unknown[] = [];
  await Promise.all(
    BOX_NAMES.map((name) => store.openBox(name).catch((error: unknown) => void errors.push(error))),
  );
  if (errors.length > 0) throw errors[0];
}

/** For a lock held by another tab of the app: resolves once that tab has let it go. */
function holderGone(error: unknown): Promise<void> | null {
  return error instanceof FileLockedError && error.whenFree ? error.whenFree() : null;
}

export function useBoxOpening(store: LocalStore): BoxOpening {
  const [opening] = useState(() => openAppBoxes(store));
  const [result, setResult] = useState<BoxOpening>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    const follow = (attempt: Promise<void>) =>
      attempt.then(
        () => live && setResult({ state: 'open' }),
        (error: unknown) => {
          if (!live) return;
          setResult({ state: 'failed', error });
          // In the browser, a second tab shows the error until the first has gone, then opens by itself.
          void holderGone(error)?.then(
            () => live && follow(openAppBoxes(store)),
            // Cannot wait after all: the error line stays, as on the other platforms.
            () => undefined,
          );
        },
      );
    void follow(opening);
    return () => {
      live = false;
    };
  }, [opening, store]);
  return result;
}
