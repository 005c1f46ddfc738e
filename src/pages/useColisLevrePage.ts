import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { readDeliveryListAnswer } from '../api/answers';
import { sendDeliveryList } from '../api/endpoints';
import { parcelId, recordValue, type ParcelRecord, type StatusCode } from '../api/parcel';
import { textForm } from '../api/textForm';
import { useAppServices } from '../context/appServices';
import { noteAcceptedOutcome, outcomeMessage, plannedReturnsOf } from '../driver/outcomes';
import { clientContact, type ClientContact } from '../driver/clientContact';
import { LIST_MESSAGE_DURATION, useMessageBar } from '../components/MessageBar';
import { fetchParcelList, type ListFetchDeps } from '../driver/parcelList';
import { filterDeliveries } from '../driver/parcelFilters';
import { retryQueue } from '../driver/offlineActions';
import { recordOutcome } from '../driver/statusOutcome';
import { afterOutcome } from '../offline/keptLists';
import type { SentOutcome } from '../offline/pendingChanges';
import { usePendingChanges } from '../components/usePendingChanges';
import { useLive } from '../components/useLive';
import { useListFetch } from '../components/useListFetch';

export type DeliveryFetchDeps = ListFetchDeps;

/** How long the answers to a queue being sent pause before its accepted changes leave the rows. */
const REPLAY_BATCH_MS = 500;
/**
 * How often at most the marks follow a queue being sent: as the table's drawing takes longer with more rows,
 * so does the wait, so that drawing takes a small share of the replay.
 */
const marksBatchMs = (rows: number) => REPLAY_BATCH_MS + 2 * rows;

/** One fetch of the delivery list. */
export function fetchDeliveries(deps: DeliveryFetchDeps): Promise<void> {
  return fetchParcelList(deps, sendDeliveryList, readDeliveryListAnswer);
}

/** How a message names a parcel: its id, and its client's name when the list shows it. */
export function parcelLabel(records: readonly ParcelRecord[], id: bigint): string {
  const record = records.find((candidate) => parcelId(candidate) === id);
  const name = record === undefined ? undefined : recordValue(record, 'nomC');
  return name === undefined || name === null ? `colis ${id}` : `colis ${id} (${textForm(name)})`;
}

/** The seven texts of the client details dialog. */
export interface ClientDetails {
  readonly name: string;
  readonly telephone1: string;
  readonly telephone2: string;
  readonly city: string;
  readonly region: string;
  readonly address: string;
  readonly barcode: string;
}

/** A value of the client details: its default when missing or null, else its text form. */
function detail(record: ParcelRecord, key: string, fallback: string): string {
  const value = recordValue(record, key);
  return value === undefined || value === null ? fallback : textForm(value);
}

/** What the status dialog names its parcel by: the client's name and the barcode, as the details show them. */
export interface StatusParcel {
  readonly name: string;
  readonly barcode: string;
}

export function statusParcelOf(record: ParcelRecord): StatusParcel {
  const { name, barcode } = clientDetails(record);
  return { name, barcode };
}

export function clientDetails(record: ParcelRecord): ClientDetails {
  return {
    name: detail(record, 'nomC', 'Inconnu'),
    telephone1: detail(record, 'tel1', 'Non renseigné'),
    telephone2: detail(record, 'tel2', 'Non renseigné'),
    city: detail(record, 'villeC', 'Inconnue'),
    region: detail(record, 'regionC', 'Inconnue'),
    address: detail(record, 'adresseC', 'Non renseignée'),
    barcode: detail(record, 'code_barre', ''),
  };
}

/**
 * The delivery list's state: the records, the two filter texts, the status dialog and the client details
 * dialog. The list is fetched when the page is created, after each accepted status change sent at once, and
 * once a queue of changes sent again has drained.
 */
export function useColisLevrePage() {
  const services = useAppServices();
  const live = useLive();
  const messageBar = useMessageBar(LIST_MESSAGE_DURATION);
  const [records, setRecords] = useState<readonly ParcelRecord[]>([]);
  const [telephone, setTelephone] = useState('');
  const [region, setRegion] = useState('');
  // The texts stay after the dialog closes, so that it fades out with them.
  const [client, setClient] = useState<ClientDetails | null>(null);
  const [clientVisible, setClientVisible] = useState(false);
  // What the details offer below their lines: taken from the record, so that only known values are offered.
  const [contact, setContact] = useState<ClientContact | null>(null);
  // The parcel whose status dialog is open. The ref answers at once, so that a second tap on a button of a
  // dialog that is already closing sends nothing.
  const [statusParcel, setStatusParcel] = useState<bigint | null>(null);
  const openParcel = useRef<bigint | null>(null);
  // Whom the status dialog is for; kept after it closes, so that it fades out with its texts.
  const [statusAbout, setStatusAbout] = useState<StatusParcel | null>(null);

  // The parcels whose planned return the server accepted: their rows carry a mark.
  const driverPlanned = useCallback(() => {
    const driver = services.store.box('userBox').get('user_id');
    return typeof driver === 'bigint' ? plannedReturnsOf(services.store, driver) : new Set<bigint>();
  }, [services]);
  const [plannedReturns, setPlannedReturns] = useState<ReadonlySet<bigint>>(driverPlanned);
  const noteOutcome = useCallback(
    (id: bigint, status: StatusCode) => {
      const driver = services.store.box('userBox').get('user_id');
      if (typeof driver === 'bigint') noteAcceptedOutcome(services.store, driver, id, status);
      if (live.current) setPlannedReturns(driverPlanned());
    },
    [services, live, driverPlanned],
  );

  const showErrorSnackbar = messageBar.show;
  const shown = useMemo(() => filterDeliveries(records, telephone, region), [records, telephone, region]);

  const { offlineLine, fetchData, fetchOnce, refresh } = useListFetch({
    kind: 'colisLevre',
    fetch: fetchDeliveries,
    take: setRecords,
    showErrorSnackbar,
  });

  // The marks follow a long queue sent again in batches, and its accepted changes leave the rows once the
  // answers pause (the fetch once it has drained brings the rows anyway): each drawing draws every row again,
  // and a change of the rows measures all their texts.
  const rowCount = useRef(0);
  useEffect(() => {
    rowCount.current = records.length;
  }, [records]);
  const pending = usePendingChanges(useCallback(() => marksBatchMs(rowCount.current), []));
  const { queue } = pending;
  const accepted = useRef<{ id: bigint; status: StatusCode }[]>([]);
  const takingOff = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(takingOff.current), []);
  const takeOff = useCallback(
    (id: bigint, status: StatusCode) => {
      accepted.current.push({ id, status });
      clearTimeout(takingOff.current);
      takingOff.current = setTimeout(() => {
        const taken = accepted.current.splice(0);
        if (!live.current) return;
        setRecords((rows) =>
          taken.reduce((left, change) => afterOutcome(left, change.id, change.status), rows),
        );
      }, REPLAY_BATCH_MS);
    },
    [live],
  );
  // The answer to a queued change. An accepted one leaves the rows; the list is fetched again once the queue
  // has drained, and after a refusal, not once per change of a long queue. A change the server could not take
  // now stays queued: its message only.
  const onOutcome = useCallback(
    (outcome: SentOutcome) => {
      if (!live.current) return;
      if (outcome.accepted) {
        noteOutcome(BigInt(outcome.change.parcelId), outcome.change.status);
        takeOff(BigInt(outcome.change.parcelId), outcome.change.status);
      } else showErrorSnackbar(outcome.message);
      if (outcome.accepted ? queue.count === 0 : outcome.kept !== true) void fetchOnce();
    },
    [live, noteOutcome, takeOff, fetchOnce, showErrorSnackbar, queue],
  );
  useFocusEffect(useCallback(() => queue.listen(onOutcome), [queue, onOutcome]));
  const offline = offlineLine !== null;

  const updateStatus = useCallback(
    (status: StatusCode, id: bigint) => {
      const show = (text: string) => live.current && showErrorSnackbar(text);
      void recordOutcome(
        services,
        { status, id, parcel: parcelLabel(records, id), offline },
        {
          show,
          accepted: () => {
            if (live.current) setPlannedReturns(driverPlanned());
            show(outcomeMessage(records, id, status));
            if (live.current) fetchData();
          },
        },
      );
    },
    [services, live, fetchData, showErrorSnackbar, offline, records, driverPlanned],
  );
  const retryPending = useCallback(() => {
    void retryQueue(queue, (text) => live.current && showErrorSnackbar(text));
  }, [queue, live, showErrorSnackbar]);

  const showDetailsDialog = useCallback((id: bigint, about: StatusParcel | null = null) => {
    openParcel.current = id;
    setStatusParcel(id);
    setStatusAbout(about);
  }, []);
  const closeStatusDialog = useCallback(() => {
    openParcel.current = null;
    setStatusParcel(null);
  }, []);
  /** A status button: closes the dialog, then sends. */
  const chooseStatus = useCallback(
    (status: StatusCode) => {
      const id = openParcel.current;
      if (id === null) return;
      closeStatusDialog();
      updateStatus(status, id);
    },
    [closeStatusDialog, updateStatus],
  );
  /** The edit button: only a record with an integer "idc" opens the status dialog. */
  const openStatusDialog = useCallback(
    (record: ParcelRecord) => {
      const id = parcelId(record);
      if (id !== null) showDetailsDialog(id, statusParcelOf(record));
    },
    [showDetailsDialog],
  );

  const showNamePopup = useCallback(
    (
      name: string,
      telephone1: string,
      telephone2: string,
      city: string,
      region: string,
      address: string,
      barcode: string,
    ) => {
      setClient({ name, telephone1, telephone2, city, region, address, barcode });
      setContact(null);
      setClientVisible(true);
    },
    [],
  );
  // The parcel whose details were opened by its code (scanned or typed): they then offer its status dialog.
  const [scanned, setScanned] = useState<ParcelRecord | null>(null);
  const openClientDetails = useCallback(
    (record: ParcelRecord) => {
      const d = clientDetails(record);
      showNamePopup(d.name, d.telephone1, d.telephone2, d.city, d.region, d.address, d.barcode);
      setContact(clientContact(record));
      setScanned(null);
    },
    [showNamePopup],
  );
  const closeClientDetails = useCallback(() => setClientVisible(false), []);
  const openScannedParcel = useCallback(
    (record: ParcelRecord) => {
      openClientDetails(record);
      setScanned(record);
    },
    [openClientDetails],
  );
  /** From the details of a scanned parcel: its status dialog, as its row's edit button opens it. */
  const statusOfScanned = useCallback(() => {
    setClientVisible(false);
    if (scanned !== null) openStatusDialog(scanned);
  }, [scanned, openStatusDialog]);

  return {
    shown,
    /** The whole list, as last fetched or kept, whatever the filters: where a scanned code is looked up. */
    records,
    offlineLine,
    plannedReturns,
    pendingChanges: pending.changes,
    waitingChanges: pending.waiting,
    setAside: pending.setAside,
    sendAgain: pending.sendAgain,
    drop: pending.drop,
    retryPending,
    telephone,
    setTelephone,
    region,
    setRegion,
    statusDialogOpen: statusParcel !== null,
    statusAbout,
    client,
    clientVisible,
    contact,
    fetchData,
    updateStatus,
    showDetailsDialog,
    openStatusDialog,
    chooseStatus,
    closeStatusDialog,
    showNamePopup,
    openClientDetails,
    closeClientDetails,
    openScannedParcel,
    statusOfScanned: scanned === null ? null : statusOfScanned,
    showErrorSnackbar,
    messageBar: messageBar.element,
    messageRoom: messageBar.room,
    refresh,
  };
}
