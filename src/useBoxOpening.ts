import { useEffect, useState } from 'react';

import { appBoxesOpening, openAppBoxes } from './driver/boxOpening';
import { FileLockedError } from './platform/lockError';
import type { LocalStore } from './store';
import { BOX_NAMES } from './store/appBoxes';

export type BoxOpening = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'open' };

/** For a lock held by another tab of the app: resolves once that tab has let it go. */
function holderGone(error: unknown): Promise<void> | null {
  return error instanceof FileLockedError && error.whenFree ? error.whenFree() : null;
}

export function useBoxOpening(store: LocalStore): BoxOpening {
  const [opening] = useState(() => appBoxesOpening(store));
  // Boxes already open when the root first renders (their files were read while the app loaded) show the
  // first page in that same render.
  const [result, setResult] = useState<BoxOpening>(() =>
    BOX_NAMES.every((name) => store.isOpen(name)) ? { state: 'open' } : { state: 'pending' },
  );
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
