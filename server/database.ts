/**
 * The demo server's SQLite database: one file in the data directory, in WAL mode so that the command-line
 * tools can write while the server reads, and a schema brought up to date by numbered migrations.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'livreur.sqlite';

/**
 * Migration n (from 1) takes the schema from version n - 1 to n; the version is kept in SQLite's
 * user_version. Never change a migration that has shipped: add the next one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id            INTEGER PRIMARY KEY,
    telephone     TEXT NOT NULL UNIQUE,
    nom           TEXT NOT NULL,
    password_hash TEXT NOT NULL
  ) STRICT;

  -- Vendors and clients: every detail but the id may be unknown.
  CREATE TABLE vendors (
    id        INTEGER PRIMARY KEY,
    nomprenom TEXT,
    ville     TEXT,
    region    TEXT,
    adresse   TEXT
  ) STRICT;

  CREATE TABLE clients (
    id      INTEGER PRIMARY KEY,
    nom     TEXT,
    tel1    TEXT,
    tel2    TEXT,
    ville   TEXT,
    region  TEXT,
    adresse TEXT
  ) STRICT;

  -- A pick-up parcel waits at its vendor; a delivery parcel goes to its client.
  CREATE TABLE parcels (
    id            INTEGER PRIMARY KEY,
    kind          TEXT NOT NULL CHECK (kind IN ('pickup', 'delivery')),
    driver_id     INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
    vendor_id     INTEGER NOT NULL REFERENCES vendors (id),
    client_id     INTEGER REFERENCES clients (id),
    status        INTEGER NOT NULL,
    code_barre    TEXT UNIQUE,
    date_creation TEXT,
    CHECK (kind = 'pickup' OR client_id IS NOT NULL)
  ) STRICT;
  CREATE INDEX parcels_by_driver ON parcels (driver_id, kind, status);

  CREATE TABLE status_changes (
    id         INTEGER PRIMARY KEY,
    parcel_id  INTEGER NOT NULL REFERENCES parcels (id) ON DELETE CASCADE,
    driver_id  INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
    old_status INTEGER NOT NULL,
    new_status INTEGER NOT NULL,
    changed_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX status_changes_by_parcel ON status_changes (parcel_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The data directory holds no database, and the caller may not create one. */
export class NoDatabase extends Error {
  override name = 'NoDatabase';
}

export interface OpenedDatabase {
  readonly db: Db;
  /** true when the file was new (schema version 0): it has just been given its schema and `fill` has run. */
  readonly created: boolean;
}

/**
 * Opens (creating when needed) the database in `dataDir` and applies the migrations it lacks. On a new
 * database `fill` runs in the same transaction, so no other process ever sees it empty. With `mustExist`,
 * a missing database is a NoDatabase error and nothing is created, not even the directory.
 */
export function openDatabase(
  dataDir: string,
  fill: (db: Db) => void = () => {},
  { mustExist = false }: { readonly mustExist?: boolean } = {},
): OpenedDatabase {
  const file = join(dataDir, DATABASE_FILE);
  if (!mustExist) mkdirSync(dataDir, { recursive: true });
  let db: Db;
  try {
    db = new Database(file, { fileMustExist: mustExist });
  } catch (error) {
    if (mustExist && !existsSync(file)) throw new NoDatabase(`There is no database in ${dataDir}.`);
    throw error;
  }
  try {
    // The server and a command-line tool may write at the same moment; the second waits for the first.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    walMode(db);
    db.pragma('foreign_keys = ON');
    const created = migrate(db, fill);
    return { db, created };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * What SQLite finds wrong in the pages of the database, every table and index read through once (PRAGMA
 * quick_check, in a time that grows with the file's size, stopped at its first finding), as one line; or
 * undefined when every page is sound. A damaged page otherwise shows only once a request reads it.
 */
export function damageOf(db: Db): string | undefined {
  const rows = db.pragma('quick_check(1)') as { quick_check: string }[];
  const found = rows.map((row) => row.quick_check).join(' ');
  return found === 'ok'
    ? undefined
    : found.replace(/\*\*\* in database main \*\*\*\s*/, '').replace(/\s+/g, ' ');
}

/** How long a process waits for another's lock, here and in the command-line tools. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Turns WAL on. Several processes opening a new database at once each need the whole file to themselves for
 * that, and SQLite refuses at once (SQLITE_BUSY) instead of waiting when one of them is reading it: the
 * switch is tried again, for BUSY_TIMEOUT_MS at most.
 */
function walMode(db: Db): void {
  const deadline = performance.now() + BUSY_TIMEOUT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY') || performance.now() > deadline)
        throw error;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pause);
  }
}

/**
 * Applies the missing migrations in one transaction, reading the version inside it, so that two processes
 * opening a new database at once never both migrate it. Returns true when the schema started at 0.
 */
export function migrate(db: Db, fill: (db: Db) => void = () => {}): boolean {
  return db
    .transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `The database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}; ` +
            'update the server or use another DATA_DIR.',
        );
      }
      for (let next = version + 1; next <= SCHEMA_VERSION; next++) db.exec(MIGRATIONS[next - 1]!);
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      if (version === 0) fill(db);
      return version === 0;
    })
    .immediate();
}
