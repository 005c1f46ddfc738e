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
  afterOutcome,
  keepList,
  keepOutcomes,
  keptList,
  type AcceptedOutcome,
  type KeptList,
  type ListKind,
} from '../offline/keptLists';
import { PendingChanges, RETRY_PERIOD_MS } from '../offline/pendingChanges';
import { afterDrawn } from '../platform/afterDrawn';
import type { LocalStore } from '../store';
import { apiContext, type AppServices } from './services';
import { isLoggingOut, reportFailure } from './session';

/** Whether something may still be kept for the driver: not once a logout has begun or ended. */
function driverStays(services: AppServices): boolean {
  return !isLoggingOut(services.store) && services.store.box('userBox').get('user_id') !== null;
}

/** Per store, the fetched lists not kept yet, by kind: each keeps its list when run. */
const listsToKeep = new WeakMap<LocalStore, Map<ListKind, () => void>>();

/**
 * Keeps a list the server sent, in place of the last of its kind, for the driver logged in; not waited for.
 * Kept once the app is idle after its page has drawn, so that writing a long list does not hold up its first rows: a list that comes
 * before is kept in its place, and whatever reads or changes the kept lists first keeps it (`keepWaitingLists`).
 */
export function keepFetchedList(
  services: AppServices,
  kind: ListKind,
  records: readonly ParcelRecord[],
): void {
  const driver = services.store.box('userBox').get('user_id');
  if (!driverStays(services) || typeof driver !== 'bigint') return;
  const at = Date.now();
  let waiting = listsToKeep.get(services.store);
  if (waiting === undefined) listsToKeep.set(services.store, (waiting = new Map()));
  const lists = waiting;
  const keep = () => {
    if (lists.get(kind) !== keep) return;
    lists.delete(kind);
    // Nothing for a driver who has gone meanwhile.
    if (!driverStays(services) || services.store.box('userBox').get('user_id') !== driver) return;
    keepList(services.store.box('listBox'), kind, records, at, driver).catch(reportFailure);
  };
  lists.set(kind, keep);
  afterDrawn(keep);
}

/** Keeps at once the fetched lists still waiting to be kept. */
function keepWaitingLists(services: AppServices): void {
  const waiting = listsToKeep.get(services.store);
  if (waiting !== undefined) for (const keep of [...waiting.values()]) keep();
}

/** The list of that kind kept for the driver logged in; null when there is none, or it is another's. */
export function keptListOf(services: AppServices, kind: ListKind): KeptList | null {
  keepWaitingLists(services);
  const list = keptList(services.store.box('listBox'), kind);
  const driver = services.store.box('userBox').get('user_id');
  if (list === null || list.driver === null || list.driver !== driver) return null;
  // Outcomes the server accepted that the list's file does not hold yet: the list follows them already.
  const waiting = keptOutcomes.get(services.store);
  if (
    kind !== 'colisLevre' ||
    waiting === undefined ||
    waiting.driver !== driver ||
    waiting.outcomes.length === 0
  )
    return list;
  const records = waiting.outcomes.reduce(
    (left, { id, status }) => afterOutcome(left, id, status),
    list.records,
  );
  return { ...list, records };
}

/** How long the outcomes accepted one after another gather before the kept list is written with them all. */
export const KEPT_LIST_GATHER_MS = 1_000;

/** Per store, the accepted outcomes not yet in the kept list's file, for whose list, and the write to come. */
interface WaitingOutcomes {
  readonly driver: bigint;
  outcomes: AcceptedOutcome[];
  timer: ReturnType<typeof setTimeout> | null;
  writing: boolean;
  /** The timer is the retry after a failed write: the next outcome tries again at once. */
  retrying: boolean;
}
const keptOutcomes = new WeakMap<LocalStore, WaitingOutcomes>();

/**
 * After the server accepted an outcome (sent at once or from the queue): the kept delivery list follows it,
 * so that offline it no longer offers a delivered or returned parcel. At once in memory; the list's file is
 * written once the outcomes of a replay have gathered for a moment, all of them in one write, and when that
 * write fails it is tried again as the queue tries its own (30 s later, and with the next outcome), the
 * outcomes kept in memory meanwhile. Not waited for.
 */
export function keepAcceptedOutcome(services: AppServices, id: bigint, status: StatusCode): void {
  const driver = services.store.box('userBox').get('user_id');
  if (!driverStays(services) || typeof driver !== 'bigint' || keptListOf(services, 'colisLevre') === null)
    return;
  const { store } = services;
  let state = keptOutcomes.get(store);
  if (state === undefined || state.driver !== driver) {
    if (state?.timer != null) clearTimeout(state.timer);
    state = { driver, outcomes: [], timer: null, writing: false, retrying: false };
    keptOutcomes.set(store, state);
  }
  state.outcomes.push({ id, status });
  if (state.retrying && state.timer !== null) {
    clearTimeout(state.timer);
    state.timer = null;
  }
  writeOutcomesLater(services, state, KEPT_LIST_GATHER_MS);
}

function writeOutcomesLater(services: AppServices, state: WaitingOutcomes, ms: number): void {
  if (state.writing || state.timer !== null) return;
  state.retrying = ms === RETRY_PERIOD_MS;
  state.timer = setTimeout(() => {
    state.timer = null;
    state.retrying = false;
    void writeOutcomes(services, state);
  }, ms);
}

async function writeOutcomes(services: AppServices, state: WaitingOutcomes): Promise<void> {
  const { store } = services;
  // A store closed meanwhile (a test handing its files over) takes no more writes.
  const current = () =>
    keptOutcomes.get(store) === state &&
    store.isOpen('listBox') &&
    store.isOpen('userBox') &&
    driverStays(services);
  state.writing = true;
  try {
    while (state.outcomes.length > 0 && current()) {
      const taken = state.outcomes.slice();
      await keepOutcomes(store.box('listBox'), taken);
      // Those that came during the write go in the next one.
      state.outcomes.splice(0, taken.length);
    }
  } catch (error) {
    reportFailure(error);
    state.writing = false;
    if (current()) writeOutcomesLater(services, state, RETRY_PERIOD_MS);
    return;
  }
  state.writing = false;
  if (!current()) state.outcomes = [];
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
