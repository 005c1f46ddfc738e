/**
 * The queue of pending status changes on a real store in a temporary directory, sending to a scripted server
 * on 127.0.0.1 through the Node HTTP client, and to a port where nothing listens for a dead zone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sendStatusChangeText, statusChangeText, type ApiContext } from '../api/endpoints';
import type { StatusCode } from '../api/parcel';
import type { Connectivity } from '../platform/connectivity';
import { nodeFileSystem } from '../platform/node';
import { nodeHttp } from '../platform/nodeHttp';
import { droppedConnection } from '../pages/testing/screenActions';
import { json, startScriptedServer, type ScriptedServer, type Script } from '../pages/testing/scriptedServer';
import { LocalStore } from '../store';
import { PendingChanges, type SentOutcome } from './pendingChanges';

/** A port on which nothing listens: connections are refused, as in a dead zone. */
const DEAD = 'http://127.0.0.1:9';

/**
 * Shared by every store a test opens: a second `openQueue` finds the box file the first one left,
 * which is how a restart is played.
 */
let dir: string;
let server: ScriptedServer;
/**
 * Every store opened by the test, including those it has closed itself, so `close` gets called a
 * second time on these.
 */
let stores: LocalStore[];
/** Where the queue sends: the scripted server, or nowhere. */
let baseUrl: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pending-'));
  server = await startScriptedServer();
  stores = [];
  // Each test begins in the dead zone; it gets a network by assigning `server.baseUrl`.
  baseUrl = DEAD;
});

afterEach(async () => {
  // The stores let go of their files before the directory under them is removed.
  await Promise.all(stores.map((store) => store.close()));
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Answers 7 whatever the key, hence the `"user_id":7` in the expected bodies.
 */
const userBox = { get: () => 7n };
/**
 * A function, so that `baseUrl` is read at each send: a queue already open follows the switch from
 * the dead port to the server.
 */
const api = (): ApiContext => ({ http: nodeHttp, apiBaseUrl: baseUrl, userBox });

/**
 * Opens a new store and queue on the test's directory, with a fixed clock. With `listen` false
 * nobody hears the answers, so the queue holds them back and `outcomes` stays empty.
 */
async function openQueue({
  listen = true,
  ...options
}: { connectivity?: Connectivity; retryPeriodMs?: number; listen?: boolean } = {}) {
  const store = new LocalStore(nodeFileSystem);
  store.init(dir);
  stores.push(store);
  const box = await store.openBox('pendingBox');
  const queue = new PendingChanges(box, {
    send: (body) => sendStatusChangeText(api(), body),
    now: () => Date.UTC(2026, 2, 2, 13, 5),
    ...options,
  });
  const outcomes: SentOutcome[] = [];
  if (listen) queue.listen((outcome) => outcomes.push(outcome));
  return { store, queue, outcomes };
}

/** Adds the changes as the delivery list makes them: the body of the moment, with the driver id 7. */
async function addChanges(queue: PendingChanges, changes: readonly [number, StatusCode][]) {
  // One at a time, so that each change is on stable storage, with its `seq` given, before the next
  // is made.
  for (const [id, status] of changes) {
    await queue.add(BigInt(id), status, statusChangeText(userBox, BigInt(id), status));
  }
}

/**
 * Spelled out by hand and not built with `statusChangeText`, so that the comparisons also pin the
 * key order and the spacing.
 */
const body = (id: number, status: StatusCode) => `{"id":${id},"user_id":7,"new_status":${status}}`;

/** A server that answers the status changes one by one with the scripts given, in order. */
function answersInTurn(scripts: readonly Script[]): void {
  // Each call starts again at the first script. Once the scripts run out every request is
  // accepted, so an empty list means a server that accepts everything.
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
    // Closed before the next store opens the same file, as the end of the app would leave it.
    await first.store.close();

    const { queue } = await openQueue();
    expect(
      queue.list().map(({ seq, parcelId, status, body: sent }) => ({ seq, parcelId, status, sent })),
    ).toEqual([
      { seq: 1, parcelId: '101', status: 5, sent: body(101, 5) },
      { seq: 2, parcelId: '102', status: 6, sent: body(102, 6) },
      { seq: 3, parcelId: '103', status: 10, sent: body(103, 10) },
    ]);
  });

  it('sends them in order, each removed once answered, whatever the answer; a transport error stops it', async () => {
    const { queue, outcomes } = await openQueue();
    await addChanges(queue, [
      [1, 5],
      [2, 6],
      [3, 10],
      [4, 5],
      [5, 6],
      [6, 5],
    ]);
    baseUrl = server.baseUrl;
    // Five scripts for six changes: the first four are answers and end their changes, even the 500
    // and the HTML page, which fails as a FormatError and not as a transport error. The dropped
    // connection stops the run at change 5, so change 6 is never tried.
    answersInTurn([
      json({ success: true }),
      json({ success: false, message: 'Colis déjà livré.' }),
      { status: 500, reason: 'Panne', body: 'x' },
      { contentType: 'text/html', body: '<html>portail</html>' },
      droppedConnection,
    ]);

    const run = await queue.send();

    expect(String(run.stoppedBy)).toMatch(/^TransportError: /);
    expect(
      server.requests('update_statut.php').map((request) => [request.body, request.contentType]),
    ).toEqual(
      [body(1, 5), body(2, 6), body(3, 10), body(4, 5), body(5, 6)].map((sent) => [
        sent,
        'application/json; charset=UTF-8',
      ]),
    );
    // Four outcomes for five requests: a change that met a transport error is not announced, since
    // it is still waiting.
    expect(
      outcomes.map((outcome) => [outcome.change.parcelId, outcome.accepted ? 'accepted' : outcome.message]),
    ).toEqual([
      ['1', 'accepted'],
      ['2', 'Erreur lors de la mise à jour du statut: Colis déjà livré.'],
      ['3', 'Erreur HTTP 500: Panne'],
      ['4', expect.stringMatching(/^Erreur de connexion: FormatError: /)],
    ]);
    // The change that met the network failure and the one behind it wait still, on disk too.
    expect(queue.list().map((change) => change.parcelId)).toEqual(['5', '6']);

    answersInTurn([]);
    // The second run begins again at change 5 with the body it had; `slice(5)` below skips the
    // five requests of the first run.
    expect((await queue.send()).stoppedBy).toBeNull();
    expect(queue.count).toBe(0);
    expect(
      server
        .requests('update_statut.php')
        .map((request) => request.body)
        .slice(5),
    ).toEqual([body(5, 6), body(6, 5)]);
  });

  it('sends each change once when sends are asked for while one runs', async () => {
    const { queue } = await openQueue();
    await addChanges(queue, [
      [1, 5],
      [2, 5],
    ]);
    baseUrl = server.baseUrl;
    answersInTurn([]);
    // All three calls are made before the first run can end, so the last two get its promise.
    // Separate runs would each have sent change 1.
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
    // `listen` hands over what was waiting before it returns, so unsubscribing at once loses
    // nothing. The second listener finds the store of unheard outcomes emptied; a repeat would put
    // the message in `heard` twice.
    queue.listen(hear)();
    queue.listen(hear)();
    expect(heard).toEqual(['Erreur lors de la mise à jour du statut: Refusé']);
  });
});

describe('following the queue', () => {
  /** A connectivity whose "connection back" the test fires. */
  function scriptedConnectivity() {
    // Its size shows how many subscriptions the queue holds at the moment.
    const listeners = new Set<() => void>();
    const connectivity: Connectivity = {
      onConnectionBack(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    return { connectivity, listeners, back: () => listeners.forEach((listener) => listener()) };
  }

  it('sends when the connection comes back, only while a page follows', async () => {
    const network = scriptedConnectivity();
    // A retry period of one hour keeps the timer out of the test: a send can come only from
    // following, from the connection or from the test itself.
    const { queue } = await openQueue({ connectivity: network.connectivity, retryPeriodMs: 3_600_000 });
    await addChanges(queue, [[1, 5]]);
    expect(network.listeners.size).toBe(0);

    const unfollow = queue.follow();
    const again = queue.follow();
    // Two followers share one subscription, made by the first.
    expect(network.listeners.size).toBe(1);
    // The first follower tries at once: still a dead zone.
    await queue.send();
    expect(queue.count).toBe(1);

    baseUrl = server.baseUrl;
    answersInTurn([]);
    network.back();
    // Joins the run that `back()` has just started, which is why the server sees one request and
    // not two.
    await queue.send();
    expect(queue.count).toBe(0);
    expect(server.requests('update_statut.php')).toHaveLength(1);

    unfollow();
    // Ending the same following twice counts once: the followers go from 2 to 1 and stay there.
    // Counted twice, they would reach 0 and the page behind `again` would lose its subscription.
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

    // With the hour-long period and no connectivity given, only the send made on following can
    // bring the request awaited below.
    const { queue } = await openQueue({ retryPeriodMs: 3_600_000 });
    const unfollow = queue.follow();
    try {
      await server.received('update_statut.php', 1);
      // The run under way, joined: the change is answered and gone.
      await queue.send();
      expect(queue.count).toBe(0);
      expect(server.requests('update_statut.php').map((request) => request.body)).toEqual([body(1, 5)]);
    } finally {
      // Also on a failed expectation: while a change waits and a page follows, the interval would
      // go on firing after the test.
      unfollow();
    }
  });

  it('sends again every retry period while changes wait, and stops once none does', async () => {
    const { queue } = await openQueue({ retryPeriodMs: 40 });
    const unfollow = queue.follow();
    try {
      // Following an empty queue neither sends nor starts the timer; adding this change starts it.
      // Ticks before `baseUrl` is switched meet the dead port and do not reach the server's count.
      await addChanges(queue, [[1, 5]]);
      baseUrl = server.baseUrl;
      // Two drops, then the default acceptance: the change needs exactly three requests.
      answersInTurn([droppedConnection, droppedConnection]);
      await server.received('update_statut.php', 3);
      // The third request has arrived, but its answer may not have been handled yet, so this waits
      // for the change to leave the queue.
      while (queue.count > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      // Five more periods of 40 ms: a change still queued after its answer would show up as a
      // fourth request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.requests('update_statut.php')).toHaveLength(3);
    } finally {
      unfollow();
    }
  });
});
