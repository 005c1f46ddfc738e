/**
 * What the list pages do for a dead zone, beside what they did before: keep each fetched list, fall back on
 * the kept one, keep a change that could not be sent, and send changes through the queue.
 */
import { statusChangeText } from '../api/endpoints';
import type { ParcelRecord, StatusCode } from '../api/parcel';
import type { AppServices } from '../appServices';
import { errorText } from '../errorText';
import { keepList, keptList, type KeptList, type ListKind } from '../offline/keptLists';
import type { DirectChange, PendingChanges } from '../offline/pendingChanges';
import { isLoggingOut, reportFailure } from './session';

/** Whether something may still be kept for the driver: not once a logout has begun or ended. */
function driverStays(services: AppServices): boolean {
  return !isLoggingOut(services.store) && services.store.box('userBox').get('user_id') !== null;
}

/** Keeps a list the server sent, in place of the last of its kind; not waited for. */
export function keepFetchedList(
  services: AppServices,
  kind: ListKind,
  records: readonly ParcelRecord[],
): void {
  if (!driverStays(services)) return;
  keepList(services.store.box('listBox'), kind, records, Date.now()).catch(reportFailure);
}

export function keptListOf(services: AppServices, kind: ListKind): KeptList | null {
  return keptList(services.store.box('listBox'), kind);
}

/** What the driver reads when a change could not be kept: which parcel, and why. */
export function notKeptText(parcel: string, error: unknown): string {
  return `Le changement du ${parcel} n'a pas pu être gardé sur le téléphone : ${errorText(error)}`;
}

/**
 * Keeps a change sent at once that got no verdict, with the body it was sent with; not waited for. A logout
 * begun or ended since it was made keeps nothing: its changes were given up.
 */
export function keepChange(
  services: AppServices,
  direct: DirectChange,
  body: string,
  attempted: boolean,
  showErrorSnackbar: (text: string) => void,
  parcel: string,
): void {
  if (!driverStays(services)) {
    direct.end();
    return;
  }
  direct.keep(body, attempted).catch((error: unknown) => {
    reportFailure(error);
    showErrorSnackbar(notKeptText(parcel, error));
  });
}

/** A change made while others wait or from a kept list: queued behind them, then the queue is sent. */
export async function sendThroughQueue(
  services: AppServices,
  queue: PendingChanges,
  status: StatusCode,
  id: bigint,
  showErrorSnackbar: (text: string) => void,
  parcel: string,
): Promise<void> {
  if (!driverStays(services)) return;
  try {
    await queue.add(id, status, statusChangeText(services.store.box('userBox'), id, status));
  } catch (error) {
    reportFailure(error);
    showErrorSnackbar(notKeptText(parcel, error));
    return;
  }
  await retryQueue(queue, showErrorSnackbar);
}

/** Sends the queue as the driver asked; when the network fails it, the message that a failed status change shows. */
export async function retryQueue(
  queue: PendingChanges,
  showErrorSnackbar: (text: string) => void,
): Promise<void> {
  try {
    const run = await queue.send({ asked: true });
    if (run.stoppedBy !== null) showErrorSnackbar(`Erreur de connexion: ${errorText(run.stoppedBy)}`);
  } catch (error) {
    reportFailure(error);
  }
}
