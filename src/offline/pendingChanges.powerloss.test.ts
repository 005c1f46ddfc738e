/**
 * The queue of pending status changes through the store's power-loss model (file data durable only once
 * synced, a write torn anywhere): a driver's changes are queued in a dead zone and sent when the network
 * comes and goes, and the power goes at a random moment. The surviving box file is opened by a fresh store,
 * as the next start would. No change whose queuing had completed may be missing unless the server had
 * answered it, the survivors keep the order in which they were made, and each one that had been sent comes
 * back marked as attempted (the mark is on stable storage before the request goes).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { TransportError } from '../api/errors';
import type { StatusCode } from '../api/parcel';
import type { PlainAnswer } from '../api/transport';
import { nodeFileSystem } from '../platform/node';
import { LocalStore } from '../store';
import { PowerLossError, PowerLossFileSystem } from '../store/testing/powerLossFileSystem';
import { seededRandom, type Random } from '../store/testing/random';
import { PendingChanges, type PendingChange } from './pendingChanges';

const HOME = '/data/user/0/app/files';
const TRIALS = 200;
const CHANGES_PER_RUN = 40;
const STATUSES: readonly StatusCode[] = [5, 6, 10];

const ACCEPTED: PlainAnswer = {
  statusCode: 200,
  reasonPhrase: 'OK',
  headers: new Map([['content-type', 'application/json; charset=utf-8']]),
  bodyBytes: new TextEncoder().encode('{"success":true}'),
};

interface Run {
  /** Parcel ids whose queuing began, in order. */
  started: string[];
  /** Parcel ids whose queuing completed (add resolved), in order. */
  queued: string[];
  /** Parcel ids the server answered. */
  answered: Set<string>;
  /** Parcel ids whose request went out. */
  sent: Set<string>;
  otherErrors: unknown[];
}

/**
 * A driver's round: each change is queued (the network being down), and now and then the network is up for
 * a send of the queue, which it may fail part way. Runs until the power goes or the round ends.
 */
async function runRound(fs: PowerLossFileSystem, random: Random, firstId: number): Promise<Run> {
  const run: Run = { started: [], queued: [], answered: new Set(), sent: new Set(), otherErrors: [] };
  const expectLoss = (error: unknown) => {
    if (!(error instanceof PowerLossError)) run.otherErrors.push(error);
  };
  const store = new LocalStore(fs);
  store.init(HOME);
  const box = await store.openBox('pendingBox').catch(expectLoss);
  if (!box) return run;
  let networkUp = false;
  const queue = new PendingChanges(box, {
    send: async (body) => {
      // A request after the loss never leaves: the process is dead in truth.
      if (!fs.powerLost) run.sent.add(String((JSON.parse(body) as { id: number }).id));
      if (!networkUp || random.next() < 0.3) throw new TransportError('connect ENETUNREACH');
      return ACCEPTED;
    },
    paceMs: 0,
  });
  queue.listen((outcome) => run.answered.add(outcome.change.parcelId));
  for (let n = 0; n < CHANGES_PER_RUN && !fs.powerLost; n++) {
    const id = BigInt(firstId + n);
    const status = STATUSES[n % STATUSES.length];
    run.started.push(id.toString());
    try {
      await queue.add(id, status, `{"id":${id},"user_id":7,"new_status":${status}}`);
      run.queued.push(id.toString());
    } catch (error) {
      expectLoss(error);
      break;
    }
    if (random.next() < 0.25) {
      networkUp = true;
      await queue.send().catch(expectLoss);
      networkUp = false;
    }
  }
  return run;
}

let realDir: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  realDir = await mkdtemp(join(tmpdir(), 'pending-powerloss-'));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  log.mockRestore();
  await rm(realDir, { recursive: true, force: true });
});

/** The queue as the next start finds it, opened from a real directory through the Node adapter. */
async function queueAfterRestart(files: ReadonlyMap<string, Uint8Array>): Promise<readonly PendingChange[]> {
  await rm(realDir, { recursive: true, force: true });
  await mkdir(realDir);
  for (const [path, bytes] of files) await writeFile(join(realDir, basename(path)), bytes);
  const store = new LocalStore(nodeFileSystem);
  store.init(realDir);
  try {
    const box = await store.openBox('pendingBox');
    return new PendingChanges(box, { send: () => Promise.reject(new Error('not sent')) }).list();
  } finally {
    await store.close();
  }
}

describe('a power loss while status changes are queued', () => {
  it(`loses none of them in ${TRIALS} losses at random moments of a round`, async () => {
    const dry = new PowerLossFileSystem();
    const dryRun = await runRound(dry, seededRandom(1), 1);
    expect(dryRun.otherErrors).toEqual([]);
    expect(dryRun.queued).toHaveLength(CHANGES_PER_RUN);

    const problems: string[] = [];
    let lostChanges = 0;
    let lossesThatLost = 0;
    let survivedWaiting = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const random = seededRandom(1000 + trial);
      // A first round leaves some changes waiting, durable; the loss strikes in the second.
      const first = new PowerLossFileSystem();
      const before = await runRound(first, seededRandom(trial), 1);
      first.losePower();
      const start = first.survivors(random);
      const waitingBefore = (await queueAfterRestart(start))
        .map((change) => change.parcelId)
        .filter((id) => !before.answered.has(id));

      const probe = new PowerLossFileSystem({ files: start });
      await runRound(probe, seededRandom(5000 + trial), 1000);
      const fs = new PowerLossFileSystem({ files: start, lossAtStep: random.int(1, probe.stepCount + 1) });
      const round = await runRound(fs, seededRandom(5000 + trial), 1000);
      fs.losePower();
      const survivors = await queueAfterRestart(fs.survivors(random));
      const after = survivors.map((change) => change.parcelId);

      for (const error of round.otherErrors) problems.push(`trial ${trial}: the round saw ${String(error)}`);
      const mustSurvive = [...waitingBefore, ...round.queued].filter((id) => !round.answered.has(id));
      const missing = mustSurvive.filter((id) => !after.includes(id));
      if (missing.length > 0) {
        lossesThatLost++;
        lostChanges += missing.length;
        problems.push(`trial ${trial}: lost ${missing.join(', ')}`);
      }
      const known = new Set([...before.started, ...round.started]);
      const strange = after.filter((id) => !known.has(id));
      if (strange.length > 0)
        problems.push(`trial ${trial}: found changes never made: ${strange.join(', ')}`);
      const unmarked = survivors.filter(
        (change) =>
          (before.sent.has(change.parcelId) || round.sent.has(change.parcelId)) && !change.attempted,
      );
      if (unmarked.length > 0)
        problems.push(
          `trial ${trial}: sent but not marked attempted: ${unmarked.map((c) => c.parcelId).join(', ')}`,
        );
      const order = after.map(Number);
      if (order.some((id, i) => i > 0 && id <= order[i - 1]))
        problems.push(`trial ${trial}: out of order: ${after.join(', ')}`);
      survivedWaiting += mustSurvive.length;
    }
    console.info(
      `Power losses: ${lossesThatLost} of ${TRIALS} lost a queued change (${lostChanges} changes); ` +
        `${survivedWaiting} waiting changes came back.`,
    );
    expect(problems).toEqual([]);
    expect(survivedWaiting).toBeGreaterThan(TRIALS);
  }, 120_000);
});
