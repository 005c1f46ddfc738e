/**
 * Kill test: a child process makes Puts (with compactions) and reports each completed one; it is killed
 * with SIGKILL at random moments. After each kill this process opens the box from the same files and must
 * find every reported Put, and a content that some prefix of the Puts gives.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { nodeFileSystem } from '../platform/node';
import { LocalStore } from './store';
import {
  PUT_LOOP_BOX,
  PUT_LOOP_KEYS,
  numberOfValue,
  putNumber,
  type PutLoopKey,
} from './testing/putSequence';
import { seededRandom } from './testing/random';
import type { BoxValue } from './value';

const ROOT = resolve(__dirname, '../..');
const CHILD = join(__dirname, 'testing/putLoop.ts');
const KILLS = 20;

let dir: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kill-'));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  log.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the child from Put number `first` until it has reported `reports` completions, then kills it.
 * Resolves with the last number it reported once it is dead.
 */
function runAndKill(first: number, reports: number): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(first)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = first - 1;
    let seen = 0;
    let partial = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        const number = Number(line);
        if (number !== last + 1) fail(new Error(`The child reported ${line} after ${last}.`));
        last = number;
        if (++seen === reports) child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') done(last);
      else fail(new Error(`The child ended by itself (${code}): ${stderr}`));
    });
  });
}

/** What the box holds after the Puts numbered below `count`. */
function stateAfter(count: number): Map<PutLoopKey, BoxValue> {
  const state = new Map<PutLoopKey, BoxValue>();
  for (let n = 0; n < count; n++) {
    const { key, value } = putNumber(n);
    state.set(key, value);
  }
  return state;
}

async function reopen(): Promise<Map<PutLoopKey, BoxValue>> {
  const store = new LocalStore(nodeFileSystem);
  store.init(dir);
  try {
    const box = await store.openBox(PUT_LOOP_BOX);
    const state = new Map<PutLoopKey, BoxValue>();
    for (const key of PUT_LOOP_KEYS) {
      const value = box.get(key, '<absent>');
      if (value !== '<absent>') state.set(key, value);
    }
    return state;
  } finally {
    // Hands the lock back for the next child.
    await store.close();
  }
}

it(`keeps every reported Put over ${KILLS} kills at random moments`, async () => {
  const random = seededRandom(20);
  let next = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const lastReported = await runAndKill(next, random.int(1, 300));
    const state = await reopen();
    // The Puts are made in number order, so the highest number found tells how far the file got.
    const count = Math.max(-1, ...[...state.values()].map(numberOfValue)) + 1;
    expect({ kill, state }).toEqual({ kill, state: stateAfter(count) });
    expect(count).toBeGreaterThan(lastReported);
    // The next child goes on from what the file holds; the Puts lost with the kill never happened.
    next = count;
  }
}, 120_000);
