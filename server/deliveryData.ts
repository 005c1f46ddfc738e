/**
 * Everything the server reads and writes in its database, as named operations on prepared statements.
 * Every value that comes from a request or a command line is bound as a parameter; the SQL texts hold only
 * the code's own constants.
 */
import type { Db } from './database';

/** The states of a parcel. Drivers set the last three through the status change; 5 and 6 are final. */
export const PARCEL_STATUS = {
  toPickUp: 1,
  outForDelivery: 4,
  delivered: 5,
  returned: 6,
  returnPlanned: 10,
} as const;

/** The codes a driver may send, and which of them end the parcel's round. */
export const DRIVER_STATUSES: readonly number[] = [
  PARCEL_STATUS.delivered,
  PARCEL_STATUS.returned,
  PARCEL_STATUS.returnPlanned,
];
const FINAL_STATUSES: readonly number[] = [PARCEL_STATUS.delivered, PARCEL_STATUS.returned];

export type ParcelKind = 'pickup' | 'delivery';

export interface Driver {
  readonly id: number;
  readonly telephone: string;
  readonly nom: string;
}

export interface Counts {
  readonly sumColisenleve: number;
  readonly sumColislivre: number;
  readonly sumColisretour: number;
}

/** A parcel record as the lists send it: members in the order of the list, unknown details left out. */
export type ParcelRecord = Record<string, string | number>;

export type StatusChangeOutcome =
  | { readonly kind: 'changed' }
  /** The parcel already has that status (a planned return sent again): nothing is recorded. */
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'notDelivery' }
  | { readonly kind: 'final'; readonly status: number };

export interface VendorDetails {
  readonly nomprenom: string | null;
  readonly ville: string | null;
  readonly region: string | null;
  readonly adresse: string | null;
}

export interface ClientDetails {
  readonly nom: string | null;
  readonly tel1: string | null;
  readonly tel2: string | null;
  readonly ville: string | null;
  readonly region: string | null;
  readonly adresse: string | null;
}

export interface NewParcel {
  readonly kind: ParcelKind;
  readonly driverId: number;
  readonly vendorId: number;
  readonly clientId: number | null;
  readonly status: number;
  /** undefined: the parcel gets a barcode made from its id; null: it has none. */
  readonly codeBarre?: string | null;
  readonly dateCreation: string | null;
}

function withoutNulls(row: Record<string, string | number | null>): ParcelRecord {
  const record: ParcelRecord = {};
  for (const [key, value] of Object.entries(row)) if (value !== null) record[key] = value;
  return record;
}

/** "OE000000042" for parcel 42. */
export function barcodeFor(parcelId: number): string {
  return `OE${String(parcelId).padStart(9, '0')}`;
}

/** The server's way of writing a date: "2025-03-14 09:26:53", local time. */
export function formatDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Drivers whose counts are kept at once; beyond, all are dropped and read again. */
const MAX_KNOWN_COUNTS = 10_000;

export class DeliveryData {
  private readonly statements;
  /** Counts by driver, as the database was at ownVersion and othersVersion. */
  private readonly knownCounts = new Map<number, Counts>();
  private ownVersion = -1;
  private othersVersion = -1;

  constructor(readonly db: Db) {
    const prepare = (sql: string) => db.prepare(sql);
    this.statements = {
      driverByTelephone: prepare('SELECT id, telephone, nom, password_hash FROM drivers WHERE telephone = ?'),
      driverById: prepare('SELECT id, telephone, nom FROM drivers WHERE id = ?'),
      drivers: prepare('SELECT id, telephone, nom FROM drivers ORDER BY id'),
      setPasswordHash: prepare('UPDATE drivers SET password_hash = ? WHERE id = ?'),
      addDriver: prepare('INSERT INTO drivers (telephone, nom, password_hash) VALUES (?, ?, ?)'),
      addVendor: prepare('INSERT INTO vendors (nomprenom, ville, region, adresse) VALUES (?, ?, ?, ?)'),
      addClient: prepare(
        'INSERT INTO clients (nom, tel1, tel2, ville, region, adresse) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      addParcel: prepare(
        `INSERT INTO parcels (kind, driver_id, vendor_id, client_id, status, code_barre, date_creation)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setBarcode: prepare('UPDATE parcels SET code_barre = ? WHERE id = ?'),
      counts: prepare(
        `SELECT
           count(*) FILTER (WHERE kind = 'pickup' AND status = ${PARCEL_STATUS.toPickUp}) AS sumColisenleve,
           count(*) FILTER (WHERE kind = 'delivery' AND status IN
             (${PARCEL_STATUS.outForDelivery}, ${PARCEL_STATUS.returnPlanned})) AS sumColislivre,
           count(*) FILTER (WHERE kind = 'delivery' AND status = ${PARCEL_STATUS.returned}) AS sumColisretour
         FROM parcels WHERE driver_id = ?`,
      ),
      // Changes committed by other connections, and rows changed by this one.
      // Changes committed by other connections, and rows changed by this one.
      othersWrites: prepare('PRAGMA data_version').pluck(),
      ownWrites: prepare('SELECT total_changes()').pluck(),
      // The same counts and whether the driver exists, in one statement: one read of the database.
      countsOfDriver: prepare(
        `SELECT
           count(*) FILTER (WHERE kind = 'pickup' AND status = ${PARCEL_STATUS.toPickUp}) AS sumColisenleve,
           count(*) FILTER (WHERE kind = 'delivery' AND status IN
             (${PARCEL_STATUS.outForDelivery}, ${PARCEL_STATUS.returnPlanned})) AS sumColislivre,
           count(*) FILTER (WHERE kind = 'delivery' AND status = ${PARCEL_STATUS.returned}) AS sumColisretour
         FROM drivers LEFT JOIN parcels ON parcels.driver_id = drivers.id
         WHERE drivers.id = ? GROUP BY drivers.id`,
      ),
      pickupList: prepare(
        `SELECT p.code_barre, v.nomprenom, p.date_creation, v.ville, v.region, v.adresse
         FROM parcels p JOIN vendors v ON v.id = p.vendor_id
         WHERE p.driver_id = ? AND p.kind = 'pickup' AND p.status = ${PARCEL_STATUS.toPickUp}
         ORDER BY p.id DESC`,
      ),
      deliveryList: prepare(
        `SELECT p.id AS idc, c.nom AS nomC, c.tel1, c.tel2, c.ville AS villeC, c.region AS regionC,
                c.adresse AS adresseC, p.code_barre
         FROM parcels p JOIN clients c ON c.id = p.client_id
         WHERE p.driver_id = ? AND p.kind = 'delivery'
           AND p.status IN (${PARCEL_STATUS.outForDelivery}, ${PARCEL_STATUS.returnPlanned})
         ORDER BY p.id DESC`,
      ),
      parcelOfDriver: prepare('SELECT kind, status FROM parcels WHERE id = ? AND driver_id = ?'),
      setStatus: prepare('UPDATE parcels SET status = ? WHERE id = ?'),
      recordChange: prepare(
        `INSERT INTO status_changes (parcel_id, driver_id, old_status, new_status, changed_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      history: prepare(
        `SELECT driver_id, old_status, new_status, changed_at FROM status_changes
         WHERE parcel_id = ? ORDER BY id`,
      ),
    };
  }

  driverByTelephone(telephone: string): (Driver & { readonly passwordHash: string }) | undefined {
    const row = this.statements.driverByTelephone.get(telephone) as
      { id: number; telephone: string; nom: string; password_hash: string } | undefined;
    return row && { id: row.id, telephone: row.telephone, nom: row.nom, passwordHash: row.password_hash };
  }

  driverById(id: number): Driver | undefined {
    return this.statements.driverById.get(id) as Driver | undefined;
  }

  drivers(): Driver[] {
    return this.statements.drivers.all() as Driver[];
  }

  setPasswordHash(driverId: number, hash: string): void {
    this.statements.setPasswordHash.run(hash, driverId);
  }

  addDriver(telephone: string, nom: string, passwordHash: string): number {
    return Number(this.statements.addDriver.run(telephone, nom, passwordHash).lastInsertRowid);
  }

  addVendor(v: VendorDetails): number {
    return Number(this.statements.addVendor.run(v.nomprenom, v.ville, v.region, v.adresse).lastInsertRowid);
  }

  addClient(c: ClientDetails): number {
    return Number(
      this.statements.addClient.run(c.nom, c.tel1, c.tel2, c.ville, c.region, c.adresse).lastInsertRowid,
    );
  }

  addParcel(p: NewParcel): number {
    const id = Number(
      this.statements.addParcel.run(
        p.kind,
        p.driverId,
        p.vendorId,
        p.clientId,
        p.status,
        p.codeBarre ?? null,
        p.dateCreation,
      ).lastInsertRowid,
    );
    if (p.codeBarre === undefined) this.statements.setBarcode.run(barcodeFor(id), id);
    return id;
  }

  counts(driverId: number): Counts {
    return this.statements.counts.get(driverId) as Counts;
  }

  /**
   * The driver's counts, or undefined when there is no such driver: what the dashboards ask for most, over
   * and over. They are kept from one request to the next while the database stays as it was. A write of
   * this connection is seen by its count of changes, one of another process (a command, a second server)
   * by SQLite's data version, both looked at on every call (a few microseconds): an answer never shows counts
   * older than a commit made before it was asked for.
   */
  countsOfDriver(driverId: number): Counts | undefined {
    const own = this.statements.ownWrites.get() as number;
    const others = this.statements.othersWrites.get() as number;
    if (
      own !== this.ownVersion ||
      others !== this.othersVersion ||
      this.knownCounts.size >= MAX_KNOWN_COUNTS
    ) {
      this.ownVersion = own;
      this.othersVersion = others;
      this.knownCounts.clear();
    }
    let counts = this.knownCounts.get(driverId);
    if (counts === undefined) {
      counts = this.statements.countsOfDriver.get(driverId) as Counts | undefined;
      if (counts !== undefined) this.knownCounts.set(driverId, counts);
    }
    return counts;
  }

  pickupList(driverId: number): ParcelRecord[] {
    return (this.statements.pickupList.all(driverId) as Record<string, string | number | null>[]).map(
      withoutNulls,
    );
  }

  deliveryList(driverId: number): ParcelRecord[] {
    return (this.statements.deliveryList.all(driverId) as Record<string, string | number | null>[]).map(
      withoutNulls,
    );
  }

  /**
   * Sets a driver's delivery parcel to `newStatus` (one of DRIVER_STATUSES) and records the change with its
   * time. A parcel that is not this driver's, a pick-up parcel and a parcel already delivered or returned
   * are left as they are, and so is a parcel that already has `newStatus`: a status sent again records no
   * second change, so a client repeating it cannot grow the history.
   */
  changeStatus(driverId: number, parcelId: number, newStatus: number, at: Date): StatusChangeOutcome {
    return this.db
      .transaction((): StatusChangeOutcome => {
        const parcel = this.statements.parcelOfDriver.get(parcelId, driverId) as
          { kind: ParcelKind; status: number } | undefined;
        if (parcel === undefined) return { kind: 'notFound' };
        if (parcel.kind !== 'delivery') return { kind: 'notDelivery' };
        if (FINAL_STATUSES.includes(parcel.status)) return { kind: 'final', status: parcel.status };
        if (parcel.status === newStatus) return { kind: 'unchanged' };
        this.statements.setStatus.run(newStatus, parcelId);
        this.statements.recordChange.run(parcelId, driverId, parcel.status, newStatus, at.toISOString());
        return { kind: 'changed' };
      })
      .immediate();
  }

  /** The recorded status changes of a parcel, oldest first. */
  statusHistory(parcelId: number) {
    return this.statements.history.all(parcelId) as {
      driver_id: number;
      old_status: number;
      new_status: number;
      changed_at: string;
    }[];
  }

  /** Removes every driver, vendor, client, parcel and status change. */
  clear(): void {
    this.db.exec(
      'DELETE FROM status_changes; DELETE FROM parcels; DELETE FROM clients; DELETE FROM vendors; DELETE FROM drivers;',
    );
  }
}
