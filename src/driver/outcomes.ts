/**
 * What the driver is told of an outcome the server accepted, and which parcels have a planned return: the
 * server's list does not say it, so the app remembers the planned returns it saw accepted, for the run, per
 * driver (another driver logged in on this phone sees none of them).
 */
import {
  parcelId,
  recordValue,
  STATUS_RETURN_PLANNED,
  type ParcelRecord,
  type StatusCode,
} from '../api/parcel';
import { textForm } from '../api/textForm';
import type { LocalStore } from '../store';

const OUTCOME_WORDS: Readonly<Record<StatusCode, string>> = {
  5: 'Livré',
  6: 'Retourné',
  10: 'Retour planifié',
};

/** The mark beside a row whose return is planned. */
export const PLANNED_RETURN_MARK = 'Retour planifié';

/**
 * "Livré : Karim Trabelsi", "Retourné : …", "Retour planifié : …": the outcome and its client, or the parcel
 * when its record names no client.
 */
export function outcomeMessage(records: readonly ParcelRecord[], id: bigint, status: StatusCode): string {
  const record = records.find((candidate) => parcelId(candidate) === id);
  const name = record === undefined ? undefined : recordValue(record, 'nomC');
  const client = name === undefined || name === null || textForm(name).trim() === '' ? null : textForm(name);
  return `${OUTCOME_WORDS[status]} : ${client ?? `colis ${id}`}`;
}

/** Per store, per driver, the ids of the parcels whose planned return the server accepted. */
const plannedReturns = new WeakMap<LocalStore, Map<bigint, Set<bigint>>>();

function plannedOf(store: LocalStore, driver: bigint): Set<bigint> {
  let drivers = plannedReturns.get(store);
  if (drivers === undefined) plannedReturns.set(store, (drivers = new Map()));
  let ids = drivers.get(driver);
  if (ids === undefined) drivers.set(driver, (ids = new Set()));
  return ids;
}

/**
 * Notes an outcome the server accepted for the driver's parcel: a planned return marks it, a delivery or a
 * return (which take it off the round) ends its mark.
 */
export function noteAcceptedOutcome(store: LocalStore, driver: bigint, id: bigint, status: StatusCode): void {
  const ids = plannedOf(store, driver);
  if (status === STATUS_RETURN_PLANNED) ids.add(id);
  else ids.delete(id);
}

/** The driver's parcels whose return is planned, as noted in this run. */
export function plannedReturnsOf(store: LocalStore, driver: bigint): ReadonlySet<bigint> {
  return new Set(plannedOf(store, driver));
}
