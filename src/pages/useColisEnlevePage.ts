import { useCallback, useRef, useState } from 'react';

import { readPickupListAnswer } from '../api/answers';
import { sendPickupList } from '../api/endpoints';
import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { LIST_MESSAGE_DURATION, useMessageBar } from '../components/MessageBar';
import { fetchParcelList, type ListFetchDeps } from '../driver/parcelList';
import { searchPickups } from '../driver/parcelFilters';
import { useListFetch } from '../components/useListFetch';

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
 * list is fetched when the page is created, at a pull, and when a dead zone ends; the search works on what has
 * arrived so far.
 */
export function useColisEnlevePage() {
  const messageBar = useMessageBar(LIST_MESSAGE_DURATION);
  const [lists, setLists] = useState<Lists>(NO_LISTS);
  const [query, setQuery] = useState('');
  // The texts stay after the dialog closes, so that it fades out with them.
  const [details, setDetails] = useState<VendorDetails | null>(null);
  const [detailsVisible, setDetailsVisible] = useState(false);

  const showErrorSnackbar = messageBar.show;

  // The first list shown, fresh or kept, is appended to the shown list: the search text is not applied to it.
  // A list that comes after it (a pull, the end of a dead zone) takes the place of the one shown (appended, it
  // would show every parcel twice), with the search as typed applied to it.
  const typed = useRef('');
  const taken = useRef(false);
  const take = useCallback((records: readonly ParcelRecord[]) => {
    const first = !taken.current;
    taken.current = true;
    setLists(({ shown }) => ({
      full: records,
      shown: first ? [...shown, ...records] : searchPickups(records, typed.current),
    }));
  }, []);
  const { offlineLine, fetchData, refresh } = useListFetch({
    kind: 'colisEnleves',
    fetch: fetchPickups,
    take,
    showErrorSnackbar,
  });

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
    messageRoom: messageBar.room,
    refresh,
  };
}
