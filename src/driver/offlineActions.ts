/**
 * What the list pages do for a dead zone, beside what they did before: keep each fetched list, fall back on
 * the kept one, keep a change that could not be sent, and send changes through the queue.
 */
import { readStatusChangeAnswer } from '../api/answers';
import { decodeJsonAnswer, sendStatusChangeText, statusChangeText } from '../api/endpoints';
import { parseJson } from '../api/json';
import { isStatusCode, type ParcelRecord, type StatusCode } from '../api/parcel';
import type { PlainAnswer } from '../api/transport';
import { errorText } from '../errorText';
import {
  keepList,
  keepOutcomes,
  keptList,
  type AcceptedOutcome,
  type KeptList,
  type ListKind,
} from '../offline/keptLists';
import { PendingChanges } from '../offline/pendingChanges';
import type { LocalStore } from '../store';
import { apiContext, type AppServices } from './services';
import { isLoggingOut, reportFailure } from './session';

/** Whether something may still be kept for the driver: not once a logout has begun or ended. */
function driverStays(services: AppServices): boolean {
  return !isLoggingOut(services.store) && services.store.box('userBox').get('user_id') !== null;
}

/** Keeps a list the server sent, in place of the last of its kind, for the driver logged in; not waited for. */
export function keepFetchedList(
  services: AppServices,
  kind: ListKind,
  records: readonly ParcelRecord[],
): void {
  const driver = services.store.box('userBox').get('user_id');
  if (!driverStays(services) || typeof driver !== 'bigint') return;
  keepList(services.store.box('listBox'), kind, records, Date.now(), driver).catch(reportFailure);
}

/** The list of that kind kept for the driver logged in; null when there is none, or it is another's. */
export function keptListOf(services: AppServices, kind: ListKind): KeptList | null {
  const list = keptList(services.store.box('listBox'), kind);
  const driver = services.store.box('userBox').get('user_id');
  return list !== null && list.driver !== null && list.driver === driver ? list : null;
}

/** Per store, the accepted outcomes not yet in the kept list, and whether a write of them is under way. */
const keptOutcomes = new WeakMap<LocalStore, { waiting: AcceptedOutcome[]; writing: boolean }>();

/**
 * After the server accepted an outcome (sent at once or from the queue): the kept delivery list follows it,
 * so that offline it no longer offers a delivered or returned parcel. Not waited for. The outcomes that come
 * while a list is being written go into the next write together: a long queue sent again does not rewrite
 * the whole list once per change.
 */
export function keepAcceptedOutcome(services: AppServices, id: bigint, status: StatusCode): void {
  if (!driverStays(services) || keptListOf(services, 'colisLevre') === null) return;
  const { store } = services;
  let outcomes = keptOutcomes.get(store);
  if (outcomes === undefined) {
    outcomes = { waiting: [], writing: false };
    keptOutcomes.set(store, outcomes);
  }
  outcomes.waiting.push({ id, status });
  if (outcomes.writing) return;
  const state = outcomes;
  state.writing = true;
  void (async () => {
    try {
      while (state.waiting.length > 0) {
        const taken = state.waiting.splice(0);
        if (driverStays(services)) await keepOutcomes(store.box('listBox'), taken);
      }
    } catch (error) {
      state.waiting = [];
      reportFailure(error);
    } finally {
      state.writing = false;
    }
  })();
}

/**
 * Sends a queued change's body as `send` does, and when the server accepts it, lets the kept delivery list
 * follow (the queue itself reads the answer again for its own ends).
 */
export async function sendQueuedChange(
  services: AppServices,
  send: (body: string) => Promise<PlainAnswer>,
  body: string,
): Promise<PlainAnswer> {
  const answer = await send(body);
  const change = acceptedChange(answer, body);
  if (change !== null) keepAcceptedOutcome(services, change.id, change.status);
  return answer;
}

/** The parcel and status of a change body whose answer is an acceptance; null for any other answer. */
function acceptedChange(answer: PlainAnswer, body: string): { id: bigint; status: StatusCode } | null {
  try {
    if (answer.statusCode !== 200 || !readStatusChangeAnswer(decodeJsonAnswer(answer)).success) return null;
    const sent = parseJson(body);
    const id = sent instanceof Map ? sent.get('id') : undefined;
    const status = sent instanceof Map ? sent.get('new_status') : undefined;
    if (typeof id !== 'bigint' || typeof status !== 'bigint' || !isStatusCode(Number(status))) return null;
    return { id, status: Number(status) as StatusCode };
  } catch {
    return null;
  }
}

/** What the driver reads when a change could not be kept: which parcel, and why. */
export function notKeptText(parcel: string, error: unknown): string {
  return `Le changement du ${parcel} n'a pas pu être gardé sur le téléphone : ${errorText(error)}`;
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
    await queue.add(id, status, statusChangeText(services.store.box('userBox'), id, status), false, parcel);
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

const queues = new WeakMap<LocalStore, PendingChanges>();

/** The app's one queue of pending status changes (one per store), made at its first use. */
export function pendingChangesOf(services: AppServices): PendingChanges {
  let queue = queues.get(services.store);
  if (queue === undefined) {
    queue = new PendingChanges(services.store.box('pendingBox'), {
      send: (body) =>
        sendQueuedChange(services, (text) => sendStatusChangeText(apiContext(services), text), body),
      connectivity: services.platform.connectivity ?? null,
    });
    queues.set(services.store, queue);
  }
  return queue;
}
