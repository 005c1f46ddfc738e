import { useEffect, useState } from 'react';

import { OFFLINE_BOX_NAMES } from './offline/boxes';
import type { LocalStore } from './store';

export type BoxOpening = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'open' };

/** The boxes every screen relies on: the driver's two, then those kept for a dead zone. */
export const BOX_NAMES = ['userBox', 'nomBox', ...OFFLINE_BOX_NAMES] as const;

/**
 * Opens the boxes at once, a single time per store, and follows the combined result: it fails with the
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
