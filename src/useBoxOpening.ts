import { useEffect, useState } from 'react';

import type { LocalStore } from './store';

export type BoxOpening = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'open' };

/** The two boxes every screen relies on. */
export const BOX_NAMES = ['userBox', 'nomBox'] as const;

/**
 * Opens both boxes at once, a single time per store, and follows the combined result: it fails with the
 * first error that occurs, and a box that did open stays open.
 */
export function openAppBoxes(store: LocalStore): Promise<void> {
  return Promise.all(BOX_NAMES.map((name) => store.openBox(name))).then(() => undefined);
}

export function useBoxOpening(store: LocalStore): BoxOpening {
  const [opening] = useState(() => openAppBoxes(store));
  const [result, setResult] = useState<BoxOpening>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    opening.then(
      () => live && setResult({ state: 'open' }),
      (error: unknown) => live && setResult({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [opening]);
  return result;
}
