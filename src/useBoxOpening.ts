import { useEffect, useState } from 'react';

import type { LocalStore } from './store';
import { BOX_NAMES } from './store/appBoxes';

export { BOX_NAMES };

export type BoxOpening = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'open' };

const openings = new WeakMap<LocalStore, Promise<void>>();

/**
 * Opens both boxes at once, a single time per store, and follows the combined result: it fails with the
 * first error that occurs, and a box that did open stays open. Start-up begins it before the first render;
 * the root page follows that same opening.
 */
export function openAppBoxes(store: LocalStore): Promise<void> {
  let opening = openings.get(store);
  if (!opening) {
    opening = Promise.all(BOX_NAMES.map((name) => store.openBox(name))).then(() => undefined);
    openings.set(store, opening);
  }
  return opening;
}

export function useBoxOpening(store: LocalStore): BoxOpening {
  const [opening] = useState(() => openAppBoxes(store));
  // Boxes already open when the root first renders (their files were read while the app loaded) show the
  // first page in that same render.
  const [result, setResult] = useState<BoxOpening>(() =>
    BOX_NAMES.every((name) => store.isOpen(name)) ? { state: 'open' } : { state: 'pending' },
  );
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
