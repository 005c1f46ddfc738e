import { errorText } from '../errorText';
import { discardOtherDrivers } from '../offline/ownership';
import { FileLockedError } from '../platform/lockError';
import type { LocalStore } from '../store';
import { BOX_NAMES } from '../store/appBoxes';

const openings = new WeakMap<LocalStore, Promise<void>>();

/**
 * Opens the boxes at once and follows the combined result: it settles once all
 * openings have, and fails with the first error that occurred; a box that did open stays open. Once all are
 * open, what the offline boxes hold for another driver than the one logged in is discarded, before any
 * page can read it.
 */
export async function openAppBoxes(store: LocalStore): Promise<void> {
  // In the order they occur.
  const errors: unknown[] = [];
  await Promise.all(
    BOX_NAMES.map((name) => store.openBox(name).catch((error: unknown) => void errors.push(error))),
  );
  if (errors.length > 0) throw errors[0];
  await discardOtherDrivers(store, store.box('userBox').get('user_id'));
}

/**
 * The first opening of the app's boxes for this store, made once: start-up begins it before the first render,
 * and the root page follows that same opening, its failure included. A later attempt calls openAppBoxes.
 */
export function appBoxesOpening(store: LocalStore): Promise<void> {
  let opening = openings.get(store);
  if (!opening) {
    opening = openAppBoxes(store);
    openings.set(store, opening);
  }
  return opening;
}

/** The lock of another tab or window, which the browser lets this tab wait for. */
export const OPEN_IN_ANOTHER_TAB =
  "Erreur: l'application est déjà ouverte dans un autre onglet ou une autre fenêtre. Elle s'ouvrira ici dès que vous l'aurez fermée là-bas.";
/** The lock of another opening of the app (an instance that is still closing, another process). */
export const OPEN_ELSEWHERE =
  "Erreur: les données de l'application sont encore ouvertes par une autre instance de l'application. Fermez l'application et rouvrez-la.";

/**
 * The root page's line for a failed opening. Another tab or instance that holds the boxes is something a driver
 * can act on, said in French as the pages say their errors; anything else is a fault, "Error: " and its text.
 */
export function openingFailureText(error: unknown): string {
  if (error instanceof FileLockedError) return error.whenFree ? OPEN_IN_ANOTHER_TAB : OPEN_ELSEWHERE;
  return `Error: ${errorText(error)}`;
}
