import { useCallback, useEffect, useRef, useState } from 'react';

import { readPickupListAnswer } from '../api/answers';
import { sendPickupList } from '../api/endpoints';
import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { apiContext, useAppServices } from '../context/appServices';
import { LIST_MESSAGE_DURATION, useMessageBar } from '../components/MessageBar';
import { fetchParcelList, type ListFetchDeps } from '../driver/parcelList';
import { keptListLine } from '../offline/keptLists';
import { keepFetchedList, keptListOf } from '../driver/offlineActions';
import { searchPickups } from '../driver/parcelFilters';
import { useLive } from '../components/useLive';
import { useRefresh } from '../components/useRefresh';

export type PickupFetchDeps = ListFetchDeps;

/** The one fetch of the pick-up list. */
export function fetchPickups(deps: PickupFetchDeps): Promise<void> {
  return fetchParcelList(deps, sendPickupList, readPickupListAnswer);
}

/** The four texts of the vendor details dialog. */
export interface VendorDetails {
  readonly name: string;
  readonly city: string;
  readonly region: string;
  readonly address: string;
}

/** What the vendor details of a record show: the text forms, so that a missing value reads "null". */
export function vendorDetails(record: ParcelRecord): VendorDetails {
  return {
    name: textForm(recordValue(record, 'nomprenom')),
    city: textForm(recordValue(record, 'ville')),
    region: textForm(recordValue(record, 'region')),
    address: textForm(recordValue(record, 'adresse')),
  };
}

interface Lists {
  /** The records of the last successful fetch, in server order. */
  readonly full: readonly ParcelRecord[];
  /** What the table shows: the search's result, or what the fetch appended. */
  readonly shown: readonly ParcelRecord[];
}

const NO_LISTS: Lists = { full: [], shown: [] };

/**
 * The pick-up list's state: the full and the shown list, the search text and the vendor details dialog. The
 * list is fetched once, when the page is created; the search works on what has arrived so far.
 */
export function useColisEnlevePage() {
  const services = useAppServices();
  const live = useLive();
  const messageBar = useMessageBar(LIST_MESSAGE_DURATION);
  const [lists, setLists] = useState<Lists>(NO_LISTS);
  const [query, setQuery] = useState('');
  // The texts stay after the dialog closes, so that it fades out with them.
  const [details, setDetails] = useState<VendorDetails | null>(null);
  const [detailsVisible, setDetailsVisible] = useState(false);

  const showErrorSnackbar = messageBar.show;

  // When the lists are the one kept from an earlier fetch, the line that says when it arrived; null otherwise.
  const [offlineLine, setOfflineLine] = useState<string | null>(null);

  const fetchData = useCallback(() => {
    // The search text is not applied to a list that arrives: all of it is appended to the shown list.
    const take = (records: readonly ParcelRecord[]) =>
      setLists(({ shown }) => ({ full: records, shown: [...shown, ...records] }));
    void fetchPickups({
      api: apiContext(services),
      receive: (records) => {
        if (!live.current) return;
        take(records);
        keepFetchedList(services, 'colisEnleves', records);
      },
      showErrorSnackbar: (text) => live.current && showErrorSnackbar(text),
      // For lack of network, the kept list is taken as a fetched one would be.
      offline: () => {
        const kept = keptListOf(services, 'colisEnleves');
        if (!live.current || kept === null) return;
        take(kept.records);
        setOfflineLine(keptListLine(kept.at, Date.now()));
      },
    });
  }, [services, live, showErrorSnackbar]);

  // A pull fetches the list again. The list that arrives takes the place of the one shown (appended, it
  // would show every parcel twice), with the search as typed applied to it.
  const typed = useRef('');
  const refetch = useCallback(
    () =>
      fetchPickups({
        api: apiContext(services),
        receive: (records) =>
          live.current && setLists({ full: records, shown: searchPickups(records, typed.current) }),
        showErrorSnackbar: (text) => live.current && showErrorSnackbar(text),
      }),
    [services, live, showErrorSnackbar],
  );
  const refresh = useRefresh(refetch);

  const _filterSearchResults = useCallback((text: string) => {
    typed.current = text;
    setQuery(text);
    setLists(({ full }) => ({ full, shown: searchPickups(full, text) }));
  }, []);

  const showDetailsDialog = useCallback((name: string, city: string, region: string, address: string) => {
    setDetails({ name, city, region, address });
    setDetailsVisible(true);
  }, []);
  const openVendorDetails = useCallback(
    (record: ParcelRecord) => {
      const { name, city, region, address } = vendorDetails(record);
      showDetailsDialog(name, city, region, address);
    },
    [showDetailsDialog],
  );
  const closeDetails = useCallback(() => setDetailsVisible(false), []);

  // Once per page, even if the effect runs again (a development remount).
  const fetched = useRef(false);
  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    fetchData();
  }, [fetchData]);

  return {
    shown: lists.shown,
    /** The whole list, as last fetched or kept: where a scanned code is looked up. */
    records: lists.full,
    offlineLine,
    query,
    details,
    detailsVisible,
    fetchData,
    _filterSearchResults,
    showDetailsDialog,
    openVendorDetails,
    closeDetails,
    showErrorSnackbar,
    messageBar: messageBar.element,
    refresh,
  };
}
