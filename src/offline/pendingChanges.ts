/**
 * The status changes that could not reach the server for lack of network, kept in `pendingBox` until the
 * server has answered them. They are sent again one at a time, in the order they were made, with the body
 * they had: when the connection comes back, every 30 s while any is pending and pages are open, and when
 * the driver asks. A change leaves the queue only once an answer has come, whatever the answer: an accepted
 * change, a refusal or an HTTP error ends it (the page shows the message it shows today), a transport error
 * keeps it and the rest behind it.
 */
import { readStatusChangeAnswer } from '../api/answers';
import { decodeJsonAnswer } from '../api/endpoints';
import { isTransportError } from '../api/errors';
import type { StatusCode } from '../api/parcel';
import { textForm } from '../api/textForm';
import type { PlainAnswer } from '../api/transport';
import { errorText } from '../errorText';
import type { Connectivity } from '../platform/connectivity';
import type { Box } from '../store';

/** The one key of `pendingBox`: the queue as a JSON text, written whole, so that each change of it is one frame. */
export const PENDING_KEY = 'changes';

/** How often the queue is sent again while it holds changes and a page follows it. */
export const RETRY_PERIOD_MS = 30_000;

export interface PendingChange {
  /** Its place in the order of making; never reused while the queue holds changes. */
  readonly seq: number;
  /** The parcel's "idc" in decimal. */
  readonly parcelId: string;
  readonly status: StatusCode;
  /** The request body exactly as it was made, driver id included. */
  readonly body: string;
  /** When the driver made it, in ms since 1970. */
  readonly madeAt: number;
}

/** What became of a change the server answered. */
export type SentOutcome =
  | { readonly change: PendingChange; readonly accepted: true }
  | { readonly change: PendingChange; readonly accepted: false; readonly message: string };

/** How a run of sends ended: every change answered, or stopped by a transport error at the first one left. */
export interface SendRun {
  readonly stoppedBy: unknown;
}

export interface PendingChangesDeps {
  /** Sends one body to "update_statut.php". */
  readonly send: (body: string) => Promise<PlainAnswer>;
  readonly connectivity?: Connectivity | null;
  readonly now?: () => number;
  readonly retryPeriodMs?: number;
}

function parseQueue(text: unknown): PendingChange[] {
  return typeof text === 'string' ? (JSON.parse(text) as PendingChange[]) : [];
}

/**
 * The answer to one change, read as the delivery list reads a status change's answer: its message when it
 * is not an acceptance, or the transport error that kept it from being answered.
 */
export async function sendChange(
  send: (body: string) => Promise<PlainAnswer>,
  body: string,
): Promise<
  | { answered: true; accepted: true }
  | { answered: true; accepted: false; message: string }
  | { answered: false; error: unknown }
> {
  try {
    const answer = await send(body);
    if (answer.statusCode !== 200) {
      return {
        answered: true,
        accepted: false,
        message: `Erreur HTTP ${answer.statusCode}: ${answer.reasonPhrase}`,
      };
    }
    const result = readStatusChangeAnswer(decodeJsonAnswer(answer));
    if (result.success) return { answered: true, accepted: true };
    return {
      answered: true,
      accepted: false,
      message: `Erreur lors de la mise à jour du statut: ${textForm(result.message)}`,
    };
  } catch (error) {
    if (isTransportError(error)) return { answered: false, error };
    return { answered: true, accepted: false, message: `Erreur de connexion: ${errorText(error)}` };
  }
}

export class PendingChanges {
  private readonly listeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(outcome: SentOutcome) => void>();
  /** Outcomes that came while no page listened: the next page to listen shows them. */
  private unheard: SentOutcome[] = [];
  private running: Promise<SendRun> | null = null;
  private followers = 0;
  private stopConnectivity: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly retryPeriodMs: number;

  constructor(
    private readonly box: Box,
    private readonly deps: PendingChangesDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.retryPeriodMs = deps.retryPeriodMs ?? RETRY_PERIOD_MS;
  }

  /** The changes waiting, oldest first (those of an earlier snapshot when one is given). */
  list(snapshot: unknown = this.snapshot()): readonly PendingChange[] {
    return parseQueue(snapshot);
  }

  /** The queue as stored, a value that changes exactly when the queue does. */
  snapshot(): string | null {
    const text = this.box.get(PENDING_KEY);
    return typeof text === 'string' ? text : null;
  }

  get count(): number {
    return this.list().length;
  }

  /**
   * Adds a change at the end of the queue; resolves once it is on stable storage, so that it outlives a kill
   * or a power loss from then on. Not sent here: the caller sends the queue when it wants.
   */
  async add(parcelId: bigint, status: StatusCode, body: string): Promise<PendingChange> {
    const queue = this.list();
    const seq = queue.reduce((last, change) => Math.max(last, change.seq), 0) + 1;
    const change: PendingChange = { seq, parcelId: parcelId.toString(), status, body, madeAt: this.now() };
    await this.write([...queue, change]);
    return change;
  }

  /**
   * Sends the queue, oldest first, until it is empty or a change meets a transport error. One run at a
   * time: a call while a run is under way joins it.
   */
  send(): Promise<SendRun> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Empties the queue (a logout that gives its changes up). */
  async clear(): Promise<void> {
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
   * back and every retry period while it holds changes, and once at once. Returns the end of the following.
   */
  follow(): () => void {
    if (this.followers++ === 0) {
      this.stopConnectivity =
        this.deps.connectivity?.onConnectionBack(() => {
          if (this.count > 0) this.sendQuietly();
        }) ?? null;
      this.updateTimer();
      if (this.count > 0) this.sendQuietly();
    }
    let followed = true;
    return () => {
      if (!followed) return;
      followed = false;
      if (--this.followers > 0) return;
      this.stopConnectivity?.();
      this.stopConnectivity = null;
      this.updateTimer();
    };
  }

  private async run(): Promise<SendRun> {
    for (;;) {
      const next = this.list()[0];
      if (next === undefined) return { stoppedBy: null };
      const result = await sendChange(this.deps.send, next.body);
      if (!result.answered) return { stoppedBy: result.error };
      // Out of the queue before anyone hears of the answer, and on stable storage before the next is sent.
      const written = this.write(this.list().filter((change) => change.seq !== next.seq));
      this.announce(
        result.accepted
          ? { change: next, accepted: true }
          : { change: next, accepted: false, message: result.message },
      );
      await written;
    }
  }

  /** A send nobody waits for: a failure of the box is one console line. */
  private sendQuietly(): void {
    this.send().catch((error: unknown) => console.log(`Error: ${errorText(error)}`));
  }

  private announce(outcome: SentOutcome): void {
    if (this.outcomeListeners.size === 0) this.unheard.push(outcome);
    else this.outcomeListeners.forEach((listener) => listener(outcome));
  }

  /** Puts the whole queue (visible at once), then syncs the box file; listeners hear of it at once. */
  private async write(queue: readonly PendingChange[]): Promise<void> {
    const put = this.box.put(PENDING_KEY, JSON.stringify(queue));
    const synced = this.box.sync();
    this.changed();
    await put;
    await synced;
  }

  private changed(): void {
    this.updateTimer();
    this.listeners.forEach((listener) => listener());
  }

  private updateTimer(): void {
    const wanted = this.followers > 0 && this.count > 0;
    if (wanted && this.timer === null) {
      this.timer = setInterval(() => this.sendQuietly(), this.retryPeriodMs);
    } else if (!wanted && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
