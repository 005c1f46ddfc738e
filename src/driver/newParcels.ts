import type { Box } from '../store';
import type { BoxValue } from '../store/value';

export const DELIVERY_NOTIFICATION = {
  title: 'Nouveau Colis à Livrer.',
  body: 'Vous avez de nouveaux colis à livrer..',
} as const;
export const PICKUP_NOTIFICATION = {
  title: 'Nouveau Colis à Enlever',
  body: 'Vous avez de nouveaux colis à enlever.',
} as const;

/** The key of `userBox` beside the stored counts: when they came from the server, in ms since 1970. */
export const COUNTS_TIME_KEY = 'sumColisdate';

/** The two counts of a counts answer. */
export interface ParcelCounts {
  readonly enleve: bigint;
  readonly livre: bigint;
}

/** The last counts seen, as stored; a value that is not a number counts as 0. */
export interface StoredCounts {
  readonly livre: bigint | number;
  readonly enleve: bigint | number;
}

function storedCount(value: BoxValue): bigint | number {
  return typeof value === 'bigint' || typeof value === 'number' ? value : 0n;
}

/** Reads the stored counts: the delivery count first, then the pick-up count, each 0 when absent. */
export function readStoredCounts(userBox: Box): StoredCounts {
  const livre = storedCount(userBox.get('sumColislivre', 0n));
  const enleve = storedCount(userBox.get('sumColisenleve', 0n));
  return { livre, enleve };
}

/**
 * What a counts answer raises, for the dashboard's poll and the background check alike: a notification for
 * each count strictly greater than the stored one (delivery first, with the console line "New"), then both
 * new counts stored, delivery first. An equal or smaller count raises nothing and is still stored. Nothing
 * is waited for: the notifications and the writes it started are returned, in that order. The moment the
 * counts came, `at`, is stored after them.
 */
export function announceNewParcels(
  userBox: Box,
  stored: StoredCounts,
  counts: ParcelCounts,
  showNotification: (title: string, body: string) => Promise<void>,
  at: number,
): Promise<void>[] {
  const started: Promise<void>[] = [];
  if (counts.livre > stored.livre) {
    console.log('New');
    started.push(showNotification(DELIVERY_NOTIFICATION.title, DELIVERY_NOTIFICATION.body));
  }
  if (counts.enleve > stored.enleve) {
    started.push(showNotification(PICKUP_NOTIFICATION.title, PICKUP_NOTIFICATION.body));
  }
  started.push(userBox.put('sumColislivre', counts.livre));
  started.push(userBox.put('sumColisenleve', counts.enleve));
  started.push(userBox.put(COUNTS_TIME_KEY, BigInt(Math.round(at))));
  return started;
}
