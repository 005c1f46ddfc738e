/** A second process holding SQLite's write lock on a database, as an open sqlite3 shell would. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { DATABASE_FILE } from '../database';

const ROOT = join(__dirname, '..', '..');

/** Takes the lock and keeps it until the process's standard input closes. */
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
process.stdin.resume();
process.stdin.on('end', () => {
  db.exec('ROLLBACK');
  db.close();
  process.exit(0);
});
`;

export interface HeldLock {
  /** Ends the transaction and the process. */
  release(): Promise<void>;
}

/** Resolves once the other process holds the write lock on the database of `dataDir`. */
export function holdWriteLock(dataDir: string): Promise<HeldLock> {
  const child = spawn(process.execPath, ['-e', HOLDER, join(dataDir, DATABASE_FILE)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the lock holder stopped (exit status ${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) {
        resolve({
          release: () => {
            child.stdin.end();
            return exited;
          },
        });
      }
    });
  });
}
