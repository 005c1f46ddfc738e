/** The database file: its migration, the demo data it is seeded with, and how passwords are kept. */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_FILE, openDatabase, SCHEMA_VERSION } from './database';
import { DeliveryData } from './deliveryData';
import { DEMO_DRIVERS, seedDemoData } from './demoData';
import { hashPassword, verifyPassword } from './passwords';
import { openTogether } from './testing/openDatabaseChild';

let dataDir: string;

beforeEach(() => {
  // Each test works in a directory of its own, so no database file or schema version carries over
  // from one test to the next.
  dataDir = mkdtempSync(join(tmpdir(), 'livreur-db-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the database', () => {
  it('is created in the data directory with its schema, in WAL mode, and filled once', () => {
    const fill = jest.fn(seedDemoData);
    // Neither `new` nor `dir` exists yet, so this also covers the recursive creation of the data
    // directory.
    const first = openDatabase(join(dataDir, 'new', 'dir'), fill);
    expect(first.created).toBe(true);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // SQLite keeps this setting per connection, not in the file, so every opening has to turn it
    // on again.
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    first.db.close();

    const again = openDatabase(join(dataDir, 'new', 'dir'), fill);
    // The stored user_version now equals SCHEMA_VERSION, so `migrate` runs no migration, skips
    // `fill` and returns false.
    expect(again.created).toBe(false);
    expect(fill).toHaveBeenCalledTimes(1);
    expect(new DeliveryData(again.db).drivers()).toHaveLength(DEMO_DRIVERS.length);
    again.db.close();
  });

  it("gives a driver's counts as another connection's last commit left them, however often they are asked", () => {
    const server = new DeliveryData(openDatabase(dataDir, seedDemoData).db);
    const command = new DeliveryData(openDatabase(dataDir).db);
    try {
      // This first call also puts the driver's counts into the server's cache; without it the loop
      // would not begin with a kept answer that can go stale.
      const before = server.countsOfDriver(1)!.sumColisenleve;
      // Asked again and again in one turn of the event loop, as a busy server does, with commits between.
      for (let added = 1; added <= 3; added++) {
        const vendorId = command.addVendor({
          nomprenom: 'Boutique',
          ville: null,
          region: null,
          adresse: null,
        });
        command.addParcel({
          kind: 'pickup',
          driverId: 1,
          vendorId,
          clientId: null,
          status: 1,
          dateCreation: null,
        });
        expect(server.countsOfDriver(1)!.sumColisenleve).toBe(before + added);
      }
    } finally {
      command.db.close();
      server.db.close();
    }
  });

  it('is created once when several processes open a new data directory at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = join(dataDir, `round-${round}`);
      const openings = await openTogether(dir, 10);
      // Sorting makes the result independent of which process finishes first. The version is read
      // inside an immediate transaction, so one process finds 0 and the others wait, then find the
      // schema in place.
      expect(openings.map((opening) => opening.output.trim()).sort()).toEqual([
        'created',
        ...Array.from({ length: 9 }, () => 'opened'),
      ]);
      // No `fill` is passed, so the drivers counted next can only come from the processes that
      // raced.
      const { db } = openDatabase(dir);
      expect(new DeliveryData(db).drivers()).toHaveLength(DEMO_DRIVERS.length);
      db.close();
    }
  }, 60_000);

  it('refuses a file of a newer schema than the server knows', () => {
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // The pattern spells out 2 and 1, so it must be changed whenever a migration is added.
    expect(() => openDatabase(dataDir)).toThrow(/schema version 2, newer than this server's 1/);
  });

  it('holds the demo data: drivers, thirty parcels of each kind, accents, some details missing', () => {
    const { db } = openDatabase(dataDir, seedDemoData);
    const data = new DeliveryData(db);
    const drivers = data.drivers();
    expect(drivers.map((driver) => driver.nom)).toEqual(['Julien Moreau', 'Sophie Lefèvre', 'Théo Mercier']);
    const pickups = drivers.flatMap((driver) => data.pickupList(driver.id));
    const deliveries = drivers.flatMap((driver) => data.deliveryList(driver.id));
    // 12 + 10 + 8 pick-ups, and below 14 + 9 + 7 deliveries; the seven parcels seeded as delivered
    // or returned are in neither list.
    expect(pickups).toHaveLength(30);
    expect(deliveries).toHaveLength(30);
    const text = JSON.stringify([pickups, deliveries]);
    for (const accented of ['Île-de-France', 'Nîmes', 'Saint-Étienne', 'Béziers'])
      expect(text).toContain(accented);
    // `withoutNulls` drops null columns, so an unknown detail is an absent key, not a null value.
    expect(pickups.filter((record) => !('ville' in record)).length).toBeGreaterThan(0);
    expect(pickups.filter((record) => !('nomprenom' in record)).length).toBeGreaterThan(0);
    // Clients known by their name alone.
    const nameOnly = deliveries.filter((record) => !('tel1' in record));
    expect(nameOnly.length).toBeGreaterThan(0);
    for (const record of nameOnly) expect(Object.keys(record)).toEqual(['idc', 'nomC', 'code_barre']);
    db.close();
  });

  it('keeps only salted hashes of the passwords', async () => {
    const { db } = openDatabase(dataDir, seedDemoData);
    db.close();
    // Closing the last connection moves the WAL's content into the main file, so reading this one
    // file covers the seeded rows.
    const file = readFileSync(join(dataDir, DATABASE_FILE));
    for (const driver of DEMO_DRIVERS) expect(file.includes(driver.password)).toBe(false);

    const [one, two] = [await hashPassword('même mot'), await hashPassword('même mot')];
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(one).not.toBe(two);
    expect(await verifyPassword('même mot', one)).toBe(true);
    expect(await verifyPassword('même mot', two)).toBe(true);
    expect(await verifyPassword('meme mot', one)).toBe(false);
    // An absent or malformed hash must give false, not a rejected promise.
    expect(await verifyPassword('même mot', undefined)).toBe(false);
    expect(await verifyPassword('', 'not a hash')).toBe(false);
  });
});
