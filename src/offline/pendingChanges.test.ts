/**
 * The queue of pending status changes on a real store in a temporary directory, sending to a scripted server
 * on 127.0.0.1 through the Node HTTP client, and to a port where nothing listens for a dead zone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sendStatusChangeText, statusChangeText, type ApiContext } from '../api/endpoints';
import { TransportError } from '../api/errors';
import type { StatusCode } from '../api/parcel';
import type { Connectivity } from '../platform/connectivity';
import { nodeFileSystem } from '../platform/node';
import { nodeHttp } from '../platform/nodeHttp';
import type { FileSystem } from '../platform/fileSystem';
import { fullDisk } from '../platform/testing/fullDisk';
import {
  droppedConnection,
  heldAnswer,
  json,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from '../api/testing/scriptedServer';
import { LocalStore } from '../store';
import { DEFAULT_LIMITS } from '../../server/settings';
import {
  CLIENT_ERROR_TRIES,
  PendingChanges,
  REPLAY_PACE_MS,
  RETRY_PERIOD_MS,
  setAsideText,
  storedChanges,
  type PendingChangesDeps,
  type SentOutcome,
} from './pendingChanges';
import { scriptedConnectivity } from '../platform/testing/scriptedConnectivity';

/** A port on which nothing listens: connections are refused, as in a dead zone. */
const DEAD = 'http://127.0.0.1:9';

/**
 * Shared by each queue a test opens: a second openQueue() in the same test reads what the first
 * store wrote here, which is how the tests play a restart or a kill.
 */
let dir: string;
let server: ScriptedServer;
/**
 * Each store that openQueue() made in the running test, so that afterEach can close them. Several
 * tests close a store themselves to play a kill; afterEach then calls close() on it a second time,
 * so close() has to bear being called twice.
 */
let stores: LocalStore[];
/** Where the queue sends: the scripted server, or nowhere. */
let baseUrl: string;

// Each test starts in the dead zone. A test can thus add changes first and point baseUrl at the
// scripted server when it wants them answered. Because api() reads baseUrl at each send, the
// assignment also reaches queues opened before it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pending-'));
  server = await startScriptedServer();
  stores = [];
  baseUrl = DEAD;
});

// The stores close before their directory is removed; the other way round, the files would vanish
// from under a store that is still open. `force` keeps the removal from failing when the directory
// is already gone.
afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The driver id here must agree with the `user_id` that body() writes, since the tests compare
 * request bodies as exact text.
 */
const userBox = { get: () => 7n };

/** Timers that the test fires: the waits asked for, in order. */
function recordedTimers() {
  // Entries are never removed, only flagged as cancelled. waits() can therefore report each wait
  // ever asked for, including those fired or cancelled, while waiting() and fire() look only at
  // the entries still open.
  const asked: { ms: number; run: () => void; cancelled: boolean }[] = [];
  return {
    setTimer(run: () => void, ms: number) {
      const timer = { ms, run, cancelled: false };
      asked.push(timer);
      return () => void (timer.cancelled = true);
    },
    waits: () => asked.map((timer) => timer.ms),
    /** How many timers wait, not cancelled. */
    waiting: () => asked.filter((timer) => !timer.cancelled).length,
    /** Fires the timer that waits, and waits for the run it starts. */
    async fire(queue: PendingChanges) {
      // Exactly one open timer is required: two would mean that the queue set a new wait without
      // cancelling the old one, none that it gave up trying. The timer is flagged before it runs,
      // so that a wait set by the run it starts is the only open one afterwards.
      const waiting = asked.filter((timer) => !timer.cancelled);
      expect(waiting).toHaveLength(1);
      waiting[0].cancelled = true;
      waiting[0].run();
      // Joins the run the timer started.
      await queue.send();
    },
  };
}
/**
 * Built afresh for each request instead of once per queue, so that a change of baseUrl in the
 * middle of a test takes effect on the next send.
 */
const api = (): ApiContext => ({ http: nodeHttp, apiBaseUrl: baseUrl, userBox });

/**
 * Opens a new store and a new queue on the test's directory. The box is loaded from disk, so the
 * queue starts with whatever an earlier store of the same test left there. With `listen: false`
 * nobody hears the outcomes and the returned `outcomes` stays empty.
 */
async function openQueue({
  listen = true,
  fs = nodeFileSystem,
  ...options
}: {
  connectivity?: Connectivity;
  retryPeriodMs?: number;
  listen?: boolean;
  fs?: FileSystem;
  setTimer?: PendingChangesDeps['setTimer'];
  now?: () => number;
  monotonic?: () => number;
  paceMs?: number;
  pause?: PendingChangesDeps['pause'];
  send?: PendingChangesDeps['send'];
} = {}) {
  const store = new LocalStore(fs);
  store.init(dir);
  stores.push(store);
  const box = await store.openBox('pendingBox');
  // The defaults come first and the options last, so a test can replace `send`, `now` or `paceMs`.
  // With a pace of 0 the replays of most tests are not slowed; the pace has a test of its own.
  const queue = new PendingChanges(box, {
    send: (body) => sendStatusChangeText(api(), body),
    // Months count from 0 in Date.UTC, so this is 2 March 2026, 13:05 UTC. A fixed clock keeps
    // results that depend on the time of day the same from run to run.
    now: () => Date.UTC(2026, 2, 2, 13, 5),
    paceMs: 0,
    ...options,
  });
  const outcomes: SentOutcome[] = [];
  if (listen) queue.listen((outcome) => outcomes.push(outcome));
  return { store, queue, outcomes };
}

/** Adds the changes as the delivery list makes them: the body of the moment, with the driver id 7. */
async function addChanges(queue: PendingChanges, changes: readonly [number, StatusCode][]) {
  // Each add is awaited before the next starts, so the order of the array is the order in which
  // the changes were made, on which the order of sending depends.
  for (const [id, status] of changes) {
    await queue.add(BigInt(id), status, statusChangeText(userBox, BigInt(id), status));
  }
}

/**
 * The expected body is spelled out by hand rather than made with statusChangeText(), so a change
 * in the order of its keys or in its number format makes the tests fail.
 */
const body = (id: number, status: StatusCode) => `{"id":${id},"user_id":7,"new_status":${status}}`;

/** A server that answers the status changes one by one with the scripts given, in order. */
function answersInTurn(scripts: readonly Script[]): void {
  // The position belongs to this call: calling answersInTurn() again starts a new list from its
  // first script. Past the end of the list each request is accepted, so `answersInTurn([])` is a
  // server that takes everything. The server's record of requests is not emptied by it, which is
  // why some tests slice that record.
  let next = 0;
  server.answer('update_statut.php', (request) => {
    const script = scripts[next++] ?? json({ success: true });
    return typeof script === 'function' ? script(request) : script;
  });
}

describe('the queue of pending status changes', () => {
  it('keeps the changes, in the order made, with their bodies, across a restart', async () => {
    const first = await openQueue();
    await addChanges(first.queue, [
      [101, 5],
      [102, 6],
      [103, 10],
    ]);
    // The first store is closed before the second opens the same directory, so the list below can
    // come only from disk.
    await first.store.close();

    const { queue } = await openQueue();
    expect(queue.list().map(({ parcelId, status, body: sent }) => ({ parcelId, status, sent }))).toEqual([
      { parcelId: '101', status: 5, sent: body(101, 5) },
      { parcelId: '102', status: 6, sent: body(102, 6) },
      { parcelId: '103', status: 10, sent: body(103, 10) },
    ]);
    // The ids are still distinct after the reload. Removal goes by id, so two changes sharing one
    // would disappear together.
    expect(new Set(queue.list().map((change) => change.id)).size).toBe(3);
  });

  it('sends them in order, each removed once the server decided; a transport error stops it', async () => {
    const { queue, outcomes } = await openQueue();
    await addChanges(queue, [
      [1, 5],
      [2, 6],
      [3, 10],
      [4, 5],
    ]);
    baseUrl = server.baseUrl;
    answersInTurn([
      json({ success: true }),
      json({ success: false, message: 'Colis déjà livré.' }),
      droppedConnection,
    ]);

    // One run meets the three scripts: change 1 is accepted and removed, change 2 is refused and
    // removed as well, since a refusal with a message is a verdict, and change 3 loses its
    // connection, which ends the run. Change 4 is never tried, hence three requests for four
    // changes.
    const run = await queue.send();

    expect(String(run.stoppedBy)).toMatch(/^TransportError: /);
    expect(
      server.requests('update_statut.php').map((request) => [request.body, request.contentType]),
    ).toEqual([body(1, 5), body(2, 6), body(3, 10)].map((sent) => [sent, 'application/json; charset=UTF-8']));
    expect(
      outcomes.map((outcome) => [outcome.change.parcelId, outcome.accepted ? 'accepted' : outcome.message]),
    ).toEqual([
      ['1', 'accepted'],
      ['2', 'Colis 2 : Erreur lors de la mise à jour du statut: Colis déjà livré.'],
    ]);
    // The change that met the network failure and the one behind it wait still, on disk too.
    expect(queue.list().map((change) => change.parcelId)).toEqual(['3', '4']);

    // From here on everything is accepted. The server has already recorded three requests, so
    // `slice(3)` below leaves those of this second run: change 3 again, then change 4.
    answersInTurn([]);
    expect((await queue.send()).stoppedBy).toBeNull();
    expect(queue.count).toBe(0);
    expect(
      server
        .requests('update_statut.php')
        .map((request) => request.body)
        .slice(3),
    ).toEqual([body(3, 10), body(4, 5)]);
  });

  /** What the driver is told when the server could not take two changes. */
  const notTaken = (cause: string) =>
    `Le serveur ne peut pas prendre les changements pour l'instant : 2 changement(s) gardé(s), renvoyé(s) plus tard (${cause})`;

  // None of these answers is a verdict on the change, so it has to stay. That includes a 200 with
  // a web page and a `success: false` without a message. Expected texts are exact strings where
  // the status or the answer determines them, and patterns where they contain the wording of a
  // parsing error.
  it.each<[string, Script, string | RegExp]>([
    ['status 500', { status: 500, reason: 'Panne', body: 'x' }, notTaken('Erreur HTTP 500: Panne')],
    [
      "the demo server's 503 while its database is busy",
      json(
        { success: false, message: 'Le serveur est occupé : réessayez dans un instant.' },
        { status: 503, headers: { 'retry-after': '10' } },
      ),
      notTaken('Erreur HTTP 503: Service Unavailable'),
    ],
    [
      'status 429',
      { status: 429, body: '', headers: { 'retry-after': '120' } },
      notTaken('Erreur HTTP 429: Too Many Requests'),
    ],
    [
      "a proxy's 502 page",
      { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' },
      notTaken('Erreur HTTP 502: Bad Gateway'),
    ],
    [
      "a captive portal's 200 page",
      { contentType: 'text/html', body: '<html>portail</html>' },
      /^Le serveur ne peut pas .*\(Erreur de connexion: FormatError: .*\)$/,
    ],
    [
      "a captive portal's 302",
      { status: 302, headers: { location: 'http://portail.example/' }, body: '' },
      notTaken('Erreur HTTP 302: Found'),
    ],
    [
      'JSON of another shape',
      json({ statut: 'ok' }),
      /^Le serveur ne peut pas .*\(Erreur de connexion: AnswerTypeError: .*\)$/,
    ],
    [
      'a refusal without its message',
      json({ success: false }),
      notTaken('Erreur lors de la mise à jour du statut: null'),
    ],
  ])('keeps a change answered with %s and those behind it, and tells it once', async (_, script, told) => {
    // Each send below comes once the wait the answer asked for has passed.
    let clock = 0;
    // Each reading of this clock jumps an hour ahead. The longest wait asked for in the table is
    // 120 s, so it has passed by the next send and does not hide a repeated request.
    const { queue, outcomes } = await openQueue({ monotonic: () => (clock += 3_600_000) });
    await addChanges(queue, [
      [1, 5],
      [2, 6],
    ]);
    baseUrl = server.baseUrl;
    server.answer('update_statut.php', script);

    // `stoppedBy` reports transport errors only. A run that an answer without verdict brought to a
    // halt ends with null although both changes are still queued, so null does not mean that the
    // queue is empty.
    expect((await queue.send()).stoppedBy).toBeNull();
    expect(queue.list().map((change) => change.parcelId)).toEqual(['1', '2']);
    const expected = typeof told === 'string' ? told : expect.stringMatching(told);
    // `accepted || outcome` yields `true` for an accepted change and otherwise the whole outcome,
    // so the comparison covers its `kept` flag and its message too. Only change 1 has an outcome:
    // change 2 was not tried.
    expect(outcomes.map((outcome) => [outcome.change.parcelId, outcome.accepted || outcome])).toEqual([
      ['1', { change: expect.anything(), accepted: false, kept: true, message: expected }],
    ]);
    // Tried again by itself: not told again; asked for by the driver: told again.
    await queue.send();
    expect(outcomes).toHaveLength(1);
    // An outcome is added when the driver asked for the send, but not for the silent repeat before
    // it. The three requests recorded all carry change 1, as change 2 does not overtake it.
    await queue.send({ asked: true });
    expect(outcomes).toHaveLength(2);
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
      body(1, 5),
      body(1, 5),
      body(1, 5),
    ]);

    server.answer('update_statut.php', json({ success: true }));
    await queue.send();
    expect(queue.count).toBe(0);
    expect(outcomes.slice(2).map((outcome) => [outcome.change.parcelId, outcome.accepted])).toEqual([
      ['1', true],
      ['2', true],
    ]);
  });

  it('removes an answered change by itself: a later change of its parcel, made meanwhile, still goes', async () => {
    const { queue, outcomes } = await openQueue();
    await addChanges(queue, [[1, 10]]);
    baseUrl = server.baseUrl;
    const first = heldAnswer(json({ success: true }));
    answersInTurn([first.script]);
    const run = queue.send();
    // The second change may only be added once the first is really in flight. Without this wait it
    // could be queued before the first request left, and the test would no longer cover a change
    // made meanwhile.
    await server.received('update_statut.php', 1);
    await addChanges(queue, [[1, 5]]);
    first.release();
    await run;
    // Both changes concern parcel 1, so removing by parcel on the first answer would have lost the
    // second one unsent. It goes in the same run, although it was added after that run had
    // started.
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
      body(1, 10),
      body(1, 5),
    ]);
    expect(outcomes.map((outcome) => [outcome.change.status, outcome.accepted])).toEqual([
      [10, true],
      [5, true],
    ]);
    expect(queue.count).toBe(0);
  });

  it("never gives an id twice: a run given up by a logout removes nothing of the next driver's", async () => {
    const { queue, outcomes, store } = await openQueue();
    await addChanges(queue, [[1, 5]]);
    // Kept to compare with the id of the next driver's change: were ids to start over once the box
    // is emptied, the late answer to this change would remove the other driver's.
    const [leaving] = queue.list();
    baseUrl = server.baseUrl;
    const held = heldAnswer(json({ success: true }));
    // The first script answers the run that will be given up, the second the next driver's
    // request. That one is dropped so that his change is still in the queue when the late answer
    // arrives.
    answersInTurn([held.script, droppedConnection]);
    const abandonedRun = queue.send();
    await server.received('update_statut.php', 1);

    // The logout, then the next driver's change, which the network fails: it waits.
    queue.abandon();
    // Given up at once: not counted, and not sent before the box is emptied.
    expect(queue.count).toBe(0);
    // abandon() comes before the box is cleared, and the old change is still in the box at this
    // point. A send in that gap must find nothing: the server's record stays at one request.
    expect((await queue.send()).stoppedBy).toBeNull();
    expect(server.requests('update_statut.php')).toHaveLength(1);
    await store.box('pendingBox').clear();
    // Written out by hand because body() puts driver 7 in each body, and this change belongs to
    // driver 8.
    const next = await queue.add(2n, 6, '{"id":2,"user_id":8,"new_status":6}');
    expect(next.id).not.toBe(leaving.id);
    // Not joined to the run given up, which still waits for its answer.
    expect(String((await queue.send()).stoppedBy)).toMatch(/^TransportError: /);

    held.release();
    // The held answer was a success, yet the abandoned run reports no outcome and leaves the box
    // alone: the next driver's change is still listed, and nobody is told of a parcel of the
    // driver who left.
    expect(await abandonedRun).toEqual({ stoppedBy: null, abandoned: true });
    expect(queue.list().map((change) => change.id)).toEqual([next.id]);
    expect(outcomes).toEqual([]);
  });

  it('records that a change was attempted before sending it: the refusal of its repeat after a kill says so', async () => {
    const first = await openQueue();
    await addChanges(first.queue, [
      [1, 5],
      [2, 6],
    ]);
    baseUrl = server.baseUrl;
    // The first request reaches the server, whose answer never comes back: the app is killed meanwhile.
    answersInTurn([
      () => new Promise<never>(() => undefined),
      json({ success: false, message: 'Ce colis est déjà livré.' }),
      json({ success: false, message: 'Ce colis est déjà retourné.' }),
    ]);
    // Not awaited, because its request is never answered and the run never ends. Closing the store
    // while it hangs plays the kill.
    void first.queue.send();
    await server.received('update_statut.php', 1);
    await first.store.close();

    const { queue, outcomes } = await openQueue();
    // The scripts go on where they stopped: the first was used up by the hanging request, so
    // change 1 now gets the second and change 2 the third. Change 1 was recorded as attempted, so
    // its refusal may come from its own first request having been taken, and the message says so.
    await queue.send();
    // The second change had never been sent: its refusal is the server's verdict as it stands.
    expect(outcomes.map((outcome) => !outcome.accepted && outcome.message)).toEqual([
      'Colis 1 : Changement probablement déjà enregistré : Ce colis est déjà livré.',
      'Colis 2 : Erreur lors de la mise à jour du statut: Ce colis est déjà retourné.',
    ]);
  });

  it('marks attempted only the change sent, and only once its request may have reached the server', async () => {
    const { queue, outcomes, store } = await openQueue();
    await addChanges(queue, [
      [1, 10],
      [1, 5],
      [2, 6],
    ]);
    // Refused at the connection: never left the phone, not an attempt.
    await queue.send();
    // A connection refused outright leaves the mark unset. If it were set here, a later refusal
    // would wrongly tell the driver that his change had probably been registered. Comparing with
    // `true` treats a missing mark and a false one alike.
    expect(queue.list().map((change) => change.attempted === true)).toEqual([false, false, false]);
    // The first reaches the server, whose answer is lost on the way back.
    baseUrl = server.baseUrl;
    answersInTurn([droppedConnection]);
    await queue.send();
    await store.close();

    // The mark belongs to the change, not to the parcel: the second change has the same parcel 1
    // as the first but stays unmarked. The two therefore get different messages for the same
    // refusal below.
    const reopened = await openQueue();
    expect(reopened.queue.list().map((change) => change.attempted === true)).toEqual([true, false, false]);
    server.answer('update_statut.php', json({ success: false, message: 'Non.' }));
    await reopened.queue.send();
    // The first queue met only transport errors. Those end a run without producing an outcome, so
    // its listener heard nothing.
    expect(outcomes).toEqual([]);
    expect(reopened.outcomes.map((outcome) => !outcome.accepted && outcome.message)).toEqual([
      'Colis 1 : Changement probablement déjà enregistré : Non.',
      'Colis 1 : Erreur lors de la mise à jour du statut: Non.',
      'Colis 2 : Erreur lors de la mise à jour du statut: Non.',
    ]);
  });

  it('sends a change of a parcel that a page is sending at once only after it, in the order made', async () => {
    const { queue } = await openQueue();
    baseUrl = server.baseUrl;
    answersInTurn([]);
    const direct = queue.sendingAtOnce(1n, 5, body(1, 5));
    // `written` resolves once the change is on disk. The changes added after it are thus later in
    // the order made, which is what the test relies on for parcel 1.
    await direct.written;
    await addChanges(queue, [
      [2, 10],
      [1, 6],
    ]);
    // The latest change of parcel 1 is the waiting one with status 6, not the one being sent, so
    // `inFlight` is false although a request for that parcel is out.
    expect(queue.lastChangeOf(1n)).toMatchObject({ change: { status: 6 }, inFlight: false });
    // The change of the other parcel goes; the one behind the send at once waits for it.
    await queue.send();
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([body(2, 10)]);

    // The send at once got no answer: it stays ahead of the later change of its parcel, which then both go.
    const kept = direct.finish({
      kind: 'unreached',
      error: new TransportError('reset', { whileConnecting: false }),
    });
    // finish() resolves to whether the change stays in the queue: true for a send that got no
    // answer, false after a verdict.
    expect(await kept).toBe(true);
    expect(queue.list().map((change) => [change.parcelId, change.status])).toEqual([
      ['1', 5],
      ['1', 6],
    ]);
    // The test asks for no send between finish() and this wait: keeping the change starts a run by
    // itself. The send() that follows lets that run finish before the requests are compared.
    await server.received('update_statut.php', 3);
    await queue.send();
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
      body(2, 10),
      body(1, 5),
      body(1, 6),
    ]);
  });

  it('has a change sent at once on disk, as attempted, before its request goes, and removes it on its verdict', async () => {
    const first = await openQueue();
    const direct = first.queue.sendingAtOnce(1n, 5, body(1, 5));
    // In flight: shown on its row, not counted as waiting.
    expect(first.queue.count).toBe(0);
    // `count` holds the changes waiting for their turn, `unsent` also those in flight. While a
    // page sends one at once the first is 0 and the second 1.
    expect(first.queue.unsent).toBe(1);
    await direct.written;
    // Killed while the request is out.
    await first.store.close();
    const second = await openQueue();
    expect(
      second.queue.list().map(({ parcelId, body: sent, attempted }) => [parcelId, sent, attempted]),
    ).toEqual([['1', body(1, 5), true]]);

    // No request is made for these three; the test hands finish() the result that a page would
    // report. Two verdicts remove their change, and the third result keeps it.
    const accepted = second.queue.sendingAtOnce(2n, 6, body(2, 6));
    expect(await accepted.finish({ kind: 'accepted' })).toBe(false);
    const refused = second.queue.sendingAtOnce(3n, 6, body(3, 6));
    expect(await refused.finish({ kind: 'refused', serverText: 'Non' })).toBe(false);
    // Never left the phone: kept, and not marked attempted.
    const offline = second.queue.sendingAtOnce(4n, 10, body(4, 10));
    // `whileConnecting: true` says that the failure came before the request could leave. This flag
    // decides the mark: change 4 is read back with `attempted` false, whereas change 1, killed
    // with its request out, stays true.
    const error = new TransportError('connect ECONNREFUSED', { whileConnecting: true });
    expect(await offline.finish({ kind: 'unreached', error })).toBe(true);
    await second.store.close();
    const third = await openQueue();
    expect(third.queue.list().map(({ parcelId, attempted }) => [parcelId, attempted])).toEqual([
      ['1', true],
      ['4', false],
    ]);
  });

  it('counts nothing at a logout during a send at once, and keeps nothing its answer brings', async () => {
    const { queue, store } = await openQueue();
    const direct = queue.sendingAtOnce(1n, 5, body(1, 5));
    await direct.written;
    // Asked for before the logout, settle() resolves only once the send at once has finished, and
    // then reports it with `kept: false`.
    const settled = queue.settle();
    queue.abandon();
    expect(queue.unsent).toBe(0);
    expect(direct.stays()).toBe(false);
    await store.box('pendingBox').clear();
    expect(await direct.finish({ kind: 'unreached', error: new TransportError('reset') })).toBe(false);
    expect(await settled).toEqual([expect.objectContaining({ kept: false })]);
    expect(queue.unsent).toBe(0);
    // The result comes after the box was cleared. Writing the change back at that point would
    // leave it for the next driver, so its key must still be absent.
    expect(store.box('pendingBox').get(`change:${direct.change.id}`)).toBeNull();
  });

  it('waits on no exchange beyond its time limit: a send asked meanwhile ends with it, then the rest go', async () => {
    baseUrl = server.baseUrl;
    answersInTurn([]);
    // The first exchange never answers; the transport's time limit ends it as a transport error.
    let timeLimit: (error: Error) => void = () => undefined;
    let hanging = true;
    const { queue } = await openQueue({
      send: (sent) => {
        // `hanging` turns false when the first request starts; that request stays open until the
        // test calls `timeLimit`. Later requests go to the scripted server.
        if (!hanging) return sendStatusChangeText(api(), sent);
        hanging = false;
        return new Promise((_, reject) => (timeLimit = reject));
      },
    });
    await addChanges(queue, [[1, 5]]);
    const run = queue.send();
    await addChanges(queue, [[2, 6]]);
    const retry = queue.send({ asked: true });
    // `timeLimit` does nothing until the first send has replaced it with its own `reject`. Calling
    // it earlier would be lost and the run would hang, so the test waits for that send to start.
    while (hanging) await new Promise((resolve) => setTimeout(resolve, 5));
    timeLimit(new TransportError('No answer within 20 s'));
    expect(String((await retry).stoppedBy)).toBe('TransportError: No answer within 20 s');
    // Both calls resolve to the very same object: the second send joined the run under way instead
    // of starting another, and so ended with its error. Change 2 was not tried in that run and
    // needs the next one.
    expect(await run).toBe(await retry);
    expect((await queue.send()).stoppedBy).toBeNull();
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
      body(1, 5),
      body(2, 6),
    ]);
  });
});

describe('a change the server answers with a client error', () => {
  it.each([
    ['404', { status: 404, body: 'Not here' }, 'Erreur HTTP 404: Not Found'],
    ['400', json({ success: false, message: 'Mauvais' }, { status: 400 }), 'Erreur HTTP 400: Bad Request'],
  ] as const)(
    'answered %s holds back its parcel alone, then is set aside until the driver sends it again or drops it',
    async (_, refusal, said) => {
      const first = await openQueue();
      // The last argument is a label for the driver's messages. Those below begin with it,
      // capitalised; a change added without one is named by its parcel number alone, as in `Colis
      // 2`.
      await first.queue.add(19n, 5, body(19, 5), false, 'colis 19 (Bouchra)');
      await addChanges(first.queue, [
        [20, 6],
        [19, 6],
        [21, 10],
      ]);
      baseUrl = server.baseUrl;
      // The answer depends on the body rather than on the turn, so the first change of parcel 19
      // is refused however often it comes, while the others are accepted.
      server.answer('update_statut.php', (request) =>
        request.body === body(19, 5) ? refusal : json({ success: true }),
      );

      await first.queue.send();
      // The others went past it; the later change of its parcel waits behind it.
      expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
        body(19, 5),
        body(20, 6),
        body(21, 10),
      ]);
      expect(first.queue.list().map((change) => [change.parcelId, change.status])).toEqual([
        ['19', 5],
        ['19', 6],
      ]);
      // Starts at 1 because one send is already done, which makes CLIENT_ERROR_TRIES tries in all.
      // The 2 added in the expected total are the single requests for parcels 20 and 21.
      for (let tries = 1; tries < CLIENT_ERROR_TRIES; tries++) await first.queue.send();
      expect(server.requests('update_statut.php')).toHaveLength(2 + CLIENT_ERROR_TRIES);
      const told = first.outcomes
        .filter((outcome) => !outcome.accepted)
        .map((outcome) => !outcome.accepted && outcome.message);
      // The driver hears of the first refusal and of the one that sets the change aside. The tries
      // between them, if there are any, stay silent.
      expect(told).toEqual([`Colis 19 (Bouchra) : ${said}`, `Colis 19 (Bouchra) : ${said} — non envoyé`]);
      // Set aside: not sent again by itself, not counted as waiting, still on disk.
      await first.queue.send();
      expect(server.requests('update_statut.php')).toHaveLength(2 + CLIENT_ERROR_TRIES);
      expect(first.queue.snapshot().setAside.map((change) => change.parcelId)).toEqual(['19']);
      // The one still counted is the later change of parcel 19. It is held back by the change set
      // aside, which `count` leaves out but `unsent`, checked after the restart, includes: 1
      // against 2.
      expect(first.queue.count).toBe(1);
      await first.store.close();

      const { queue, store } = await openQueue();
      const [setAside] = queue.snapshot().setAside;
      expect(setAsideText(setAside)).toBe(`Colis 19 (Bouchra) : ${said} — non envoyé`);
      expect(queue.unsent).toBe(2);
      // Sent again at the driver's word, now taken: then the later change of its parcel, in order.
      server.answer('update_statut.php', json({ success: true }));
      // sendAgain() resolves once the run it starts is over, so the last two requests can be
      // compared at once: status 5, then the status 6 that waited behind it.
      await queue.sendAgain(setAside.id);
      expect(
        server
          .requests('update_statut.php')
          .map((request) => request.body)
          .slice(-2),
      ).toEqual([body(19, 5), body(19, 6)]);
      expect(queue.unsent).toBe(0);
      expect(storedChanges(store.box('pendingBox'))).toEqual([]);
    },
  );

  it("is dropped only at the driver's word, and the later change of its parcel then goes", async () => {
    const { queue } = await openQueue();
    await addChanges(queue, [
      [19, 5],
      [19, 6],
    ]);
    baseUrl = server.baseUrl;
    server.answer('update_statut.php', (request) =>
      request.body === body(19, 5) ? { status: 404, body: '' } : json({ success: true }),
    );
    // Two sends more than the limit. The number of requests must stop at CLIENT_ERROR_TRIES, which
    // shows both that the change set aside is no longer sent and that the change behind it has not
    // slipped past.
    for (let tries = 0; tries < CLIENT_ERROR_TRIES + 2; tries++) await queue.send();
    expect(server.requests('update_statut.php')).toHaveLength(CLIENT_ERROR_TRIES);
    expect(queue.unsent).toBe(2);
    // Dropping the change releases its parcel. Until then both changes count as unsent, so nothing
    // disappears without the driver's word.
    await queue.drop(queue.snapshot().setAside[0].id);
    await queue.send();
    expect(
      server
        .requests('update_statut.php')
        .map((request) => request.body)
        .at(-1),
    ).toBe(body(19, 6));
    expect(queue.unsent).toBe(0);
  });

  // These two codes are in the 4xx range but say nothing about the change itself. A single request
  // is expected: parcel 20 has to wait as well, unlike after a 404, where other parcels go past.
  it.each([408, 429])(
    'answered %s is no client error: it holds back every change, as a busy server',
    async (status) => {
      const { queue } = await openQueue({ monotonic: () => 0 });
      await addChanges(queue, [
        [19, 5],
        [20, 6],
      ]);
      baseUrl = server.baseUrl;
      server.answer('update_statut.php', { status, body: '' });
      await queue.send();
      expect(server.requests('update_statut.php')).toHaveLength(1);
    },
  );
});

describe('a full disk', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    // Keeps what is logged about failed writes out of the test output. The spy is restored after
    // each test, so other groups keep the real console.log.
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('keeps no change that cannot be written, and says so to the banner at once', async () => {
    const disk = fullDisk(nodeFileSystem);
    const { queue, store } = await openQueue({ fs: disk.fs });
    await addChanges(queue, [[1, 5]]);
    const counts: number[] = [];
    queue.subscribe(() => counts.push(queue.count));
    disk.full = true;
    // The add rejects instead of keeping the change in memory only; otherwise the driver would see
    // a change as saved that a restart loses. Subscribers are told as well, and the last count
    // they read is 1, without the failed change.
    await expect(queue.add(2n, 6, body(2, 6))).rejects.toThrow(/ENOSPC/);
    expect(queue.count).toBe(1);
    expect(counts.at(-1)).toBe(1);
    // Closed while the disk is still full, so nothing can be written late. The reopened queue
    // shows what had reached the disk before: change 1 alone.
    await store.close();
    disk.full = false;
    expect((await openQueue({ fs: disk.fs })).queue.list().map((change) => change.parcelId)).toEqual(['1']);
  });

  it('never sends again an accepted change whose removal cannot be written; the rest go, the write is retried', async () => {
    const disk = fullDisk(nodeFileSystem);
    const timers = recordedTimers();
    const { queue, store } = await openQueue({ fs: disk.fs, setTimer: timers.setTimer });
    await addChanges(queue, [
      [1, 5],
      [2, 6],
      [3, 10],
    ]);
    baseUrl = server.baseUrl;
    answersInTurn([]);
    disk.full = true;
    await queue.send();
    // The accepted changes are still on disk, since their removal could not be written. This
    // second send would repeat them if the queue went by the disk; the record stays at three
    // requests because it remembers in memory that they are done.
    await queue.send();
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
      body(1, 5),
      body(2, 6),
      body(3, 10),
    ]);
    expect(queue.count).toBe(0);

    // While followed, the write is tried again after the retry period, until it takes.
    const unfollow = queue.follow();
    // Nothing waits to be sent, yet a timer is set: it is there for the removals still to be
    // written. Without it a restart would load the three accepted changes and send them again.
    expect(timers.waits()).toEqual([RETRY_PERIOD_MS]);
    disk.full = false;
    await timers.fire(queue);
    unfollow();
    expect(server.requests('update_statut.php')).toHaveLength(3);
    await store.close();
    // A fresh store reads only the disk, so a count of 0 proves that the retried removals were
    // written.
    expect((await openQueue({ fs: disk.fs })).queue.count).toBe(0);
  });
});

describe('the wait between tries', () => {
  // A 503 with an empty body. The header is left out altogether when no value is given, because a
  // missing Retry-After makes the queue use its own growing wait.
  const busy = (retryAfter?: string): Script => ({
    status: 503,
    body: '',
    ...(retryAfter === undefined ? {} : { headers: { 'retry-after': retryAfter } }),
  });

  /** A queue on played clocks: the phone's (`wall`) and the monotonic one (`clock`), which the test moves. */
  async function playedQueue() {
    const timers = recordedTimers();
    const network = scriptedConnectivity();
    // The two clocks start at unrelated values and can be moved separately, so a wait measured on
    // the wrong one shows up in the tests.
    const clocks = { wall: Date.UTC(2026, 2, 2, 13, 5), clock: 1_000 };
    const opened = await openQueue({
      setTimer: timers.setTimer,
      connectivity: network.connectivity,
      now: () => clocks.wall,
      monotonic: () => clocks.clock,
    });
    /** Moves both clocks to the timer that waits, and fires it. */
    const fire = async () => {
      // The last wait asked for is the one still open. The clocks must move by that much before
      // the timer fires, or the queue would find its wait not yet over and send nothing.
      const [ms] = timers.waits().slice(-1);
      clocks.clock += ms;
      clocks.wall += ms;
      await timers.fire(opened.queue);
    };
    return { ...opened, timers, network, clocks, fire };
  }

  it('grows after each answer without a verdict, holds Retry-After; 30 s after a transport error', async () => {
    const { queue, timers, network, clocks, fire } = await playedQueue();
    await addChanges(queue, [[1, 5]]);
    baseUrl = server.baseUrl;
    answersInTurn([busy(), busy(), busy('300'), busy(), busy(), droppedConnection, droppedConnection]);

    const unfollow = queue.follow();
    await queue.send();
    // The first send takes the first answer and these six rounds take the other six. The
    // connection's return is left out of the last round because the sixth answer was a dropped
    // connection, after which a return does start a send.
    for (let tries = 1; tries < 7; tries++) {
      // The connection's return, flapping, cuts short no wait that followed an answer of the server.
      if (tries < 6) {
        network.back();
        clocks.clock += 1_000;
        network.back();
        expect(queue.sendingNow).toBe(false);
      }
      await fire();
    }
    // The wait doubles from 30 s to 60 s. The third answer asks for 300 s instead of the 120 s
    // due, but still counts as a step, so the fourth wait is 240 s, where the growth stops. The
    // two dropped connections bring it back to 30 s.
    expect(timers.waits()).toEqual([30_000, 60_000, 300_000, 240_000, 240_000, 30_000, 30_000]);
    expect(server.requests('update_statut.php')).toHaveLength(7);
    // After a network failure it does.
    answersInTurn([]);
    network.back();
    expect(queue.sendingNow).toBe(true);
    await queue.send();
    expect(queue.count).toBe(0);
    unfollow();
  });

  // Seconds are turned into milliseconds, 90 giving 90 000. Two hours are cut to one, 3 600 000.
  // The date is 15 minutes after the 13:05 at which the played clock starts, hence 900 000.
  it.each([
    ['90', 90_000],
    ['7200', 3_600_000],
    ['Mon, 02 Mar 2026 13:20:00 GMT', 900_000],
  ])(
    'holds a Retry-After of %s from the first try of a change made through the queue',
    async (retryAfter, wait) => {
      const { queue, timers, network, clocks } = await playedQueue();
      const unfollow = queue.follow();
      baseUrl = server.baseUrl;
      answersInTurn([busy(retryAfter)]);
      // Behind nothing, as from a kept list: added, then the queue sent as the driver asked.
      await addChanges(queue, [[1, 5]]);
      await queue.send({ asked: true });
      expect(server.requests('update_statut.php')).toHaveLength(1);
      // The one timer set is the server's wait; none set before it is left.
      expect(timers.waiting()).toBe(1);
      expect(timers.waits().at(-1)).toBe(wait);

      // The phone's clock set forward a day, the connection back, a page opened, a tap: nothing goes yet.
      clocks.wall += 86_400_000;
      // One second short of the wait on the monotonic clock, while the phone's clock is a day
      // ahead. If the wait were measured on the phone's clock, the next calls would send too
      // early.
      clocks.clock += wait - 1_000;
      network.back();
      queue.follow()();
      // Even a send the driver asks for is held. `held: true` lets the caller tell this from a run
      // that had nothing to send, which also ends with `stoppedBy` null.
      expect(await queue.send({ asked: true })).toEqual({ stoppedBy: null, held: true });
      expect(server.requests('update_statut.php')).toHaveLength(1);
      clocks.clock += 1_000;
      await timers.fire(queue);
      expect(server.requests('update_statut.php')).toHaveLength(2);
      expect(queue.count).toBe(0);
      unfollow();
    },
  );

  it('honours a short Retry-After as it is, and tells the driver only when it comes again and again', async () => {
    const { queue, timers, outcomes, fire } = await playedQueue();
    await addChanges(queue, [
      [1, 5],
      [2, 6],
    ]);
    baseUrl = server.baseUrl;
    // Change 1 is turned away twice and then taken, and the same run goes on to change 2, which is
    // turned away three times. The seventh request has no script left and is accepted. That makes
    // five waits of one second, so five timers to fire.
    answersInTurn([busy('1'), busy('1'), json({ success: true }), busy('1'), busy('1'), busy('1')]);
    const unfollow = queue.follow();
    await queue.send();
    for (let fired = 0; fired < 5; fired++) await fire();
    expect(timers.waits()).toEqual([1_000, 1_000, 1_000, 1_000, 1_000]);
    // The two answers before change 1 was taken are not told. The message names one change kept,
    // so it belongs to the longer series on change 2, and it comes once.
    expect(outcomes.map((outcome) => (outcome.accepted ? 'accepted' : outcome.message))).toEqual([
      'accepted',
      "Le serveur ne peut pas prendre les changements pour l'instant : 1 changement(s) gardé(s), renvoyé(s) plus tard (Erreur HTTP 503: Service Unavailable)",
      'accepted',
    ]);
    unfollow();
  });
});

describe('the pace of a replay', () => {
  it('leaves at least the pace between the requests of a run, on the monotonic clock', async () => {
    let clock = 0;
    const sentAt: number[] = [];
    const { queue } = await openQueue({
      monotonic: () => clock,
      paceMs: REPLAY_PACE_MS,
      // Pausing takes no real time: it moves the played clock by what the queue asked for. Each
      // request then costs 3 ms on the same clock, so a queue that paused for the full pace after
      // each request would leave gaps 3 ms too long.
      pause: async (ms) => void (clock += ms),
      send: (sent) => {
        sentAt.push(clock);
        clock += 3;
        return sendStatusChangeText(api(), sent);
      },
    });
    await addChanges(
      queue,
      Array.from({ length: 20 }, (_, i) => [i + 1, 5] as const),
    );
    baseUrl = server.baseUrl;
    answersInTurn([]);
    await queue.send();
    expect(queue.count).toBe(0);
    // `slice(1)` shifts the list by one, so `sentAt[i]` is the request before `at`: 20 requests
    // give 19 gaps, measured from start to start.
    const gaps = sentAt.slice(1).map((at, i) => at - sentAt[i]);
    expect(gaps).toEqual(gaps.map(() => REPLAY_PACE_MS));
    // Below the demo server's default share of requests for one address.
    expect(1000 / REPLAY_PACE_MS).toBeLessThan(DEFAULT_LIMITS.requestsPerClientPerSecond / 2);
  });
});

describe('the queue of pending status changes, further', () => {
  it('sends each change once when sends are asked for while one runs', async () => {
    const { queue } = await openQueue();
    await addChanges(queue, [
      [1, 5],
      [2, 5],
    ]);
    baseUrl = server.baseUrl;
    answersInTurn([]);
    // The three calls share one run. If each ran by itself, the same change could be sent up to
    // three times.
    const runs = await Promise.all([queue.send(), queue.send(), queue.send()]);
    expect(runs.map((run) => run.stoppedBy)).toEqual([null, null, null]);
    expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([
      body(1, 5),
      body(2, 5),
    ]);
  });

  it('hands the answers that came while nobody listened to the next listener, once', async () => {
    const { queue } = await openQueue({ listen: false });
    await addChanges(queue, [[1, 6]]);
    baseUrl = server.baseUrl;
    answersInTurn([json({ success: false, message: 'Refusé' })]);
    await queue.send();

    const heard: string[] = [];
    const hear = (outcome: SentOutcome) => heard.push(outcome.accepted ? 'accepted' : outcome.message);
    // listen() returns the function that stops listening, and the second pair of brackets calls it
    // at once. The stored answer must therefore be handed over during listen() itself; the second
    // listener gets nothing, as it was already delivered.
    queue.listen(hear)();
    queue.listen(hear)();
    expect(heard).toEqual(['Colis 1 : Erreur lors de la mise à jour du statut: Refusé']);
  });

  it('forgets at a logout the answers that nobody heard: the next driver hears none of them', async () => {
    const { queue } = await openQueue({ listen: false });
    await addChanges(queue, [[1, 6]]);
    baseUrl = server.baseUrl;
    answersInTurn([json({ success: false, message: 'Refusé' })]);
    await queue.send();
    // abandon() also has to empty the answers stored for a later listener; otherwise the listener
    // added below would receive the refusal of parcel 1.
    queue.abandon();
    const heard: SentOutcome[] = [];
    queue.listen((outcome) => heard.push(outcome));
    expect(heard).toEqual([]);
  });
});

describe('following the queue', () => {
  it('sends when the connection comes back, only while a page follows', async () => {
    const network = scriptedConnectivity();
    // A retry period of an hour keeps the real timer from firing during the test, so the second
    // try can only come from the connection's return.
    const { queue } = await openQueue({ connectivity: network.connectivity, retryPeriodMs: 3_600_000 });
    await addChanges(queue, [[1, 5]]);
    expect(network.listeners.size).toBe(0);

    const unfollow = queue.follow();
    const again = queue.follow();
    expect(network.listeners.size).toBe(1);
    // The first follower tries at once: still a dead zone.
    await queue.send();
    expect(queue.count).toBe(1);

    baseUrl = server.baseUrl;
    answersInTurn([]);
    network.back();
    await queue.send();
    expect(queue.count).toBe(0);
    expect(server.requests('update_statut.php')).toHaveLength(1);

    // The same follower leaves twice but counts once. If the second call were counted, the queue
    // would stop following while the other page is still open.
    unfollow();
    unfollow();
    expect(network.listeners.size).toBe(1);
    again();
    expect(network.listeners.size).toBe(0);
  });

  it('sends at once when the first page follows a queue kept from before (a start after a kill)', async () => {
    const first = await openQueue();
    await addChanges(first.queue, [[1, 5]]);
    await first.store.close();
    baseUrl = server.baseUrl;
    answersInTurn([]);

    // Nothing in this test asks for the first send: with the retry period at an hour, the request
    // that arrives can come only from follow().
    const { queue } = await openQueue({ retryPeriodMs: 3_600_000 });
    const unfollow = queue.follow();
    try {
      await server.received('update_statut.php', 1);
      // The run under way, joined: the change is answered and gone.
      await queue.send();
      expect(queue.count).toBe(0);
      expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([body(1, 5)]);
    } finally {
      unfollow();
    }
  });

  it('sends again every retry period while changes wait, and stops once none does', async () => {
    const { queue } = await openQueue({ retryPeriodMs: 40 });
    const unfollow = queue.follow();
    try {
      await addChanges(queue, [[1, 5]]);
      baseUrl = server.baseUrl;
      // Two lost connections, then the default acceptance: three requests, the last two brought by
      // the timer alone, as the test never calls send().
      answersInTurn([droppedConnection, droppedConnection]);
      await server.received('update_statut.php', 3);
      while (queue.count > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      // Five retry periods of 40 ms with an empty queue. A timer that went on would have time to
      // show itself, though with nothing left to send the check can only see repeated requests.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.requests('update_statut.php')).toHaveLength(3);
    } finally {
      // In `finally`, so that a failed expectation does not leave the real retry timer running
      // into the tests that follow.
      unfollow();
    }
  });
});
