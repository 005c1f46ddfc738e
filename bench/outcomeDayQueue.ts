/**
 * A day's queue sent in one go: 2,000 status changes, one per parcel, kept by the app's own queue and store on
 * real files, replayed at the queue's own pace through the app's API client and Node HTTP adapter against the
 * real demo server on 127.0.0.1 (2,000 parcels to deliver for one driver). The server's default share of
 * requests per address against the same server with the share lifted; the 503s are counted from the answers
 * the queue got, and the server's status_changes table tells whether every change was recorded once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { sendStatusChangeText, statusChangeText, type ApiContext } from '../src/api/endpoints';
import { TransportError } from '../src/api/errors';
import { PendingChanges } from '../src/offline/pendingChanges';
import { nodeFileSystem } from '../src/platform/node';
import { nodeHttp } from '../src/platform/nodeHttp';
import { LocalStore } from '../src/store';
import { addDemoParcel } from '../server/demoData';
import { PARCEL_STATUS } from '../server/deliveryData';
import { hashPasswordSync } from '../server/passwords';
import { DEFAULT_LIMITS, type ServerLimits } from '../server/settings';
import { startTestServer } from '../server/testing/testServer';

/** A replay that takes longer than this is stopped with an error. */
const REPLAY_LIMIT_MS = 5 * 60_000;
/** The most a share may be set to. */
const LIFTED_SHARE = 999_999;

interface DayReplay {
  readonly ms: number;
  /** Answers with status 503 that the queue got. */
  readonly refused: number;
  /** Status changes the server recorded for the driver, and for how many parcels. */
  readonly recorded: number;
  readonly parcels: number;
}

async function replayDay(changes: number, limits: Partial<ServerLimits>): Promise<DayReplay> {
  const server = await startTestServer({ limits });
  const dir = await mkdtemp(join(tmpdir(), 'livreur-bench-day-'));
  const store = new LocalStore(nodeFileSystem);
  try {
    const { data } = server;
    const driverId = data.addDriver('0699000000', 'Banc Journée', hashPasswordSync('banc-journee'));
    const parcelIds = data.db.transaction(() =>
      Array.from({ length: changes }, (_, n) => addDemoParcel(data, driverId, 'delivery', n)),
    )();

    store.init(dir);
    const userBox = await store.openBox('userBox');
    await userBox.put('user_id', BigInt(driverId));
    const ctx: ApiContext = { http: nodeHttp, apiBaseUrl: server.url, userBox };
    let online = false;
    let refused = 0;
    const queue = new PendingChanges(await store.openBox('pendingBox'), {
      send: async (body) => {
        if (!online) throw new TransportError('off');
        const answer = await sendStatusChangeText(ctx, body);
        if (answer.statusCode === 503) refused++;
        return answer;
      },
    });
    for (const id of parcelIds) {
      await queue.add(BigInt(id), PARCEL_STATUS.delivered, statusChangeText(userBox, BigInt(id), 5));
    }

    online = true;
    const start = performance.now();
    let stop = () => {};
    const drained = new Promise<void>((resolve, reject) => {
      const check = () => {
        if (queue.unsent === 0) resolve();
      };
      const unsubscribe = queue.subscribe(check);
      const timer = setTimeout(
        () =>
          reject(new Error(`The replay of ${changes} changes passed ${REPLAY_LIMIT_MS / 60_000} minutes`)),
        REPLAY_LIMIT_MS,
      );
      stop = () => {
        unsubscribe();
        clearTimeout(timer);
      };
    });
    // As a page that shows the queue does: sent at once, then again after each wait the server asks for.
    const unfollow = queue.follow();
    try {
      await drained;
    } finally {
      stop();
      unfollow();
    }
    const ms = performance.now() - start;
    const row = data.db
      .prepare(
        'SELECT count(*) AS recorded, count(DISTINCT parcel_id) AS parcels FROM status_changes WHERE driver_id = ?',
      )
      .get(driverId) as { recorded: number; parcels: number };
    return { ms, refused, ...row };
  } finally {
    await store.close().catch(() => {});
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function printDayQueue(changes = 2000): Promise<void> {
  const shared = await replayDay(changes, {});
  const lifted = await replayDay(changes, { requestsPerClientPerSecond: LIFTED_SHARE });
  console.log(
    `  a day's queue of ${changes} changes (one per parcel) replayed to the demo server at the queue's pace`,
  );
  const row = (label: string, refused: string, recorded: string, ms: string) =>
    console.log(`  ${label.padEnd(40)}${refused.padStart(8)}${recorded.padStart(16)}${ms.padStart(14)}`);
  row("server's share of requests", '503s', 'recorded once', 'time');
  const line = (label: string, run: DayReplay) =>
    row(
      `  ${label}`,
      String(run.refused),
      run.recorded === changes && run.parcels === changes
        ? `${run.recorded} of ${changes}`
        : `NO: ${run.recorded} for ${run.parcels}`,
      `${run.ms.toFixed(0)} ms`,
    );
  line(`default (${DEFAULT_LIMITS.requestsPerClientPerSecond} a second)`, shared);
  line(`lifted (${LIFTED_SHARE} a second)`, lifted);
  row('  ratio (default / lifted)', '', '', (shared.ms / lifted.ms).toFixed(2));
}
