/**
 * The seven endpoints: each reads the members it needs from the request object, asks the database, and
 * gives the answer the app expects. A member that is missing or of the wrong type is a bad request (400);
 * everything the driver can be told about ("wrong password", "not your parcel") is a refusal, status 200
 * with "success": false and a French "message", as the app reads it.
 */
import type { EndpointFile } from '../src/api/endpoints';
import type { JsonObject, JsonValue } from '../src/api/json';
import { DRIVER_STATUSES, PARCEL_STATUS, type DeliveryData, type Driver } from './deliveryData';
import { BUSY_MESSAGE, neverWaitForLocks, ServerBusy, whenUnlocked } from './busy';
import { clientAddress, LoginGuard, MAX_TELEPHONE_LENGTH } from './loginGuard';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword, type Lane } from './passwords';

export interface ApiAnswer {
  readonly status: number;
  /** Written with JSON.stringify: every number in it is an integer, so none is written with a fraction. */
  readonly body: Readonly<Record<string, unknown>>;
}

/** A request the server cannot read: answered 400 with the message. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

export interface EndpointContext {
  readonly data: DeliveryData;
  /** The time of day, for what is stored. */
  readonly now: () => Date;
  /** A monotonic clock in ms, for the intervals the login guard measures. */
  readonly clock: () => number;
  /** Waits `ms`: the pauses of the login guard (a test hands one that records them and waits not). */
  readonly sleep: (ms: number) => Promise<void>;
  readonly logins: LoginGuard;
  readonly passwordChanges: PasswordChanges;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The context of one server's endpoints. The server's connection stops waiting for locks (busy.ts). */
export function endpointContext(
  data: DeliveryData,
  now: () => Date = () => new Date(),
  sleep: (ms: number) => Promise<void> = realSleep,
  clock: () => number = () => performance.now(),
): EndpointContext {
  neverWaitForLocks(data.db);
  return { data, now, clock, sleep, logins: new LoginGuard(), passwordChanges: new PasswordChanges() };
}

/**
 * How long a login refused without a hash (too many attempts, too many hashes waiting, a telephone or
 * password longer than any real one) is held before it is answered: a client that sends its next attempt
 * when the answer comes is slowed to a trickle, instead of making the server answer refusals as fast as it
 * can.
 */
export const HOLD_BACK_MS = 1000;

/**
 * A driver's password changes are each hashed as they come, and the hashes may finish in any order: each
 * change gets a ticket when it is received, and a hash is stored only when no change received after it
 * has been stored already. The last change received is the one kept.
 */
export class PasswordChanges {
  private lastTicket = 0;
  private readonly stored = new Map<number, number>();
  /** Changes being hashed, by client address: a second one at once from an address is a suspect's. */
  private readonly hashing = new Map<string, number>();

  /**
   * Runs `hash` in `lane`, or in the suspects' lane when the same address has a change being hashed
   * already: a burst of changes from one address takes no more than that lane.
   */
  async hashFor<T>(address: string, lane: Lane, hash: (lane: Lane) => Promise<T>): Promise<T> {
    const underWay = this.hashing.get(address) ?? 0;
    this.hashing.set(address, underWay + 1);
    try {
      return await hash(underWay > 0 ? 'suspect' : lane);
    } finally {
      const left = this.hashing.get(address)! - 1;
      if (left === 0) this.hashing.delete(address);
      else this.hashing.set(address, left);
    }
  }

  receive(): number {
    return ++this.lastTicket;
  }

  /** Stores the hash of the change with `ticket` by `store`, unless a later change is stored already. */
  store(driverId: number, ticket: number, store: () => void): void {
    if ((this.stored.get(driverId) ?? 0) > ticket) return;
    store();
    this.stored.set(driverId, ticket);
  }
}

/** Who sent a request: the socket's remote address (clientAddress reads it). */
export interface Caller {
  readonly remoteAddress: string | undefined;
}

export type Endpoint = (
  body: JsonObject,
  ctx: EndpointContext,
  caller: Caller,
) => ApiAnswer | Promise<ApiAnswer>;

// Members of the request.

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'un entier';
  if (typeof value === 'number') return 'un nombre non entier';
  if (typeof value === 'string') return 'un texte';
  if (typeof value === 'boolean') return 'un booléen';
  return Array.isArray(value) ? 'un tableau' : 'un objet';
}

function wrongMember(name: string, expected: string, value: JsonValue | undefined): BadRequest {
  return new BadRequest(`Requête invalide : « ${name} » doit être ${expected}, pas ${describe(value)}.`);
}

function textMember(body: JsonObject, name: string): string {
  const value = body.get(name);
  if (typeof value !== 'string') throw wrongMember(name, 'un texte', value);
  return value;
}

function integerMember(body: JsonObject, name: string): bigint {
  const value = body.get(name);
  if (typeof value !== 'bigint') throw wrongMember(name, 'un entier', value);
  return value;
}

/** "user_id": the driver's integer id, or null when the app has nobody logged in. */
function driverIdMember(body: JsonObject): bigint | null {
  const value = body.get('user_id');
  if (value !== null && typeof value !== 'bigint') throw wrongMember('user_id', 'un entier ou null', value);
  return value;
}

/** An id as the database holds it; an integer beyond any row id names no row. */
function rowId(id: bigint): number | undefined {
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : undefined;
}

// Answers.

const MESSAGES = {
  wrongLogin: 'Numéro de téléphone ou mot de passe incorrect.',
  nobody: "Aucun livreur n'est connecté.",
  unknownDriver: 'Livreur inconnu.',
  notYourParcel: "Ce colis n'est pas dans vos livraisons.",
  notDelivery: "Ce colis est à enlever, pas à livrer : son statut ne s'enregistre pas ici.",
  delivered: 'Ce colis est déjà livré.',
  returned: 'Ce colis est déjà retourné.',
  emptyPassword: 'Le nouveau mot de passe ne peut pas être vide.',
  longPassword: `Le nouveau mot de passe ne peut pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`,
  passwordChanged: 'Mot de passe mis à jour.',
  tooManyLogins: (seconds: number) =>
    `Trop de tentatives de connexion pour ce numéro : réessayez dans ${seconds} s.`,
  tooManyFromAddress: (seconds: number) =>
    `Trop de tentatives de connexion depuis cette adresse : réessayez dans ${seconds} s.`,
} as const;

function success(members: object): ApiAnswer {
  return { status: 200, body: { success: true, ...members } };
}

function refusal(message: string, members: object = {}): ApiAnswer {
  return { status: 200, body: { success: false, message, ...members } };
}

/** The driver named by "user_id", or the refusal's message. */
function driverNamed(id: bigint | null, data: DeliveryData): Driver | string {
  if (id === null) return MESSAGES.nobody;
  const row = rowId(id);
  return (row !== undefined && data.driverById(row)) || MESSAGES.unknownDriver;
}

const NO_COUNTS = { sumColisenleve: 0, sumColislivre: 0, sumColisretour: 0 };

export const ENDPOINTS: Readonly<Record<EndpointFile, Endpoint>> = {
  'authenticate.php': async (body, { data, clock, sleep, logins }, caller) => {
    const telephone = textMember(body, 'telephone');
    const motdepasse = textMember(body, 'motdepasse');
    // No driver has such a telephone or password: refused before it costs the guard an entry or a hash.
    if (telephone.length > MAX_TELEPHONE_LENGTH || motdepasse.length > MAX_PASSWORD_LENGTH) {
      await sleep(HOLD_BACK_MS);
      return refusal(MESSAGES.wrongLogin);
    }
    const admission = logins.admit(telephone, clientAddress(caller.remoteAddress), clock());
    if (admission.kind !== 'admitted') {
      await sleep(HOLD_BACK_MS);
      if (admission.kind === 'full') throw new ServerBusy(BUSY_MESSAGE);
      const { seconds } = admission;
      return refusal(
        admission.of === 'telephone' ? MESSAGES.tooManyLogins(seconds) : MESSAGES.tooManyFromAddress(seconds),
      );
    }
    const { attempt } = admission;
    let driver: ReturnType<DeliveryData['driverByTelephone']>;
    let matches: boolean;
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      driver = data.driverByTelephone(telephone);
      // An unknown telephone costs a hash too, so the answer's delay does not tell whether it exists.
      const lane = attempt.suspect ? 'suspect' : attempt.trusted ? 'first' : 'normal';
      matches = await verifyPassword(motdepasse, driver?.passwordHash, lane);
    } catch (error) {
      // Refused before the password was checked: no failure of the driver's.
      logins.dropped(attempt);
      if (error instanceof ServerBusy) await sleep(HOLD_BACK_MS);
      throw error;
    }
    if (driver === undefined || !matches) return refusal(MESSAGES.wrongLogin);
    logins.succeeded(attempt);
    return success({ user_id: { id: driver.id, nom: driver.nom } });
  },

  // The dashboard reads the three counts and nothing else, and fails on an answer without them: a driver
  // who is not (or no longer) known therefore gets zero counts, marked as a refusal for other readers.
  'sumcolis.php': (body, { data }) => {
    const id = driverIdMember(body);
    if (id === null) return refusal(MESSAGES.nobody, NO_COUNTS);
    const row = rowId(id);
    const counts = row === undefined ? undefined : data.countsOfDriver(row);
    if (counts === undefined) return refusal(MESSAGES.unknownDriver, NO_COUNTS);
    return success(counts);
  },

  'colisaenlever.php': (body, { data }) => {
    const driver = driverNamed(driverIdMember(body), data);
    if (typeof driver === 'string') return refusal(driver);
    return success({ colisEnleves: data.pickupList(driver.id) });
  },

  'colisalivrer.php': (body, { data }) => {
    const driver = driverNamed(driverIdMember(body), data);
    if (typeof driver === 'string') return refusal(driver);
    return success({ colisLevre: data.deliveryList(driver.id) });
  },

  'update_statut.php': async (body, { data, now }) => {
    const parcelId = integerMember(body, 'id');
    const driverId = driverIdMember(body);
    const newStatus = integerMember(body, 'new_status');
    const driver = driverNamed(driverId, data);
    if (typeof driver === 'string') return refusal(driver);
    if (!DRIVER_STATUSES.some((code) => BigInt(code) === newStatus)) {
      return refusal(
        `Statut inconnu : ${newStatus}. Les statuts possibles sont ${DRIVER_STATUSES.join(', ')}.`,
      );
    }
    const parcel = rowId(parcelId);
    if (parcel === undefined) return refusal(MESSAGES.notYourParcel);
    const outcome = await whenUnlocked(() => data.changeStatus(driver.id, parcel, Number(newStatus), now()));
    switch (outcome.kind) {
      case 'changed':
      case 'unchanged':
        return success({});
      case 'notFound':
        return refusal(MESSAGES.notYourParcel);
      case 'notDelivery':
        return refusal(MESSAGES.notDelivery);
      case 'final':
        return refusal(outcome.status === PARCEL_STATUS.delivered ? MESSAGES.delivered : MESSAGES.returned);
    }
  },

  // The account carries no password, not even a hash: the app shows only the telephone.
  'compte.php': (body, { data }) => {
    const driver = driverNamed(driverIdMember(body), data);
    if (typeof driver === 'string') return refusal(driver);
    return success({ account: { id: driver.id, telephone: driver.telephone, nom: driver.nom } });
  },

  'update_password.php': async (body, { data, clock, sleep, logins, passwordChanges }, caller) => {
    const driverId = driverIdMember(body);
    const newPassword = textMember(body, 'new_password');
    const driver = driverNamed(driverId, data);
    if (typeof driver === 'string') return refusal(driver);
    // The login screen sends nothing with an empty password field: an empty password would lock the
    // driver out.
    if (newPassword === '') return refusal(MESSAGES.emptyPassword);
    // Nor could the driver log in with a password longer than the login takes.
    if (newPassword.length > MAX_PASSWORD_LENGTH) return refusal(MESSAGES.longPassword);
    const ticket = passwordChanges.receive();
    const address = clientAddress(caller.remoteAddress);
    let hash: string;
    try {
      hash = await passwordChanges.hashFor(address, logins.changeLane(address, clock()), (lane) =>
        hashPassword(newPassword, lane),
      );
    } catch (error) {
      // Too many hashes waiting: held back as a login's refusal is, so that a client sending its next
      // change on the answer is slowed to a trickle.
      if (error instanceof ServerBusy) await sleep(HOLD_BACK_MS);
      throw error;
    }
    // A change received after this one and stored already wins: this one is answered as done and replaced.
    await whenUnlocked(() =>
      passwordChanges.store(driver.id, ticket, () => data.setPasswordHash(driver.id, hash)),
    );
    return success({ message: MESSAGES.passwordChanged });
  },
};
