/**
 * The last list of each kind that the server sent, kept in `listBox` so that a list page can still show it
 * when its fetch fails for lack of network. One entry per kind, each the list's JSON text with the moment it
 * arrived; the box is emptied at logout.
 */
import { parseJson, writeJson, type JsonValue } from '../api/json';
import type { ParcelRecord } from '../api/parcel';
import type { Box } from '../store';

/** The two kinds of list, named as their answers name their arrays. */
export type ListKind = 'colisLevre' | 'colisEnleves';

export interface KeptList {
  /** When the server's answer was read, in ms since 1970. */
  readonly at: number;
  readonly records: readonly ParcelRecord[];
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
): Promise<void> {
  const text = writeJson(
    new Map<string, readonly ParcelRecord[] | bigint>([
      ['at', BigInt(Math.round(at))],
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
  return { at: Number(value.get('at')), records: value.get('records') as ParcelRecord[] };
}

/** The time of day of a moment as the banners show it: "14:05", on the device's clock. */
export function clockTime(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
