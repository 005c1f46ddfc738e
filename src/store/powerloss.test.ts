/**
 * Power loss: a box is worked on through a model of stable storage that loses everything not yet synced at
 * a chosen moment. The surviving files are written to a real directory and opened there by a fresh store.
 * The box must open, and its content must be the content after some prefix of the operations the program
 * started, never a mix that no moment of the run had; a prefix no shorter than the last compaction's.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { nodeFileSystem } from '../platform/node';
import { readFrames } from './frame';
import { LocalStore } from './store';
import { PowerLossError, PowerLossFileSystem } from './testing/powerLossFileSystem';
import { seededRandom, type Random } from './testing/random';
import type { BoxValue } from './value';

const HOME = '/data/user/0/app/files';
const BOX = 'userBox';
const BOX_FILE = `${HOME}/userbox.box`;
const KEYS = ['user_id', 'sumColislivre', 'sumColisenleve', 'user_nom'] as const;
type Key = (typeof KEYS)[number];
type State = Map<Key, BoxValue>;

/** What the program asked for, in call order: file work of one box reaches the file in this order. */
type Put = { kind: 'put'; key: Key; value: BoxValue };
type Op = Put | { kind: 'clear' };

/** The n-th Put of a run: every value is unique, so a recovered value tells which Put wrote it. */
function putNumber(n: number): Put {
  const key = KEYS[n % KEYS.length];
  const value = key === 'user_nom' ? `Chauffeur ${n} ${'é'.repeat(n % 7)}` : BigInt(n);
  return { kind: 'put', key, value };
}

function apply(state: State, op: Op): void {
  if (op.kind === 'clear') state.clear();
  else state.set(op.key, op.value);
}

const sameState = (a: State, b: State) =>
  a.size === b.size && [...a].every(([key, value]) => b.has(key) && b.get(key) === value);

const show = (state: State) => JSON.stringify([...state].map(([key, value]) => [key, String(value)]));

/** The shortest prefix, no shorter than `atLeast`, whose replay gives `state`; null when none does. */
function matchingPrefix(history: readonly Op[], state: State, atLeast: number): number | null {
  const replay: State = new Map();
  for (let k = 0; k <= history.length; k++) {
    if (k >= atLeast && sameState(replay, state)) return k;
    if (k < history.length) apply(replay, history[k]);
  }
  return null;
}

function stateOfFrames(bytes: Uint8Array): State {
  const state: State = new Map();
  for (const { key, value } of readFrames(bytes).frames) {
    if (value === undefined) state.delete(key as Key);
    else state.set(key as Key, value);
  }
  return state;
}

/**
 * One run of the program on `fs`: open the box, then Puts in small bursts that are not waited for one by
 * one (as the dashboard writes its counts), now and then a Clear (a logout). Returns the operations
 * started and the errors other than the power loss, which there must be none of.
 */
async function runProgram(fs: PowerLossFileSystem, firstPut: number, puts: number, random: Random) {
  const started: Op[] = [];
  const otherErrors: unknown[] = [];
  const expectLoss = (err: unknown) => {
    if (!(err instanceof PowerLossError)) otherErrors.push(err);
  };
  const store = new LocalStore(fs);
  store.init(HOME);
  const box = await store.openBox(BOX).catch(expectLoss);
  if (!box) return { started, otherErrors };
  for (let n = firstPut; n < firstPut + puts && !fs.powerLost;) {
    const burst: Promise<unknown>[] = [];
    for (let b = random.int(1, 6); b > 0 && n < firstPut + puts; b--) {
      if (random.next() < 0.004) {
        started.push({ kind: 'clear' });
        burst.push(box.clear().catch(expectLoss));
      } else {
        const put = putNumber(n++);
        started.push(put);
        burst.push(box.put(put.key, put.value).catch(expectLoss));
      }
    }
    await Promise.all(burst);
  }
  return { started, otherErrors };
}

const PUTS_PER_RUN = 400;
const RUNS_PER_TRIAL = 3;

let realDir: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  realDir = await mkdtemp(join(tmpdir(), 'powerloss-'));
  // Repairs print their console line on most openings here.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  log.mockRestore();
  await rm(realDir, { recursive: true, force: true });
});

/** Opens the surviving files from a real directory through the Node adapter, as the next start would. */
async function openSurvivors(files: ReadonlyMap<string, Uint8Array>): Promise<State> {
  await rm(realDir, { recursive: true, force: true });
  await mkdir(realDir);
  for (const [path, bytes] of files) await writeFile(join(realDir, basename(path)), bytes);
  const store = new LocalStore(nodeFileSystem);
  store.init(realDir);
  try {
    const box = await store.openBox(BOX);
    const state: State = new Map();
    for (const key of KEYS) {
      const value = box.get(key, '<absent>');
      if (value !== '<absent>') state.set(key, value);
    }
    return state;
  } finally {
    await store.close();
  }
}

/**
 * Runs the program RUNS_PER_TRIAL times, each on what the previous power loss left; the first run's bursts
 * come from the seed `workload` and its loss before step `firstLoss`, the later ones at random. Returns
 * what went wrong, for the report.
 */
async function trial(
  workload: number,
  seed: number,
  firstLoss: number,
  stepsPerRun: number,
): Promise<string[]> {
  const random = seededRandom(seed);
  const problems: string[] = [];
  let files: ReadonlyMap<string, Uint8Array> = new Map();
  let history: Op[] = [];
  let durablePrefix = 0;
  let nextPut = 0;
  for (let run = 0; run < RUNS_PER_TRIAL && problems.length === 0; run++) {
    const lossAtStep = run === 0 ? firstLoss : random.int(1, stepsPerRun);
    const where = `seed ${seed}, run ${run}, loss before step ${lossAtStep}`;
    const fs = new PowerLossFileSystem({ files, lossAtStep });
    // The first run repeats the dry run's workload, so its steps are the dry run's and the loss falls
    // where it was aimed.
    const bursts = run === 0 ? seededRandom(workload) : random;
    const { started, otherErrors } = await runProgram(fs, nextPut, PUTS_PER_RUN, bursts);
    fs.losePower();
    nextPut += PUTS_PER_RUN;
    history = [...history, ...started];
    for (const err of otherErrors) problems.push(`${where}: the program saw ${String(err)}`);

    // A compaction file that made it to the box file's name was synced first: that content must survive.
    const compacted = fs.renames.filter((rename) => rename.to === BOX_FILE).at(-1);
    if (compacted) {
      const snapshot = stateOfFrames(compacted.content);
      const k = matchingPrefix(history, snapshot, durablePrefix);
      if (k === null) problems.push(`${where}: compaction wrote ${show(snapshot)}, no prefix of the run`);
      else durablePrefix = k;
    }

    files = fs.survivors(random);
    let state: State;
    try {
      state = await openSurvivors(files);
    } catch (err) {
      problems.push(`${where}: the box did not open: ${String(err)}`);
      break;
    }
    const k = matchingPrefix(history, state, durablePrefix);
    if (k === null) {
      const earlier = matchingPrefix(history, state, 0);
      problems.push(
        earlier === null
          ? `${where}: reopened with ${show(state)}, which no prefix of the run gives`
          : `${where}: reopened with the state after ${earlier} operations, but ${durablePrefix} were durable`,
      );
    } else {
      // What the next run builds on; the operations lost with the power never happened.
      history = history.slice(0, k);
      durablePrefix = k;
    }
  }
  return problems;
}

describe('a power loss', () => {
  it('leaves a box that opens with the content of a moment of the run, also right after a compaction', async () => {
    const workload = 7;
    // A run without a loss tells how many steps a run takes and where its compactions end.
    const dry = new PowerLossFileSystem();
    const { otherErrors } = await runProgram(dry, 0, PUTS_PER_RUN, seededRandom(workload));
    expect(otherErrors).toEqual([]);
    const renameSteps = dry.renames.filter((rename) => rename.to === BOX_FILE).map((r) => r.step);
    expect(renameSteps.length).toBeGreaterThanOrEqual(3);

    const moments = [
      // Just after each compaction's rename, and just before it.
      ...renameSteps.flatMap((step) => [step + 1, step]),
      ...Array.from({ length: 40 }, (_, i) => seededRandom(1000 + i).int(1, dry.stepCount + 1)),
    ];
    const problems: string[] = [];
    for (const [i, moment] of moments.entries()) {
      problems.push(...(await trial(workload, 100 + i, moment, dry.stepCount)));
    }
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('a power loss after a logout', () => {
  it('does not bring the cleared entries back', async () => {
    for (let seed = 1; seed <= 8; seed++) {
      const fs = new PowerLossFileSystem();
      const store = new LocalStore(fs);
      store.init(HOME);
      const box = await store.openBox(BOX);
      // Enough updates of one key for a compaction, which makes the box file durable.
      for (let n = 0; n < 70; n++) await box.put('user_id', BigInt(n));
      expect(fs.renames.some((rename) => rename.to === BOX_FILE)).toBe(true);
      await box.clear();
      fs.losePower();
      expect(await openSurvivors(fs.survivors(seededRandom(seed)))).toEqual(new Map());
    }
  });
});
