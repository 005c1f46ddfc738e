/**
 * The last list of each kind that the server sent, kept in `listBox` so that a list page can still show it
 * when its fetch fails for lack of network. One entry per kind, each the list's JSON text with the moment it
 * arrived and the driver it was fetched for; the box is emptied at logout.
 */
import { parseJson, writeJson, type JsonValue } from '../api/json';
import { parcelId, STATUS_RETURN_PLANNED, type ParcelRecord, type StatusCode } from '../api/parcel';
import type { Box } from '../store';

/** The two kinds of list, named as their answers name their arrays. */
export type ListKind = 'colisLevre' | 'colisEnleves';

export const LIST_KINDS: readonly ListKind[] = ['colisLevre', 'colisEnleves'];

export interface KeptList {
  /** When the server's answer was read, in ms since 1970. */
  readonly at: number;
  readonly records: readonly ParcelRecord[];
  /** The driver id it was fetched for; null for a list kept by a version that did not record it. */
  readonly driver: bigint | null;
}

/**
 * Keeps the list in place of the last one of its kind. The box is compacted after each list, so that its
 * file holds at most the two lists and does not grow with every fetch.
 */
export async function keepList(
  box: Box,
  kind: ListKind,
  records: readonly ParcelRecord[],
  at: number,
  driver: bigint,
): Promise<void> {
  const text = writeJson(
    new Map<string, readonly ParcelRecord[] | bigint>([
      ['at', BigInt(Math.round(at))],
      ['driver', driver],
      ['records', records],
    ]),
  );
  await box.put(kind, text);
  await box.compactNow();
}

/** The kept list of that kind, or null when none is kept. */
export function keptList(box: Box, kind: ListKind): KeptList | null {
  const text = box.get(kind);
  if (typeof text !== 'string') return null;
  const value = parseJson(text) as Map<string, JsonValue>;
  const driver = value.get('driver');
  return {
    at: Number(value.get('at')),
    records: value.get('records') as ParcelRecord[],
    driver: typeof driver === 'bigint' ? driver : null,
  };
}

/**
 * The delivery records once the server has accepted that outcome for the parcel: a delivered or returned
 * parcel leaves the round, a planned return stays on it (as the server's next list shows it).
 */
export function afterOutcome(
  records: readonly ParcelRecord[],
  id: bigint,
  status: StatusCode,
): readonly ParcelRecord[] {
  if (status === STATUS_RETURN_PLANNED) return records;
  const left = records.filter((record) => parcelId(record) !== id);
  return left.length === records.length ? records : left;
}

/** An outcome the server accepted for a parcel. */
export interface AcceptedOutcome {
  readonly id: bigint;
  readonly status: StatusCode;
}

/**
 * Brings the kept delivery list up to outcomes the server accepted, so that a list shown offline does not
 * offer those parcels again. Resolves at once when the list is unchanged.
 */
export async function keepOutcomes(box: Box, outcomes: readonly AcceptedOutcome[]): Promise<void> {
  const list = keptList(box, 'colisLevre');
  if (list === null || list.driver === null) return;
  const records = outcomes.reduce((left, { id, status }) => afterOutcome(left, id, status), list.records);
  if (records === list.records) return;
  await keepList(box, 'colisLevre', records, list.at, list.driver);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day of a moment as the banners show it: "14:05", on the device's clock. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * When something arrived, as the offline lines say it on the device's clock: "de 14:05" for today, "du
 * 31/12/2026 à 14:05" for an earlier day (yesterday's list the next morning is not today's).
 */
export function arrivalWords(at: number, now: number): string {
  const date = new Date(at);
  const today = new Date(now);
  const sameDay =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  if (sameDay) return `de ${clockTime(at)}`;
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `du ${day} à ${clockTime(at)}`;
}

/**
 * The line over a kept list: "Hors ligne — liste de 14:05" for a list of today, on the device's clock, and
 * with its date for an older one, "Hors ligne — liste du 31/12/2026 à 14:05".
 */
export function keptListLine(at: number, now: number): string {
  return `Hors ligne — liste ${arrivalWords(at, now)}`;
}

/** The line over an empty list opened offline, when no list of its kind is kept on the phone. */
export const NO_KEPT_LIST_LINE = 'Hors ligne — aucune liste gardée sur ce téléphone';
