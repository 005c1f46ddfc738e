/**
 * The counts a dashboard knows from before, for a dead zone: the last ones stored, with the moment they came,
 * shown as old figures until the server answers.
 */
import { COUNTS_TIME_KEY, readStoredCounts } from './newParcels';
import { arrivalWords } from '../offline/keptLists';
import type { Box } from '../store';

export interface LastCounts {
  readonly enleve: bigint | number;
  readonly livre: bigint | number;
  /** When they came from the server, in ms since 1970. */
  readonly at: number;
}

/**
 * The counts stored last, with their time; null when no time is stored beside them (nothing came since the
 * last logout, or the counts were stored by a version that kept no time), as they cannot then be dated.
 */
export function lastKnownCounts(userBox: Box): LastCounts | null {
  const at = userBox.get(COUNTS_TIME_KEY);
  if (typeof at !== 'bigint' && typeof at !== 'number') return null;
  const { livre, enleve } = readStoredCounts(userBox);
  return { enleve, livre, at: Number(at) };
}

/**
 * "Derniers chiffres connus de 18:02 : 3 à enlever, 5 à livrer", with the date when they came on an earlier
 * day ("du 31/12/2026 à 18:02").
 */
export function lastCountsLine(last: LastCounts, now: number): string {
  return `Derniers chiffres connus ${arrivalWords(last.at, now)} : ${last.enleve} à enlever, ${last.livre} à livrer`;
}
