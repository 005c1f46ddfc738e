import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { StatusCode } from '../api/parcel';
import { useAppServices } from '../context/appServices';
import { pendingChangesOf } from '../driver/offlineActions';
import { reportFailure } from '../driver/session';
import type { PendingChange } from '../offline/pendingChanges';

/**
 * A page that shows the pending changes: their list, kept current; the queue is followed (sent when the
 * connection comes back and every 30 s) while the page is in the stack. The page hears the answers to queued
 * changes with `queue.listen`, while it is on top (useFocusEffect). With `batchMs`, a page that is costly to
 * draw is told of the queue's changes at most once in the time it gives (a long queue sent again changes it
 * once per change), the first change after a quiet spell at once; on the monotonic clock, which a change of
 * the phone's clock does not move.
 */
export function usePendingChanges(batchMs?: () => number) {
  const services = useAppServices();
  const queue = pendingChangesOf(services);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (batchMs === undefined) return queue.subscribe(changed);
      let timer: ReturnType<typeof setTimeout> | null = null;
      let told = -Infinity;
      const stop = queue.subscribe(() => {
        if (timer !== null) return;
        timer = setTimeout(
          () => {
            timer = null;
            told = performance.now();
            changed();
          },
          Math.max(0, told + batchMs() - performance.now()),
        );
      });
      return () => {
        stop();
        if (timer !== null) clearTimeout(timer);
      };
    },
    [queue, batchMs],
  );
  const snapshot = useSyncExternalStore(subscribe, () => queue.snapshot());
  const changes = useMemo(() => queue.list(snapshot), [queue, snapshot]);
  // What the rows show: the changes being sent at once, then those waiting (made later, for each parcel).
  const waiting = useMemo(() => [...snapshot.inFlight, ...snapshot.changes], [snapshot]);
  useEffect(() => queue.follow(), [queue]);
  // A change set aside goes again, or is dropped, only at the driver's word.
  const sendAgain = useCallback((id: string) => void queue.sendAgain(id).catch(reportFailure), [queue]);
  const drop = useCallback((id: string) => void queue.drop(id).catch(reportFailure), [queue]);
  return { queue, changes, waiting, setAside: snapshot.setAside, sendAgain, drop };
}

/** Per parcel id (in decimal), the status of its last change that waits or is being sent. */
export function waitingStatuses(changes: readonly PendingChange[]): ReadonlyMap<string, StatusCode> {
  return new Map(changes.map((change) => [change.parcelId, change.status]));
}
