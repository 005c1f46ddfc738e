/**
 * The shapes that travel in the parcel lists and the status change: Parcel records and Status codes.
 */
import type { JsonValue } from './json';

/** The outcome of a delivery, sent as "new_status" of a status change. No other value is ever sent. */
export type StatusCode = 5 | 6 | 10;
export const STATUS_DELIVERED: StatusCode = 5;
export const STATUS_RETURNED: StatusCode = 6;
export const STATUS_RETURN_PLANNED: StatusCode = 10;

export const STATUS_CODES: readonly StatusCode[] = [STATUS_DELIVERED, STATUS_RETURNED, STATUS_RETURN_PLANNED];

export function isStatusCode(value: number): value is StatusCode {
  return (STATUS_CODES as readonly number[]).includes(value);
}

/**
 * One element of "colisEnleves" or "colisLevre", unread: the lists read their records only when they show,
 * search or open them, so a bad record never fails the fetch.
 */
export type ParcelRecord = JsonValue;

/**
 * The value of `key` in a record; undefined when the key is missing. A record that is not a JSON object has
 * no keys at all, so the screens show it as a row of "null" rather than failing.
 */
export function recordValue(record: ParcelRecord, key: string): JsonValue | undefined {
  return record instanceof Map ? record.get(key) : undefined;
}

/** The parcel id ("idc") of a delivery record when it is an integer, the only case a status change is sent. */
export function parcelId(record: ParcelRecord): bigint | null {
  const idc = recordValue(record, 'idc');
  return typeof idc === 'bigint' ? idc : null;
}
