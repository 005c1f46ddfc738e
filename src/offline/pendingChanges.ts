/**
 * The status changes that the server has not decided on yet, kept in `pendingBox`: those being sent at once
 * (written before their request goes, so that a kill leaves them waiting), those that could not reach the
 * server, and those it answered without a verdict (a 5xx, a 429, a proxy's or a captive portal's page, JSON of
 * another shape). They are sent again one at a time, in the order they were made, with the body they had: when
 * the connection comes back after a network failure, when a page that shows them opens, when the driver asks,
 * and after a wait while pages are open (30 s after a transport error; growing after an answer that was no
 * verdict, or what the server's Retry-After asks). Only a verdict ends a change: "success" true, or "success"
 * false with its "message", in a 200 answer. An answer without verdict keeps the change and the rest behind it,
 * and the driver is told once that the server could not take the changes now; a client error (a 4xx but 408
 * and 429) holds back only the changes of its parcel, and after its tries the change is set aside until the
 * driver drops it or sends it again.
 *
 * Each change is one entry of the box, written as one frame, and each removal one deletion frame: the box
 * compacts them as it compacts any box. A queue that an earlier version wrote whole under one key is read too.
 */
import { readStatusChangeAnswer, type StatusChangeAnswer } from '../api/answers';
import { decodeJsonAnswer } from '../api/endpoints';
import { isTransportError, type TransportError } from '../api/errors';
import type { StatusCode } from '../api/parcel';
import { textForm } from '../api/textForm';
import type { PlainAnswer } from '../api/transport';
import { errorText } from '../errorText';
import type { Connectivity } from '../platform/connectivity';
import type { Box, BoxKey, BoxValue } from '../store';

/** Where an earlier version of the app kept the whole queue, as one JSON text; read, and moved on the first write. */
export const PENDING_KEY = 'changes';

/** The key of each change's own entry: this, then the change's id. */
export const CHANGE_KEY_PREFIX = 'change:';

/** How long the queue waits after a transport error before it is sent again, while a page follows it. */
export const RETRY_PERIOD_MS = 30_000;

/** After answers that were no verdict the wait doubles, up to this many retry periods. */
const LONGEST_WAIT_PERIODS = 8;

/** A Retry-After longer than this is taken as this. */
const LONGEST_RETRY_AFTER_MS = 3_600_000;

/**
 * A wait the server asks for that is no longer than this is a pause of the replay, not news for the driver:
 * told only when it comes this many times in a row.
 */
const SHORT_RETRY_AFTER_MS = 5_000;
const SHORT_WAITS_BEFORE_TELLING = 3;

/** How many times a change answered with a client error is sent before it is set aside. */
export const CLIENT_ERROR_TRIES = 3;

/**
 * The least time between the starts of two requests of a replay: at most 40 changes a second, below the
 * share of requests that one address is allowed by the server (the demo server's default allows 100 a
 * second), with room for the counts, the lists and other phones behind the same address.
 */
export const REPLAY_PACE_MS = 25;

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
  /** Its place in the order of making. */
  readonly order: number;
  /** How messages name its parcel, "colis 19 (Bouchra)", when the page that made it knew the client. */
  readonly label?: string;
  /** Its request may have reached the server: the server may have recorded it even though no verdict came back. */
  readonly attempted?: boolean;
  /** Set aside after client errors: what the last answer said. Not sent again until the driver asks. */
  readonly notAccepted?: string;
}

/**
 * What became of a change the queue sent: the server accepted or refused it (it has left the queue), the
 * server could not take it now (`kept`: it stays, with those behind it), or it was set aside (`setAside`).
 */
export type SentOutcome =
  | { readonly change: PendingChange; readonly accepted: true }
  | {
      readonly change: PendingChange;
      readonly accepted: false;
      readonly message: string;
      readonly kept?: boolean;
      readonly setAside?: boolean;
    };

/** How a run of sends ended. */
export interface SendRun {
  /** The transport error that stopped it at the first change left, or null. */
  readonly stoppedBy: unknown;
  /** True when a logout gave the queue up while it ran: nothing it heard afterwards was kept or told. */
  readonly abandoned?: boolean;
  /** True when nothing was sent as the server asked for a wait that has not passed yet. */
  readonly held?: boolean;
}

export interface PendingChangesDeps {
  /** Sends one body to "update_statut.php". */
  readonly send: (body: string) => Promise<PlainAnswer>;
  readonly connectivity?: Connectivity | null;
  /** The wall clock, for what is stored (when a change was made) and for a Retry-After given as a date. */
  readonly now?: () => number;
  /** A clock that only goes forward, whatever the phone's clock is set to: every wait and deadline. */
  readonly monotonic?: () => number;
  readonly retryPeriodMs?: number;
  /** The least time between two requests of a run; REPLAY_PACE_MS unless given. */
  readonly paceMs?: number;
  /** Runs `run` after `ms` milliseconds; returns the cancel. setTimeout unless a test gives its own. */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  /** Resolves after `ms` milliseconds: the pause between two requests of a run. */
  readonly pause?: (ms: number) => Promise<void>;
}

/** What the queue holds at one moment. */
export interface QueueView {
  /** Waiting to be sent, oldest first. */
  readonly changes: readonly PendingChange[];
  /** Being sent at once from a page, oldest first (on disk already). */
  readonly inFlight: readonly PendingChange[];
  /** Set aside after client errors, until the driver drops them or sends them again. */
  readonly setAside: readonly PendingChange[];
}

/** A change a page sends at once: on disk before its request goes, shown on its row until it has ended. */
export interface DirectChange {
  readonly change: PendingChange;
  /** Resolves once the change is on stable storage, as attempted; rejects when it could not be written. */
  readonly written: Promise<void>;
  /** False once a logout has given the driver's changes up: the request is not to go. */
  stays(): boolean;
  /**
   * Its answer: a verdict takes it out of the queue; without one it stays there, to be sent again (marked
   * attempted only when its request may have reached the server). Resolves with whether it is kept; rejects
   * when it had to be kept but could not be written.
   */
  finish(answer: ChangeAnswer): Promise<boolean>;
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

type NoVerdict = Extract<ChangeAnswer, { kind: 'noVerdict' }>;

/** A Retry-After header, in seconds or as an HTTP date, as a wait in ms from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** A client error: the server will not take this change however long the phone waits (408 and 429 aside). */
export function isClientError(statusCode: number | null): boolean {
  return (
    statusCode !== null && statusCode >= 400 && statusCode < 500 && statusCode !== 408 && statusCode !== 429
  );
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

/** Whether the request of a change that met this transport error may have reached the server. */
export function mayHaveReached(error: TransportError): boolean {
  // Refused while connecting, or failed with the device offline: the request never left.
  return error.whileConnecting !== true;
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
 * What the driver is told once when the queue meets an answer that is no verdict. A client error names its
 * parcel, as it holds back that parcel alone: "Colis 19 (Bouchra) : Erreur HTTP 404: Not Found".
 */
export function noVerdictText(
  answer: { message: string; statusCode: number | null },
  kept: number,
  change?: PendingChange,
): string {
  if (isClientError(answer.statusCode))
    return change === undefined ? answer.message : `${parcelName(change)} : ${answer.message}`;
  return `Le serveur ne peut pas prendre les changements pour l'instant : ${kept} changement(s) gardé(s), renvoyé(s) plus tard (${answer.message})`;
}

/** How the messages name a change's parcel: "Colis 19 (Bouchra)", or "Colis 19" when the client is unknown. */
export function parcelName(change: PendingChange): string {
  const label = change.label ?? `colis ${change.parcelId}`;
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** The line of a change set aside: "Colis 19 (Bouchra) : Erreur HTTP 404: Not Found — non envoyé". */
export function setAsideText(change: PendingChange): string {
  return `${parcelName(change)} : ${change.notAccepted ?? ''} — non envoyé`;
}

interface StoredChange extends Omit<PendingChange, 'id' | 'order'> {
  readonly id?: string;
  readonly order?: number;
  /** The place in the order of making that an earlier version of the app wrote instead of an id. */
  readonly seq?: number;
}

function fromStored({ seq, ...stored }: StoredChange, order: number): PendingChange {
  return { ...stored, id: stored.id ?? `seq-${seq}-${stored.madeAt}`, order: stored.order ?? order };
}

/** What a box reader needs to read the queue. */
interface QueueBox {
  get(key: BoxKey): BoxValue;
  keys(): IterableIterator<BoxKey>;
}

/** Per text, the change it holds: a long queue is not parsed again at each change of it. */
const parsed = new Map<string, PendingChange>();

function parseChange(text: string): PendingChange {
  let change = parsed.get(text);
  if (change === undefined) {
    change = fromStored(JSON.parse(text) as StoredChange, 0);
    if (parsed.size > 10_000) parsed.clear();
    parsed.set(text, change);
  }
  return change;
}

/**
 * Every change the box holds, in the order of making: those an earlier version wrote under one key first,
 * then each change's own entry. A change found in both (a move cut short) is taken once, from its own entry.
 */
export function storedChanges(box: QueueBox): PendingChange[] {
  const byId = new Map<string, PendingChange>();
  const legacy = box.get(PENDING_KEY);
  if (typeof legacy === 'string') {
    const list = JSON.parse(legacy) as StoredChange[];
    list.forEach((stored, at) => {
      const change = fromStored(stored, at - list.length);
      byId.set(change.id, change);
    });
  }
  for (const key of box.keys()) {
    if (typeof key !== 'string' || !key.startsWith(CHANGE_KEY_PREFIX)) continue;
    const text = box.get(key);
    if (typeof text !== 'string') continue;
    const change = parseChange(text);
    byId.set(change.id, change);
  }
  return [...byId.values()].sort((a, b) => a.order - b.order);
}

const changeKey = (id: string) => `${CHANGE_KEY_PREFIX}${id}`;

/** A random part of each id, drawn once per start, so that ids made by two starts never meet. */
const START_MARK = Math.floor(Math.random() * 36 ** 8)
  .toString(36)
  .padStart(8, '0');

/** Ids made in this start, by any queue (a test's second store in one process included). */
let made = 0;

/** A change sent at once and not ended yet, with what its end will say. */
interface InFlight {
  readonly change: PendingChange;
  readonly done: Promise<SentOutcome>;
  end(outcome: SentOutcome): void;
}

export class PendingChanges {
  private readonly listeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(outcome: SentOutcome) => void>();
  /** Outcomes that came while no page listened: the next page to listen shows them. */
  private unheard: SentOutcome[] = [];
  private running: Promise<SendRun> | null = null;
  private followers = 0;
  private stopConnectivity: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  /** The deadline the timer is set for, on the monotonic clock. */
  private armedFor: number | null = null;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly retryPeriodMs: number;
  private readonly paceMs: number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  /** Changed by each logout: a run, a send at once or a write begun for the driver before it changes nothing. */
  private epoch = 0;
  /**
   * Changes answered, or given up by a logout, whose removal is not on disk yet (its write failed, or the
   * logout has not emptied the box yet): never sent again, out of the count, written later.
   */
  private readonly answered = new Set<string>();
  /** Changes sent in this run of the app whose request may have reached the server, whatever their stored mark. */
  private readonly tried = new Set<string>();
  private readonly inFlight: InFlight[] = [];
  /** Per change, how many times it met a client error in this run of the app. */
  private readonly clientErrors = new Map<string, number>();
  /** The changes whose client error the driver was told of. */
  private readonly toldClientError = new Set<string>();
  /** The run stopped at a change whose parcel a page is still sending at once: it goes on when that ends. */
  private blocked = false;
  /** When the next try is due while pages follow (monotonic), or null when none is set. */
  private nextTryAt: number | null = null;
  /** What the last wait followed: the connection's return cuts short only a wait after a network failure. */
  private lastStop: 'transport' | 'answer' | null = null;
  /** Until when the server asked not to be tried (monotonic), and what it answered then. */
  private retryAfterUntil = 0;
  private lastNoVerdict: { change: PendingChange; answer: NoVerdict } | null = null;
  /** Runs in a row that met an answer but no verdict, and of those, short waits the server asked for. */
  private answersWithoutVerdict = 0;
  private shortWaits = 0;
  /** Whether the driver was told that the server could not take the changes, since the last verdict. */
  private toldNoVerdict = false;
  /** The driver asked for the run under way (a tap): it tells of an answer without verdict even if told before. */
  private asked = false;
  private lastOrder = 0;
  private cached: { revision: number; version: number; all: PendingChange[]; view: QueueView } | null = null;
  private version = 0;

  constructor(
    private readonly box: Box,
    private readonly deps: PendingChangesDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.monotonic = deps.monotonic ?? (() => performance.now());
    this.retryPeriodMs = deps.retryPeriodMs ?? RETRY_PERIOD_MS;
    this.paceMs = deps.paceMs ?? REPLAY_PACE_MS;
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
    return this.read().view;
  }

  /** Every change on disk that is not answered, in order: waiting, in flight and set aside. */
  private all(): PendingChange[] {
    return this.read().all;
  }

  private read(): { all: PendingChange[]; view: QueueView } {
    const { revision } = this.box;
    if (this.cached?.revision !== revision || this.cached.version !== this.version) {
      const all = storedChanges(this.box).filter((change) => !this.answered.has(change.id));
      const last = all.at(-1);
      if (last !== undefined && last.order > this.lastOrder) this.lastOrder = last.order;
      const flying = new Set(this.inFlight.map((sending) => sending.change.id));
      const view: QueueView = {
        changes: all.filter((change) => !flying.has(change.id) && change.notAccepted === undefined),
        inFlight: this.inFlight.map((sending) => sending.change),
        setAside: all.filter((change) => !flying.has(change.id) && change.notAccepted !== undefined),
      };
      this.cached = { revision, version: this.version, all, view };
    }
    return this.cached;
  }

  /** The changes waiting (not those being sent at once, nor those set aside). */
  get count(): number {
    return this.list().length;
  }

  /** Whether a run is under way. */
  get sendingNow(): boolean {
    return this.running !== null;
  }

  /** Every change a logout would lose: waiting, being sent at once, and set aside. */
  get unsent(): number {
    const view = this.snapshot();
    return view.changes.length + view.inFlight.length + view.setAside.length;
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
  async add(
    parcelId: bigint,
    status: StatusCode,
    body: string,
    attempted = false,
    label?: string,
  ): Promise<PendingChange> {
    const change = this.make(parcelId, status, body, attempted, label);
    await this.write(change);
    return change;
  }

  /**
   * A change a page sends at once: written to the queue as attempted before its request goes, so that a kill
   * at any moment leaves it recorded by the server or waiting; its row shows it, and no later change of its
   * parcel is sent before it ends.
   */
  sendingAtOnce(parcelId: bigint, status: StatusCode, body: string, label?: string): DirectChange {
    const epoch = this.epoch;
    const change = this.make(parcelId, status, body, true, label);
    let end: (outcome: SentOutcome) => void = () => undefined;
    const done = new Promise<SentOutcome>((resolve) => (end = resolve));
    const sending: InFlight = { change, done, end };
    this.inFlight.push(sending);
    let onDisk = true;
    const written = this.write(change).catch((error: unknown) => {
      onDisk = false;
      throw error;
    });
    // Its failure is the caller's to tell, when the change has to be kept.
    written.catch(() => undefined);
    const leave = (outcome: SentOutcome) => {
      const at = this.inFlight.indexOf(sending);
      if (at >= 0) this.inFlight.splice(at, 1);
      end(outcome);
      this.changed();
      if (this.blocked && epoch === this.epoch) {
        this.blocked = false;
        this.sendQuietly();
      }
    };
    return {
      change,
      written,
      stays: () => epoch === this.epoch,
      finish: async (answer) => {
        await written.catch(() => undefined);
        if (epoch !== this.epoch) {
          leave({ change, accepted: false, message: '', kept: false });
          return false;
        }
        if (answer.kind === 'accepted' || answer.kind === 'refused') {
          this.verdict();
          this.answered.add(change.id);
          leave(
            answer.kind === 'accepted'
              ? { change, accepted: true }
              : { change, accepted: false, message: refusalText(answer.serverText, false, change.parcelId) },
          );
          await this.remove([change.id]).catch(reportLine);
          return false;
        }
        let kept = change;
        if (answer.kind === 'unreached') {
          this.stop('transport', this.retryPeriodMs);
          if (!mayHaveReached(answer.error)) kept = { ...change, attempted: false };
        } else {
          this.tried.add(change.id);
          this.waitAfter(answer);
        }
        const outcome: SentOutcome = { change: kept, accepted: false, kept: true, message: '' };
        try {
          if (kept !== change || !onDisk) await this.write(kept);
        } finally {
          leave(outcome);
        }
        return true;
      },
    };
  }

  /** Resolves once no change is being sent at once, with what became of those that were. */
  settle(): Promise<SentOutcome[]> {
    return Promise.all(this.inFlight.map((sending) => sending.done));
  }

  /**
   * Sends the queue, oldest first, until it is empty or a change gets no verdict. One run at a time: a call
   * while a run is under way joins it. `asked` when the driver asked for it. While the server's Retry-After
   * holds nothing is sent (and the driver who asked is told why again).
   */
  send({ asked = false }: { asked?: boolean } = {}): Promise<SendRun> {
    if (this.running === null && this.monotonic() < this.retryAfterUntil && this.count > 0) {
      if (asked && this.lastNoVerdict !== null) this.tellNoVerdict(this.lastNoVerdict, true);
      // A timer that fired a moment early is set again for what is left of the wait.
      this.schedule();
      return Promise.resolve({ stoppedBy: null, held: true });
    }
    if (asked) this.asked = true;
    if (this.running === null) {
      this.disarm();
      this.nextTryAt = null;
      const epoch = this.epoch;
      // Under way before any of its work begins: a write of the run arms no timer of its own.
      const run: Promise<SendRun> = Promise.resolve()
        .then(() => this.run(epoch))
        .finally(() => {
          if (this.running !== run) return;
          this.running = null;
          this.asked = false;
          this.schedule();
        });
      this.running = run;
    }
    return this.running;
  }

  /** Drops a change set aside, at the driver's word. */
  async drop(id: string): Promise<void> {
    this.answered.add(id);
    this.clientErrors.delete(id);
    this.changed();
    await this.remove([id]);
  }

  /** Sends a change set aside again, at the driver's word: it goes back to its place in the queue. */
  async sendAgain(id: string): Promise<SendRun> {
    const change = this.all().find((candidate) => candidate.id === id);
    if (change === undefined) return { stoppedBy: null };
    const { notAccepted: _, ...waiting } = change;
    this.clientErrors.delete(id);
    this.toldClientError.delete(id);
    await this.write(waiting);
    return this.send({ asked: true });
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
    this.clientErrors.clear();
    this.toldClientError.clear();
    for (const sending of this.inFlight.splice(0))
      sending.end({ change: sending.change, accepted: false, message: '', kept: false });
    this.answersWithoutVerdict = 0;
    this.shortWaits = 0;
    this.toldNoVerdict = false;
    this.nextTryAt = null;
    this.lastStop = null;
    this.retryAfterUntil = 0;
    this.lastNoVerdict = null;
    // Out of the queue at once: no timer, connection or page may send them before the logout empties the box.
    for (const change of storedChanges(this.box)) this.answered.add(change.id);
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
   * back after a network failure and after each wait while it holds changes, and once at once (unless the
   * server's answer asked for a wait that has not passed). Returns the end of the following.
   */
  follow(): () => void {
    if (this.followers++ === 0) {
      this.stopConnectivity =
        this.deps.connectivity?.onConnectionBack(() => {
          if (this.count > 0 && this.mayCutWaitShort()) this.sendQuietly();
        }) ?? null;
      if (this.count > 0 && this.mayCutWaitShort()) this.sendQuietly();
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

  /** Only a wait after a network failure is cut short (by the connection's return, a page opening); one after an answer holds. */
  private mayCutWaitShort(): boolean {
    return this.lastStop !== 'answer' || this.nextTryAt === null || this.monotonic() >= this.nextTryAt;
  }

  private make(
    parcelId: bigint,
    status: StatusCode,
    body: string,
    attempted: boolean,
    label: string | undefined,
  ): PendingChange {
    const madeAt = this.now();
    const id = `${madeAt.toString(36)}-${START_MARK}-${(made++).toString(36)}`;
    this.read();
    const order = ++this.lastOrder;
    return {
      id,
      parcelId: parcelId.toString(),
      status,
      body,
      madeAt,
      order,
      ...(label === undefined ? {} : { label }),
      ...(attempted ? { attempted } : {}),
    };
  }

  /** The next change to send: the first whose parcel has no earlier change held back (in flight, set aside, or met a client error in this run). */
  private nextToSend(passed: Set<string>): PendingChange | undefined {
    const flying = new Set(this.inFlight.map((sending) => sending.change.id));
    for (const change of this.all()) {
      if (passed.has(change.parcelId)) continue;
      if (flying.has(change.id)) {
        this.blocked = true;
        passed.add(change.parcelId);
        continue;
      }
      if (change.notAccepted !== undefined) {
        passed.add(change.parcelId);
        continue;
      }
      return change;
    }
    return undefined;
  }

  private async run(epoch: number): Promise<SendRun> {
    const abandoned = () => epoch !== this.epoch;
    // Removals that could not be written: written first, whatever the rest does.
    if (this.answered.size > 0) await this.remove([...this.answered]).catch(reportLine);
    this.blocked = false;
    const passed = new Set<string>();
    let clientError: { change: PendingChange; answer: NoVerdict } | null = null;
    let lastSentAt = -Infinity;
    for (;;) {
      if (abandoned()) return { stoppedBy: null, abandoned: true };
      const next = this.nextToSend(passed);
      if (next === undefined) {
        if (clientError !== null) {
          this.waitAfter(clientError.answer);
        } else {
          this.toldNoVerdict = false;
          this.lastStop = null;
        }
        return { stoppedBy: null };
      }
      // Paced, so that a long replay keeps below the share of requests one address is allowed.
      const pause = lastSentAt + this.paceMs - this.monotonic();
      if (pause > 0) await (this.deps.pause ?? sleep)(pause);
      if (abandoned()) return { stoppedBy: null, abandoned: true };
      lastSentAt = this.monotonic();
      const triedBefore = this.tried.has(next.id);
      const attemptedBefore = next.attempted === true || triedBefore;
      this.tried.add(next.id);
      // On disk before it goes: a refusal after a kill or a lost answer then reads as the repeat it is.
      if (next.attempted !== true) {
        await this.write({ ...next, attempted: true }).catch(reportLine);
        if (abandoned()) return { stoppedBy: null, abandoned: true };
      }
      const answer = await sendChange(this.deps.send, next.body, this.now);
      if (abandoned()) return { stoppedBy: null, abandoned: true };
      if (answer.kind === 'unreached') {
        if (!attemptedBefore && !mayHaveReached(answer.error)) {
          // It never left: not an attempt, and a refusal later reads as the refusal it is.
          this.tried.delete(next.id);
          const current = this.all().find((change) => change.id === next.id);
          if (current !== undefined) await this.write({ ...current, attempted: false }).catch(reportLine);
        }
        this.stop('transport', this.retryPeriodMs);
        return { stoppedBy: answer.error };
      }
      if (answer.kind === 'noVerdict') {
        if (isClientError(answer.statusCode)) {
          // This parcel's changes wait behind it; the others go past it.
          passed.add(next.parcelId);
          clientError = { change: next, answer };
          await this.clientErrorMet(next, answer);
          continue;
        }
        this.noVerdict(next, answer);
        return { stoppedBy: null };
      }
      this.verdict();
      // Out of the queue before anyone hears of the answer, and never sent again, even if its removal
      // cannot be written: the write is tried again at the next change and the next run.
      this.answered.add(next.id);
      this.clientErrors.delete(next.id);
      this.changed();
      const written = this.remove([next.id]);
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

  /** A verdict: the server takes changes again, the waits start afresh. */
  private verdict(): void {
    this.answersWithoutVerdict = 0;
    this.shortWaits = 0;
    this.toldNoVerdict = false;
    this.retryAfterUntil = 0;
    this.lastNoVerdict = null;
  }

  /** A client error: told once per change; after its tries, the change is set aside until the driver decides. */
  private async clientErrorMet(change: PendingChange, answer: NoVerdict): Promise<void> {
    const tries = (this.clientErrors.get(change.id) ?? 0) + 1;
    if (tries < CLIENT_ERROR_TRIES) {
      this.clientErrors.set(change.id, tries);
      if (!this.toldClientError.has(change.id) || this.asked) {
        this.toldClientError.add(change.id);
        this.announce({
          change,
          accepted: false,
          kept: true,
          message: noVerdictText(answer, this.count, change),
        });
      }
      return;
    }
    this.clientErrors.delete(change.id);
    this.toldClientError.delete(change.id);
    const current = this.all().find((candidate) => candidate.id === change.id) ?? change;
    const setAside: PendingChange = { ...current, attempted: true, notAccepted: answer.message };
    await this.write(setAside).catch(reportLine);
    this.announce({ change: setAside, accepted: false, setAside: true, message: setAsideText(setAside) });
  }

  /** The run met an answer that is no verdict: the change stays, the wait grows, the driver is told once. */
  private noVerdict(change: PendingChange, answer: NoVerdict): void {
    this.waitAfter(answer);
    this.lastNoVerdict = { change, answer };
    const short = answer.retryAfterMs !== null && answer.retryAfterMs <= SHORT_RETRY_AFTER_MS;
    this.shortWaits = short ? this.shortWaits + 1 : 0;
    if (short && this.shortWaits < SHORT_WAITS_BEFORE_TELLING && !this.asked) return;
    this.tellNoVerdict(this.lastNoVerdict, this.asked);
  }

  private tellNoVerdict(
    { change, answer }: { change: PendingChange; answer: NoVerdict },
    asked: boolean,
  ): void {
    if (this.toldNoVerdict && !asked) return;
    this.toldNoVerdict = true;
    this.announce({ change, accepted: false, kept: true, message: noVerdictText(answer, this.count) });
  }

  /**
   * The wait after an answer without verdict: what the server's Retry-After asks (an hour at most), which
   * holds whatever else happens; without one, a wait that grows with each such answer in a row.
   */
  private waitAfter(answer: NoVerdict): void {
    this.answersWithoutVerdict++;
    const growing =
      this.retryPeriodMs * Math.min(2 ** (this.answersWithoutVerdict - 1), LONGEST_WAIT_PERIODS);
    if (answer.retryAfterMs === null) {
      this.stop('answer', growing);
      return;
    }
    const asked = Math.min(answer.retryAfterMs, LONGEST_RETRY_AFTER_MS);
    this.retryAfterUntil = this.monotonic() + asked;
    this.stop('answer', asked);
  }

  /** Sets the wait before the next try, replacing any set before. */
  private stop(kind: 'transport' | 'answer', waitMs: number): void {
    this.lastStop = kind;
    this.nextTryAt = this.monotonic() + waitMs;
    this.schedule();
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
   * Writes one change as its own frame (visible at once), then syncs the box file; listeners hear of it at
   * once, and again when the write fails (the box then holds what its file holds). A queue an earlier version
   * stored whole is moved to entries of their own first.
   */
  private async write(change: PendingChange): Promise<void> {
    const work = [...this.moveStoredWhole(), this.box.put(changeKey(change.id), JSON.stringify(change))];
    work.push(this.box.sync());
    this.changed();
    try {
      await Promise.all(work);
    } catch (error) {
      this.changed();
      throw error;
    }
  }

  /** Removes answered changes from the box (a deletion frame each), then syncs it. */
  private async remove(ids: readonly string[]): Promise<void> {
    const epoch = this.epoch;
    const work = [...this.moveStoredWhole()];
    for (const id of ids) if (this.box.get(changeKey(id)) !== null) work.push(this.box.delete(changeKey(id)));
    work.push(this.box.sync());
    try {
      await Promise.all(work);
    } catch (error) {
      this.changed();
      throw error;
    }
    if (epoch !== this.epoch) return;
    for (const id of ids) if (this.box.get(changeKey(id)) === null) this.answered.delete(id);
    this.changed();
  }

  /** The queue an earlier version stored under one key, moved to one entry per change (not answered ones). */
  private moveStoredWhole(): Promise<void>[] {
    if (typeof this.box.get(PENDING_KEY) !== 'string') return [];
    const all = storedChanges(this.box);
    const work = all
      .filter((change) => !this.answered.has(change.id) && this.box.get(changeKey(change.id)) === null)
      .map((change) => this.box.put(changeKey(change.id), JSON.stringify(change)));
    work.push(this.box.delete(PENDING_KEY));
    return work;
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
      this.disarm();
      return;
    }
    this.nextTryAt ??= this.monotonic() + this.retryPeriodMs;
    if (this.cancelTimer !== null && this.armedFor === this.nextTryAt) return;
    this.disarm();
    const at = this.nextTryAt;
    this.armedFor = at;
    this.cancelTimer = this.setTimer(
      () => {
        this.cancelTimer = null;
        this.armedFor = null;
        this.sendQuietly();
      },
      Math.max(0, at - this.monotonic()),
    );
  }

  private disarm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.armedFor = null;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function reportLine(error: unknown): void {
  console.log(`Error: ${errorText(error)}`);
}
