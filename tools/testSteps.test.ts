/*
 * Drives `runSteps` with small real child processes and checks its exit status and the lines it
 * writes, which `run` collects in an array. The cases cover a failed step, a full pass and an
 * interrupted run. A last check reads package.json, so that the step names and the npm scripts
 * cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { runSteps, TEST_STEPS, type Step } from './testSteps';

/**
 * Uses the Node binary already running the tests, so a step needs neither npm nor a PATH lookup.
 */
const node = (name: string, script: string): Step => ({ name, command: [process.execPath, '-e', script] });

async function run(...steps: Step[]) {
  const lines: string[] = [];
  const status = await runSteps(steps, (line) => lines.push(line));
  return { status, lines };
}

describe('npm test', () => {
  it('runs every step after a failed one, then says which failed', async () => {
    const { status, lines } = await run(
      node('first', 'process.exit(0)'),
      node('broken', 'process.exit(3)'),
      node('after', 'process.exit(0)'),
    );
    expect(status).toBe(1);
    expect(lines.filter((line) => line.startsWith('=== '))).toEqual([
      '=== first',
      '=== broken',
      '=== after',
      '=== npm test',
    ]);
    // The durations vary from run to run, so the ending `, 0 s` is cut off before comparing. Names
    // are padded to the longest, `broken` (6), hence the extra space after `first`.
    expect(lines.slice(-4).map((line) => line.replace(/, \d+ s$/, ''))).toEqual([
      '  first   passed',
      '  broken  FAILED (exit 3)',
      '  after   passed',
      '1 of 3 steps failed: broken.',
    ]);
  });

  it('exits with 0 when every step passed', async () => {
    const { status, lines } = await run(node('a', ''), node('b', ''));
    expect({ status, last: lines.at(-1) }).toEqual({ status: 0, last: 'All 2 steps passed.' });
  });

  it('stops at a step ended by Ctrl-C, and names those it did not run', async () => {
    // The child signals itself, so `close` reports a signal and no exit code, and the status
    // becomes `SIGINT`.
    const { status, lines } = await run(
      node('interrupted', "process.kill(process.pid, 'SIGINT')"),
      node('later', ''),
    );
    expect(status).toBe(1);
    expect(lines).not.toContain('=== later');
    expect(lines.slice(-3).map((line) => line.replace(/, \d+ s$/, ''))).toEqual([
      '  interrupted  FAILED (SIGINT)',
      '  later        not run (stopped)',
      '1 of 2 steps failed: interrupted; 1 not run.',
    ]);
  });

  it('is the test script of package.json, and each of its steps a script there', () => {
    const { scripts } = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(scripts.test).toBe('tsx tools/testSteps.ts');
    expect(TEST_STEPS.filter((step) => scripts[step] === undefined)).toEqual([]);
  });
});
