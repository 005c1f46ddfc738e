/**
 * A process that opens the database of a data directory as the server does, once told to on its standard
 * input, so that several can be told at the same moment. Prints "created" or "opened", or the failure.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { openDatabase } from '../database';
import { seedDemoData } from '../demoData';

const ROOT = join(__dirname, '..', '..');

export interface Opening {
  readonly status: number | null;
  readonly output: string;
}

/** Starts `count` processes, lets them all open the database of `dataDir` at once, and waits for them. */
export async function openTogether(dataDir: string, count: number): Promise<Opening[]> {
  const children = Array.from({ length: count }, () =>
    spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [__filename, dataDir], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const outcomes = children.map(
    (child) =>
      new Promise<Opening>((resolve) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('close', (status) => resolve({ status, output: output.replace('ready\n', '') }));
      }),
  );
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          const ready = (chunk: Buffer) => {
            if (chunk.toString().includes('ready')) {
              child.stdout.off('data', ready);
              resolve();
            }
          };
          child.stdout.on('data', ready);
          child.once('close', () => resolve());
        }),
    ),
  );
  for (const child of children) child.stdin.end('go\n');
  return Promise.all(outcomes);
}

if (require.main === module) {
  const dataDir = process.argv[2]!;
  process.stdout.write('ready\n');
  process.stdin.once('data', () => {
    try {
      const { db, created } = openDatabase(dataDir, seedDemoData);
      db.close();
      process.stdout.write(created ? 'created\n' : 'opened\n');
    } catch (error) {
      process.stdout.write(`${(error as Error).message}\n`);
      process.exitCode = 1;
    }
  });
}
