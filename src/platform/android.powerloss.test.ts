/**
 * Power loss on the phone: the Android adapter over a fake of our native file module, with the store's model of
 * stable storage behind it (only what was synced is sure to survive). Each case runs 200 times with different
 * seeds, and once more with a sync that does nothing, as the phone had before the module existed, to show what
 * the sync buys. The figures are printed.
 */
import { LocalStore, encodeFrame, type BoxValue } from '../store';
import { PowerLossFileSystem } from '../store/testing/powerLossFileSystem';
import { seededRandom, type Random } from '../store/testing/random';
import { androidFileSystem } from './android';
import { DurableFilesFake, installDurableFiles } from './testing/durableFilesFake';

jest.mock(
  '../../modules/durable-files',
  () => jest.requireActual('./testing/durableFilesFake').durableFilesModule,
);

const HOME = '/data/user/0/com.livraison.livreur/files';
const BOX_FILE = `${HOME}/userbox.box`;
const RUNS = 200;

/** A box stored long ago, durable before the run starts: a driver logged in on an earlier day. */
const STORED: ReadonlyMap<string, BoxValue> = new Map<string, BoxValue>([
  ['user_id', 4242n],
  ['user_nom', 'Chauffeur du matin'],
]);

function storedFiles(): Map<string, Uint8Array> {
  const frames = [...STORED].map(([key, value]) => encodeFrame(key, value));
  const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  frames.reduce((at, frame) => (bytes.set(frame, at), at + frame.length), 0);
  return new Map([[BOX_FILE, bytes]]);
}

let log: jest.SpyInstance;
beforeAll(() => {
  // Openings after a loss print their repairs.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => log.mockRestore());

/** Opens the user box on `model` as a fresh start of the app would. */
async function openOn(model: PowerLossFileSystem, syncIsNoOp: boolean) {
  installDurableFiles(new DurableFilesFake(model, { syncIsNoOp }));
  const store = new LocalStore(androidFileSystem);
  store.init(HOME);
  return { store, box: await store.openBox('userBox') };
}

/** The dashboard's count writes: a few at a time, not waited for one by one. */
async function countBurst(box: Awaited<ReturnType<typeof openOn>>['box'], random: Random, n: number) {
  const key = n % 2 === 0 ? 'sumColislivre' : 'sumColisenleve';
  const writes = Array.from({ length: random.int(1, 4) }, (_, i) => box.put(key, BigInt(n * 10 + i)));
  await Promise.all(writes);
}

/**
 * Runs `work` on the stored box until it returns, then cuts the power, and gives the stored entries that the
 * next start finds (only those of STORED), or null when the box does not open.
 */
async function afterPowerLoss(
  seed: number,
  syncIsNoOp: boolean,
  work: (
    box: Awaited<ReturnType<typeof openOn>>['box'],
    random: Random,
    model: PowerLossFileSystem,
  ) => Promise<void>,
): Promise<Map<string, BoxValue> | null> {
  const random = seededRandom(seed);
  const model = new PowerLossFileSystem({ files: storedFiles() });
  const { store, box } = await openOn(model, syncIsNoOp);
  await work(box, random, model);
  model.losePower();
  // The process is gone with the power: what it held in memory, its locks included, goes with it.
  await store.close().catch(() => undefined);

  const next = new PowerLossFileSystem({ files: model.survivors(random) });
  try {
    const { store: nextStore, box: reopened } = await openOn(next, syncIsNoOp);
    const found = new Map<string, BoxValue>();
    for (const key of STORED.keys()) {
      const value = reopened.get(key, null);
      if (value !== null) found.set(key, value);
    }
    await nextStore.close();
    return found;
  } catch {
    return null;
  }
}

/** How many of RUNS runs end with `bad` true. */
async function countRuns(
  syncIsNoOp: boolean,
  work: Parameters<typeof afterPowerLoss>[2],
  bad: (found: Map<string, BoxValue> | null) => boolean,
): Promise<number> {
  let count = 0;
  for (let seed = 1; seed <= RUNS; seed++) {
    if (bad(await afterPowerLoss(seed, syncIsNoOp, work))) count++;
  }
  return count;
}

function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

describe('a power loss on the phone', () => {
  it('right after a compaction loses no entry that was durable before', async () => {
    const untilCompacted: Parameters<typeof afterPowerLoss>[2] = async (box, random, model) => {
      for (let n = 0; !model.renames.some((rename) => rename.to === BOX_FILE); n++) {
        await countBurst(box, random, n);
      }
    };
    const lostEntry = (found: Map<string, BoxValue> | null) =>
      found === null || [...STORED].some(([key, value]) => found.get(key) !== value);

    const lost = await countRuns(false, untilCompacted, lostEntry);
    const lostWithoutSync = await countRuns(true, untilCompacted, lostEntry);
    report(
      `Android, power loss right after a compaction: a durable entry lost in ${lost} of ${RUNS} runs ` +
        `(${lostWithoutSync} of ${RUNS} with a sync that does nothing)`,
    );
    expect(lost).toBe(0);
    // The same check sees the losses when nothing is synced.
    expect(lostWithoutSync).toBeGreaterThan(0);
  });

  it('right after a logout does not bring the cleared box back', async () => {
    const logout: Parameters<typeof afterPowerLoss>[2] = async (box, random) => {
      for (let n = random.int(0, 20); n > 0; n--) await countBurst(box, random, n);
      await box.clear();
    };
    const cameBack = (found: Map<string, BoxValue> | null) => found === null || found.size > 0;

    const back = await countRuns(false, logout, cameBack);
    const backWithoutSync = await countRuns(true, logout, cameBack);
    report(
      `Android, power loss right after a logout: the cleared box came back in ${back} of ${RUNS} runs ` +
        `(${backWithoutSync} of ${RUNS} with a sync that does nothing)`,
    );
    expect(back).toBe(0);
    expect(backWithoutSync).toBeGreaterThan(0);
  });
});
