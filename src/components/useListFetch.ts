import { useCallback, useEffect, useRef, useState } from 'react';

import type { ParcelRecord } from '../api/parcel';
import { apiContext, useAppServices } from '../context/appServices';
import { keepFetchedList, keptListOf } from '../driver/offlineActions';
import type { ListFetchDeps } from '../driver/parcelList';
import { onServerAnswered } from '../driver/serverAnswers';
import { keptListLine, NO_KEPT_LIST_LINE, type ListKind } from '../offline/keptLists';
import { useLive } from './useLive';
import { useRefresh } from './useRefresh';

export interface ListFetchOptions {
  readonly kind: ListKind;
  /** One fetch of the list (fetchPickups, fetchDeliveries). */
  readonly fetch: (deps: ListFetchDeps) => Promise<void>;
  /** Takes a list that arrived, or the kept one for lack of network, while the page is in the stack. */
  readonly take: (records: readonly ParcelRecord[]) => void;
  /** Shows a message bar, while the page is in the stack. */
  readonly showErrorSnackbar: (text: string) => void;
}

/**
 * A list page's fetches, the same for both lists, whoever asks (the page's creation, a pull, an accepted
 * outcome, a dead zone's end): a list that arrives is shown and kept, and the offline line goes; for lack of
 * network, the list kept from the last fetch is shown under the time it arrived, or a line saying that none
 * is kept. While the page shows such a line, the connection's return or a dashboard's poll answered fetches
 * the list again, once.
 */
export function useListFetch({ kind, fetch, take, showErrorSnackbar }: ListFetchOptions) {
  const services = useAppServices();
  const live = useLive();
  // When the list is the kept one (or none was kept), the line that says so; null for a fresh list.
  const [offlineLine, setOfflineLine] = useState<string | null>(null);
  // Whether the page shows a list yet, fresh or kept.
  const shows = useRef(false);

  const fetchData = useCallback(
    () =>
      fetch({
        api: apiContext(services),
        receive: (records) => {
          if (!live.current) return;
          shows.current = true;
          take(records);
          setOfflineLine(null);
          keepFetchedList(services, kind, records);
        },
        showErrorSnackbar: (text) => live.current && showErrorSnackbar(text),
        offline: () => {
          if (!live.current) return;
          const kept = keptListOf(services, kind);
          if (kept !== null) {
            shows.current = true;
            take(kept.records);
            setOfflineLine(keptListLine(kept.at, Date.now()));
          } else if (!shows.current) setOfflineLine(NO_KEPT_LIST_LINE);
        },
      }),
    [services, live, kind, fetch, take, showErrorSnackbar],
  );

  // One fetch at a time: a fetch asked for while one runs is made once, after it. Resolves when the run that
  // makes it has ended.
  const fetching = useRef<{ again: boolean; ended: Promise<void> } | null>(null);
  const fetchOnce = useCallback((): Promise<void> => {
    if (fetching.current !== null) {
      fetching.current.again = true;
      return fetching.current.ended;
    }
    const run = { again: true, ended: Promise.resolve() };
    fetching.current = run;
    run.ended = (async () => {
      try {
        while (run.again && live.current) {
          run.again = false;
          await fetchData();
        }
      } finally {
        fetching.current = null;
      }
    })();
    return run.ended;
  }, [fetchData, live]);

  // Back from a dead zone: the list once more, unless a fetch is already on its way.
  const offline = offlineLine !== null;
  useEffect(() => {
    if (!offline) return;
    const again = () => {
      if (fetching.current === null) void fetchOnce();
    };
    const stops = [
      services.platform.connectivity?.onConnectionBack(again),
      onServerAnswered(services.store, again),
    ];
    return () => stops.forEach((stop) => stop?.());
  }, [offline, services, fetchOnce]);

  // A pull fetches the list again, by the same path; its spinner shows until the list has come.
  const refresh = useRefresh(fetchOnce);

  // Once per page, even if the effect runs again (a development remount).
  const fetched = useRef(false);
  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    void fetchOnce();
  }, [fetchOnce]);

  return { offlineLine, fetchData, fetchOnce, refresh };
}
