/**
 * Recording a delivery's outcome, as the delivery list and its scanner both do: the status change sent at
 * once, or through the queue when changes wait or the list is the kept one; the marks that follow an accepted
 * outcome; and what the driver is told.
 */
import { sendStatusChangeText, statusChangeText } from '../api/endpoints';
import type { StatusCode } from '../api/parcel';
import { errorText } from '../errorText';
import { PendingChanges, sendChange, refusalText } from '../offline/pendingChanges';
import {
  keepAcceptedOutcome,
  notKeptText,
  pendingChangesOf,
  retryQueue,
  sendThroughQueue,
} from './offlineActions';
import { noteAcceptedOutcome } from './outcomes';
import { apiContext, type AppServices } from './services';
import { isLoggingOut } from './session';

/** The outcome a driver chose for a parcel. */
export interface OutcomeChoice {
  readonly status: StatusCode;
  readonly id: bigint;
  /** How messages name the parcel: "colis 42 (Bouchra)". */
  readonly parcel: string;
  /** The list shown is the one kept from an earlier fetch: the change goes through the queue. */
  readonly offline: boolean;
}

/** What the page that records the outcome does with it, while it is in the stack. */
export interface OutcomePage {
  /** Shows a message bar. */
  readonly show: (text: string) => void;
  /** The server accepted the outcome sent at once: the word after it, a fetch of the list. */
  readonly accepted: (id: bigint, status: StatusCode) => void;
}

/**
 * Records the outcome. The same outcome again as the parcel's last change (a second tap) makes no second
 * change: a waiting one is sent now. Behind changes already waiting, behind a change of this parcel still
 * being sent, or from a kept list, it goes through the queue so that the order holds; otherwise it is sent
 * at once, written to the queue first so that a kill or a logout during the send loses nothing.
 */
export async function recordOutcome(
  services: AppServices,
  choice: OutcomeChoice,
  page: OutcomePage,
): Promise<void> {
  const queue = pendingChangesOf(services);
  const { status, id, parcel } = choice;
  const last = queue.lastChangeOf(id);
  if (last !== undefined && last.change.status === status) {
    if (!last.inFlight) await retryQueue(queue, page.show);
    return;
  }
  if (choice.offline || queue.count > 0 || last !== undefined) {
    await sendThroughQueue(services, queue, status, id, page.show, parcel);
    return;
  }
  await sendAtOnce(services, queue, choice, page);
}

/** Notes an outcome the server accepted: the planned-return marks and the kept delivery list follow it. */
export function noteAccepted(services: AppServices, id: bigint, status: StatusCode): void {
  const driver = services.store.box('userBox').get('user_id');
  if (typeof driver === 'bigint') noteAcceptedOutcome(services.store, driver, id, status);
  keepAcceptedOutcome(services, id, status);
}

/**
 * Sends the change at once. Its answer is told as a status change's: nothing changes locally on acceptance
 * but the marks, and the page fetches its list; a refusal leaves the list as it was. One that got no verdict
 * shows its message and stays in the queue, to be sent again.
 */
async function sendAtOnce(
  services: AppServices,
  queue: PendingChanges,
  { status, id, parcel }: OutcomeChoice,
  page: OutcomePage,
): Promise<void> {
  let body: string;
  try {
    body = statusChangeText(services.store.box('userBox'), id, status);
  } catch (error) {
    page.show(`Erreur de connexion: ${errorText(error)}`);
    return;
  }
  if (isLoggingOut(services.store)) return;
  const direct = queue.sendingAtOnce(id, status, body, parcel);
  // On disk before the request goes; a change that cannot be written is still sent, and told if it must be kept.
  await direct.written.catch(() => undefined);
  if (!direct.stays()) {
    await direct.finish({ kind: 'noVerdict', message: '', statusCode: null, retryAfterMs: null });
    return;
  }
  const api = apiContext(services);
  const answer = await sendChange((text) => sendStatusChangeText(api, text), body);
  const stays = direct.stays();
  const kept = direct.finish(answer).catch((error: unknown) => {
    console.log(`Error: ${errorText(error)}`);
    if (stays) page.show(notKeptText(parcel, error));
  });
  if (!stays) return;
  switch (answer.kind) {
    case 'accepted':
      noteAccepted(services, id, status);
      page.accepted(id, status);
      break;
    case 'refused':
      page.show(refusalText(answer.serverText, false));
      break;
    case 'noVerdict':
      page.show(answer.message);
      break;
    case 'unreached':
      page.show(`Erreur de connexion: ${errorText(answer.error)}`);
  }
  await kept;
}
