/**
 * `npm test`: every check of the project, one step after the other. None of them needs another to have passed
 * (the browser tests make their own web build), so a failed step does not stop the ones after it: each runs,
 * and the end says which passed and which failed. Exit status: 0 when every step passed, 1 otherwise.
 */
import { spawn } from 'node:child_process';

/** The steps of `npm test`, in order: each an npm script of package.json. */
export const TEST_STEPS = [
  'typecheck',
  'lint',
  'doctor',
  'test:unit',
  'test:jvm',
  'bundle:android',
  'test:e2e',
] as const;

export interface Step {
  readonly name: string;
  /** The program and its arguments. */
  readonly command: readonly [string, ...string[]];
}

export interface StepResult {
  readonly name: string;
  /** The exit status, or the signal that ended the step. */
  readonly status: number | NodeJS.Signals;
  readonly seconds: number;
}

/** Runs one step with the terminal as its own; resolves with how it ended. */
function runStep(step: Step): Promise<StepResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    const [program, ...args] = step.command;
    const child = spawn(program, args, { stdio: 'inherit' });
    const done = (status: number | NodeJS.Signals) =>
      resolve({ name: step.name, status, seconds: Math.round((Date.now() - started) / 1000) });
    child.on('error', () => done(127));
    child.on('close', (code, signal) => done(signal ?? code ?? 1));
  });
}

/** The closing lines: one per step, then which failed. */
export function summary(results: readonly StepResult[], skipped: readonly string[] = []): string[] {
  const width = Math.max(...results.map((r) => r.name.length), ...skipped.map((name) => name.length));
  const lines = results.map((r) => {
    const how =
      r.status === 0
        ? 'passed'
        : typeof r.status === 'number'
          ? `FAILED (exit ${r.status})`
          : `FAILED (${r.status})`;
    return `  ${r.name.padEnd(width)}  ${how}, ${r.seconds} s`;
  });
  for (const name of skipped) lines.push(`  ${name.padEnd(width)}  not run (stopped)`);
  const failed = results.filter((r) => r.status !== 0).map((r) => r.name);
  lines.push(
    failed.length === 0 && skipped.length === 0
      ? `All ${results.length} steps passed.`
      : `${failed.length} of ${results.length + skipped.length} steps failed: ${failed.join(', ') || 'none'}` +
          (skipped.length > 0 ? `; ${skipped.length} not run.` : '.'),
  );
  return lines;
}

/**
 * Runs the steps in order, each whatever became of those before it; a step stopped by Ctrl-C (SIGINT) stops
 * the run there. Writes the summary with `out` and resolves with the exit status.
 */
export async function runSteps(steps: readonly Step[], out: (line: string) => void): Promise<number> {
  const results: StepResult[] = [];
  let stopped = false;
  for (const step of steps) {
    out('');
    out(`=== ${step.name}`);
    const result = await runStep(step);
    results.push(result);
    if (result.status === 'SIGINT') {
      stopped = true;
      break;
    }
  }
  const skipped = steps.slice(results.length).map((step) => step.name);
  out('');
  out('=== npm test');
  for (const line of summary(results, skipped)) out(line);
  return stopped || results.some((r) => r.status !== 0) ? 1 : 0;
}

if (require.main === module) {
  // Ctrl-C reaches the step too: this process waits for it to end, then says where the run stopped.
  process.on('SIGINT', () => undefined);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const steps = TEST_STEPS.map((name): Step => ({ name, command: [npm, 'run', name] }));
  void runSteps(steps, (line) => process.stdout.write(`${line}\n`)).then((status) => {
    process.exitCode = status;
  });
}
