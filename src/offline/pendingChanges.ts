/**
 * The status changes that the server has not decided on yet, kept in `pendingBox`: those that could not
 * reach it, and those it answered without a verdict (a 5xx, a 429, a proxy's or a captive portal's page, JSON
 * of another shape). They are sent again one at a time, in the order they were made, with the body they had:
 * when the connection comes back, when a page that shows them opens, when the driver asks, and after a wait
 * while pages are open (every 30 s after a transport error; growing, and never shorter than the server's
 * Retry-After, after an answer that was no verdict). Only a verdict ends a change: "success" true, or
 * "success" false with its "message", in a 200 answer. Anything else keeps it and the rest behind it, and the
 * driver is told once that the server could not take the changes now.
 */
import { readStatusChangeAnswer, type StatusChangeAnswer } from '../api/answers';
import { decodeJsonAnswer } from '../api/endpoints';
import { isTransportError, type TransportError } from '../api/errors';
import type { StatusCode } from '../api/parcel';
import { textForm } from '../api/textForm';
import type { PlainAnswer } from '../api/transport';
import { errorText } from '../errorText';
import type { Connectivity } from '../platform/connectivity';
import type { Box } from '../store';

/** The one key of `pendingBox`: the queue as a JSON text, written whole, so that each change of it is one frame. */
export const PENDING_KEY = 'changes';

/** How long the queue waits after a transport error before it is sent again, while a page follows it. */
export const RETRY_PERIOD_MS = 30_000;

/** After answers that were no verdict the wait doubles, up to this many retry periods. */
const LONGEST_WAIT_PERIODS = 8;

/** A Retry-After longer than this is taken as this. */
const LONGEST_RETRY_AFTER_MS = 3_600_000;

export interface PendingChange {
  /** Names this change alone: never given to another, not after the queue has emptied, a logout or a restart. */
  readonly id: string;
  /** The parcel's "idc" in decimal. */
  readonly parcelId: string;
  readonly status: StatusCode;
  /** The request body exactly as it was made, driver id included. */
  readonly body: string;
  /** When the driver made it, in ms since 1970. */
  readonly madeAt: number;
  /** Sent at least once already: the server may have recorded it even though no verdict came back. */
  readonly attempted?: boolean;
}

/**
 * What became of a change the queue sent: the server accepted or refused it (it has left the queue), or
 * the server could not take it now (`kept`: it stays, with those behind it).
 */
export type SentOutcome =
  | { readonly change: PendingChange; readonly accepted: true }
  | {
      readonly change: PendingChange;
      readonly accepted: false;
      readonly message: string;
      readonly kept?: boolean;
    };

/** How a run of sends ended. */
export interface SendRun {
  /** The transport error that stopped it at the first change left, or null. */
  readonly stoppedBy: unknown;
  /** True when a logout gave the queue up while it ran: nothing it heard afterwards was kept or told. */
  readonly abandoned?: boolean;
}

export interface PendingChangesDeps {
  /** Sends one body to "update_statut.php". */
  readonly send: (body: string) => Promise<PlainAnswer>;
  readonly connectivity?: Connectivity | null;
  readonly now?: () => number;
  readonly retryPeriodMs?: number;
  /** Runs `run` after `ms` milliseconds; returns the cancel. setTimeout unless a test gives its own. */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

/** What the queue holds at one moment: the changes waiting, and those a page is sending at once. */
export interface QueueView {
  /** Waiting, oldest first. */
  readonly changes: readonly PendingChange[];
  /** Sent at once from a page and not answered yet, oldest first; not on disk. */
  readonly inFlight: readonly PendingChange[];
}

/** A change a page sends at once (not through the queue): shown on its row until it has ended. */
export interface DirectChange {
  /**
   * Puts the change into the queue, ahead of any later change of its parcel, once its send could not get a
   * verdict; `attempted` when the request may have reached the server. Resolves once it is on stable storage,
   * false when a logout gave the driver's changes up meanwhile (nothing is kept then).
   */
  keep(body: string, attempted: boolean): Promise<boolean>;
  /** The send is over (answered, or kept): the row stops showing it. */
  end(): void;
}

/** What one answer to a status change says, for the queue and for a page that sent it at once. */
export type ChangeAnswer =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly serverText: string }
  | {
      readonly kind: 'noVerdict';
      /** What a page that sent it at once shows. */
      readonly message: string;
      readonly statusCode: number | null;
      /** What the answer's Retry-After asks for, in ms, or null. */
      readonly retryAfterMs: number | null;
    }
  | { readonly kind: 'unreached'; readonly error: TransportError };

/** A Retry-After header, in seconds or as an HTTP date, as a wait in ms from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/**
 * Reads the answer to one status change as the delivery list does, and says whether it is the server's
 * verdict. A status other than 200 never is, whatever its body (a 404 page may well hold JSON).
 */
export function readChangeAnswer(answer: PlainAnswer, now: number): ChangeAnswer {
  const retryAfter = retryAfterMs(answer.headers.get('retry-after'), now);
  const noVerdict = (message: string): ChangeAnswer => ({
    kind: 'noVerdict',
    message,
    statusCode: answer.statusCode,
    retryAfterMs: retryAfter,
  });
  if (answer.statusCode !== 200) return noVerdict(`Erreur HTTP ${answer.statusCode}: ${answer.reasonPhrase}`);
  let result: StatusChangeAnswer;
  try {
    result = readStatusChangeAnswer(decodeJsonAnswer(answer));
  } catch (error) {
    return noVerdict(`Erreur de connexion: ${errorText(error)}`);
  }
  if (result.success) return { kind: 'accepted' };
  const serverText = textForm(result.message);
  // A refusal without its reason is no shape the server gives.
  if (result.message === undefined)
    return noVerdict(`Erreur lors de la mise à jour du statut: ${serverText}`);
  return { kind: 'refused', serverText };
}

/** Sends one body and reads its answer; a transport error is a change that did not reach a verdict either. */
export async function sendChange(
  send: (body: string) => Promise<PlainAnswer>,
  body: string,
  now: () => number = Date.now,
): Promise<ChangeAnswer> {
  let answer: PlainAnswer;
  try {
    answer = await send(body);
  } catch (error) {
    if (isTransportError(error)) return { kind: 'unreached', error };
    return {
      kind: 'noVerdict',
      message: `Erreur de connexion: ${errorText(error)}`,
      statusCode: null,
      retryAfterMs: null,
    };
  }
  return readChangeAnswer(answer, now());
}

/**
 * The message of a refusal: the server's own text, said to be a repeat when an earlier attempt may have got
 * through. A refusal of a queued change names its parcel (`parcelId`): the driver may be far from it by then,
 * on another page, and the change leaves the queue.
 */
export function refusalText(serverText: string, attemptedBefore: boolean, parcelId?: string): string {
  const text = attemptedBefore
    ? `Changement probablement déjà enregistré : ${serverText}`
    : `Erreur lors de la mise à jour du statut: ${serverText}`;
  return parcelId === undefined ? text : `Colis ${parcelId} : ${text}`;
}

/**
 * What the driver is told once when the queue meets an answer that is no verdict. A 404 reads as it does for
 * a change sent at once: waiting will not mend an address with no such endpoint, and support knows the words.
 */
export function noVerdictText(answer: { message: string; statusCode: number | null }, kept: number): string {
  if (answer.statusCode === 404) return answer.message;
  return `Le serveur ne peut pas prendre les changements pour l'instant : ${kept} changement(s) gardé(s), renvoyé(s) plus tard (${answer.message})`;
}

interface StoredChange extends Omit<PendingChange, 'id'> {
  readonly id?: string;
  /** The place in the order of making that an earlier version of the app wrote instead of an id. */
  readonly seq?: number;
}

function parseQueue(text: unknown): PendingChange[] {
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as StoredChange[]).map(({ seq, ...change }) => ({
    ...change,
    id: change.id ?? `seq-${seq}-${change.madeAt}`,
  }));
}

/** A random part of each id, drawn once per start, so that ids made by two starts never meet. */
const START_MARK = Math.floor(Math.random() * 36 ** 8)
  .toString(36)
  .padStart(8, '0');

export class PendingChanges {
  private readonly listeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(outcome: SentOutcome) => void>();
  /** Outcomes that came while no page listened: the next page to listen shows them. */
  private unheard: SentOutcome[] = [];
  private running: Promise<SendRun> | null = null;
  private followers = 0;
  private stopConnectivity: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly now: () => number;
  private readonly retryPeriodMs: number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  /** Changed by each logout: a run, a send at once or a write begun for the driver before it changes nothing. */
  private epoch = 0;
  /**
   * Changes answered, or given up by a logout, whose removal is not on disk yet (its write failed, or the
   * logout has not emptied the box yet): never sent again, out of the count, written later.
   */
  private readonly answered = new Set<string>();
  /** Changes sent in this run of the app, whatever their stored mark says. */
  private readonly tried = new Set<string>();
  private readonly inFlight: PendingChange[] = [];
  /** The run stopped at a change whose parcel a page is still sending at once: it goes on when that ends. */
  private blocked = false;
  /** The wait before the next try while pages follow, and until when the server asked not to be tried. */
  private waitMs: number;
  private notBefore = 0;
  /** Runs in a row that met an answer but no verdict. */
  private answersWithoutVerdict = 0;
  /** Whether the driver was told that the server could not take the changes, since the last verdict. */
  private toldNoVerdict = false;
  /** The driver asked for the run under way (a tap): it tells of an answer without verdict even if told before. */
  private asked = false;
  private made = 0;
  private cached: { text: unknown; version: number; view: QueueView } | null = null;
  private version = 0;

  constructor(
    private readonly box: Box,
    private readonly deps: PendingChangesDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.retryPeriodMs = deps.retryPeriodMs ?? RETRY_PERIOD_MS;
    this.waitMs = this.retryPeriodMs;
    this.setTimer =
      deps.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
  }

  /** The changes waiting, oldest first (those of an earlier snapshot when one is given). */
  list(snapshot: QueueView = this.snapshot()): readonly PendingChange[] {
    return snapshot.changes;
  }

  /** The queue as it is now, a value that changes exactly when the queue or the changes in flight do. */
  snapshot(): QueueView {
    const text = this.box.get(PENDING_KEY);
    if (this.cached?.text !== text || this.cached.version !== this.version) {
      const changes = parseQueue(text).filter((change) => !this.answered.has(change.id));
      this.cached = { text, version: this.version, view: { changes, inFlight: [...this.inFlight] } };
    }
    return this.cached.view;
  }

  get count(): number {
    return this.list().length;
  }

  /** The last change of the parcel that waits or is being sent at once, if any. */
  lastChangeOf(parcelId: bigint): { readonly change: PendingChange; readonly inFlight: boolean } | undefined {
    const id = parcelId.toString();
    const last = (changes: readonly PendingChange[]) =>
      changes.filter((change) => change.parcelId === id).pop();
    const view = this.snapshot();
    const queued = last(view.changes);
    if (queued !== undefined) return { change: queued, inFlight: false };
    const sending = last(view.inFlight);
    return sending === undefined ? undefined : { change: sending, inFlight: true };
  }

  /**
   * Adds a change at the end of the queue; resolves once it is on stable storage, so that it outlives a kill
   * or a power loss from then on. Not sent here: the caller sends the queue when it wants. When it cannot
   * be written the queue is as before and the failure is thrown.
   */
  async add(parcelId: bigint, status: StatusCode, body: string, attempted = false): Promise<PendingChange> {
    const change = this.make(parcelId, status, body, attempted);
    await this.write([...this.list(), change]);
    return change;
  }

  /** A change a page sends at once: its row shows it, and no later change of its parcel is sent before it ends. */
  sendingAtOnce(parcelId: bigint, status: StatusCode): DirectChange {
    const epoch = this.epoch;
    const made = this.make(parcelId, status, '', false);
    this.inFlight.push(made);
    this.changed();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const at = this.inFlight.indexOf(made);
      if (at >= 0) this.inFlight.splice(at, 1);
      this.changed();
      if (this.blocked && epoch === this.epoch) {
        this.blocked = false;
        this.sendQuietly();
      }
    };
    return {
      keep: async (body, attempted) => {
        if (epoch !== this.epoch) {
          end();
          return false;
        }
        const queue = [...this.list()];
        const later = queue.findIndex((change) => change.parcelId === made.parcelId);
        queue.splice(later < 0 ? queue.length : later, 0, { ...made, body, attempted });
        const written = this.write(queue);
        // In the queue from this moment, so the row shows it without a gap.
        end();
        await written;
        return true;
      },
      end,
    };
  }

  /**
   * Sends the queue, oldest first, until it is empty or a change gets no verdict. One run at a time: a call
   * while a run is under way joins it. `asked` when the driver asked for it.
   */
  send({ asked = false }: { asked?: boolean } = {}): Promise<SendRun> {
    if (asked) this.asked = true;
    if (this.running === null) {
      this.cancelTimer?.();
      this.cancelTimer = null;
      const run: Promise<SendRun> = this.run(this.epoch).finally(() => {
        if (this.running !== run) return;
        this.running = null;
        this.asked = false;
        this.schedule();
      });
      this.running = run;
    }
    return this.running;
  }

  /**
   * A logout gives the driver's changes up: the run under way and the sends at once change nothing more
   * (their answers are dropped, a later send starts afresh), and answers nobody heard are forgotten. The box
   * itself is emptied by the logout.
   */
  abandon(): void {
    this.epoch++;
    this.running = null;
    this.asked = false;
    this.blocked = false;
    this.unheard = [];
    this.answered.clear();
    this.tried.clear();
    this.inFlight.length = 0;
    this.answersWithoutVerdict = 0;
    this.toldNoVerdict = false;
    this.waitMs = this.retryPeriodMs;
    this.notBefore = 0;
    // Out of the queue at once: no timer, connection or page may send them before the logout empties the box.
    for (const change of parseQueue(this.box.get(PENDING_KEY))) this.answered.add(change.id);
    this.changed();
  }

  /** Empties the queue (a logout that gives its changes up). */
  async clear(): Promise<void> {
    this.abandon();
    await this.box.clear();
    this.changed();
  }

  /** Calls `listener` after every change of the queue; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Calls `listener` with the outcome of every change the server answers; outcomes that came while nobody
   * listened are handed over at once. Returns the unsubscribe.
   */
  listen(listener: (outcome: SentOutcome) => void): () => void {
    this.outcomeListeners.add(listener);
    const waiting = this.unheard;
    this.unheard = [];
    waiting.forEach(listener);
    return () => void this.outcomeListeners.delete(listener);
  }

  /**
   * A page that shows the queue follows it: while any page does, the queue is sent when the connection comes
   * back and after each wait while it holds changes, and once at once. Returns the end of the following.
   */
  follow(): () => void {
    if (this.followers++ === 0) {
      this.stopConnectivity =
        this.deps.connectivity?.onConnectionBack(() => {
          if (this.count > 0 && this.now() >= this.notBefore) this.sendQuietly();
        }) ?? null;
      if (this.count > 0 && this.now() >= this.notBefore) this.sendQuietly();
      else this.schedule();
    }
    let followed = true;
    return () => {
      if (!followed) return;
      followed = false;
      if (--this.followers > 0) return;
      this.stopConnectivity?.();
      this.stopConnectivity = null;
      this.schedule();
    };
  }

  private make(parcelId: bigint, status: StatusCode, body: string, attempted: boolean): PendingChange {
    const madeAt = this.now();
    const id = `${madeAt.toString(36)}-${START_MARK}-${(this.made++).toString(36)}`;
    return { id, parcelId: parcelId.toString(), status, body, madeAt, ...(attempted ? { attempted } : {}) };
  }

  private async run(epoch: number): Promise<SendRun> {
    const abandoned = () => epoch !== this.epoch;
    // Removals that could not be written: written first, whatever the rest does.
    if (this.answered.size > 0) await this.write(this.list()).catch(reportLine);
    for (;;) {
      if (abandoned()) return { stoppedBy: null, abandoned: true };
      const next = this.list()[0];
      if (next === undefined) {
        this.toldNoVerdict = false;
        return { stoppedBy: null };
      }
      if (this.inFlight.some((change) => change.parcelId === next.parcelId)) {
        this.blocked = true;
        return { stoppedBy: null };
      }
      const attemptedBefore = next.attempted === true || this.tried.has(next.id);
      this.tried.add(next.id);
      // On disk before it goes: a refusal after a kill or a lost answer then reads as the repeat it is.
      if (next.attempted !== true) {
        await this.write(
          this.list().map((change) => (change.id === next.id ? { ...change, attempted: true } : change)),
        ).catch(reportLine);
        if (abandoned()) return { stoppedBy: null, abandoned: true };
      }
      const answer = await sendChange(this.deps.send, next.body, this.now);
      if (abandoned()) return { stoppedBy: null, abandoned: true };
      if (answer.kind === 'unreached') {
        this.waitMs = this.retryPeriodMs;
        return { stoppedBy: answer.error };
      }
      if (answer.kind === 'noVerdict') {
        this.noVerdict(next, answer);
        return { stoppedBy: null };
      }
      this.answersWithoutVerdict = 0;
      this.toldNoVerdict = false;
      this.waitMs = this.retryPeriodMs;
      this.notBefore = 0;
      // Out of the queue before anyone hears of the answer, and never sent again, even if its removal
      // cannot be written: the write is tried again at the next change and the next run.
      this.answered.add(next.id);
      this.version++;
      const written = this.write(this.list());
      this.announce(
        answer.kind === 'accepted'
          ? { change: next, accepted: true }
          : {
              change: next,
              accepted: false,
              message: refusalText(answer.serverText, attemptedBefore, next.parcelId),
            },
      );
      await written.catch(reportLine);
    }
  }

  /** The run met an answer that is no verdict: the change stays, the wait grows, the driver is told once. */
  private noVerdict(change: PendingChange, answer: Extract<ChangeAnswer, { kind: 'noVerdict' }>): void {
    this.answersWithoutVerdict++;
    const growing =
      this.retryPeriodMs * Math.min(2 ** (this.answersWithoutVerdict - 1), LONGEST_WAIT_PERIODS);
    const asked = Math.min(answer.retryAfterMs ?? 0, LONGEST_RETRY_AFTER_MS);
    this.waitMs = Math.max(growing, asked);
    this.notBefore = this.now() + asked;
    if (this.toldNoVerdict && !this.asked) return;
    this.toldNoVerdict = true;
    this.announce({ change, accepted: false, kept: true, message: noVerdictText(answer, this.count) });
  }

  /** A send nobody waits for: a failure of the box is one console line. */
  private sendQuietly(): void {
    this.send().catch(reportLine);
  }

  private announce(outcome: SentOutcome): void {
    if (this.outcomeListeners.size === 0) this.unheard.push(outcome);
    else this.outcomeListeners.forEach((listener) => listener(outcome));
  }

  /**
   * Puts the whole queue (visible at once), then syncs the box file; listeners hear of it at once, and again
   * when the write fails (the box then holds what its file holds).
   */
  private async write(queue: readonly PendingChange[]): Promise<void> {
    const epoch = this.epoch;
    const put = this.box.put(PENDING_KEY, JSON.stringify(queue));
    const synced = this.box.sync();
    this.changed();
    try {
      await Promise.all([put, synced]);
    } catch (error) {
      this.changed();
      throw error;
    }
    if (epoch !== this.epoch) return;
    for (const id of [...this.answered])
      if (!queue.some((change) => change.id === id)) this.answered.delete(id);
  }

  private changed(): void {
    this.version++;
    this.schedule();
    this.listeners.forEach((listener) => listener());
  }

  /** While a page follows a queue that holds changes (or removals to write), the next try waits its turn. */
  private schedule(): void {
    const wanted = this.followers > 0 && this.running === null && (this.count > 0 || this.answered.size > 0);
    if (!wanted) {
      this.cancelTimer?.();
      this.cancelTimer = null;
      return;
    }
    if (this.cancelTimer !== null) return;
    this.cancelTimer = this.setTimer(() => {
      this.cancelTimer = null;
      this.sendQuietly();
    }, this.waitMs);
  }
}

function reportLine(error: unknown): void {
  console.log(`Error: ${errorText(error)}`);
}
