/**
 * Drivers' passwords, kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
 * The parameters travel with each hash, so they can be raised later without breaking stored ones.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { BUSY_MESSAGE, ServerBusy } from './busy';

const N = 16384;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
/**
 * The longest password taken, in UTF-16 code units: longer than any a driver types, short enough that no
 * request can make a hash cost more than another.
 */
export const MAX_PASSWORD_LENGTH = 128;
const KEY_BYTES = 32;
/** scrypt needs 128 * N * r bytes; leave room for parameters up to 4 times today's. */
const MAX_MEMORY = 4 * 128 * N * R + 1024 * 1024;

/**
 * Where a hash waits its turn: `first` for an address that has logged in before (a driver's own phone),
 * `suspect` for one that has been failing, or that changes a password without having logged in, and the
 * others in between.
 */
export type Lane = 'first' | 'normal' | 'suspect';

/**
 * At most `atOnce` jobs run together and at most `maxWaiting` wait their turn in each of the lanes `first`
 * and `normal`, first come first served, the `first` lane before the other; a job beyond those is refused
 * with ServerBusy rather than queued without end.
 *
 * A job in the `suspect` lane (its client has been failing, or has another job here already) is held
 * apart: at most `suspectsAtOnce` of them run together and `suspectsWaiting` wait, and a freed slot goes to
 * the other lanes first. A flood from such clients therefore never holds every slot, nor makes the others
 * wait behind it.
 */
export class JobLimit {
  private running = 0;
  private suspectsRunning = 0;
  private readonly firstInLine: (() => void)[] = [];
  private readonly waiting: (() => void)[] = [];
  private readonly suspectsInLine: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    private readonly suspectsAtOnce = atOnce,
    private readonly suspectsWaiting = maxWaiting,
  ) {}

  async run<T>(job: () => Promise<T>, lane: Lane = 'normal'): Promise<T> {
    const ahead = this.firstInLine.length + (lane === 'first' ? 0 : this.waiting.length);
    if (lane === 'suspect') {
      const free =
        this.running < this.atOnce &&
        this.suspectsRunning < this.suspectsAtOnce &&
        ahead === 0 &&
        this.suspectsInLine.length === 0;
      if (free) {
        this.running++;
        this.suspectsRunning++;
      } else if (this.suspectsInLine.length < this.suspectsWaiting) {
        await new Promise<void>((turn) => this.suspectsInLine.push(turn));
      } else throw new ServerBusy(BUSY_MESSAGE);
    } else if (this.running < this.atOnce && ahead === 0) this.running++;
    else {
      const line = lane === 'first' ? this.firstInLine : this.waiting;
      if (line.length >= this.maxWaiting) throw new ServerBusy(BUSY_MESSAGE);
      await new Promise<void>((turn) => line.push(turn));
    }
    try {
      return await job();
    } finally {
      this.running--;
      if (lane === 'suspect') this.suspectsRunning--;
      this.next();
    }
  }

  /** Hands the free slots on: to the `first` lane, then the `normal` one, then the suspects'. */
  private next(): void {
    while (this.running < this.atOnce) {
      const turn = this.firstInLine.shift() ?? this.waiting.shift();
      if (turn !== undefined) {
        this.running++;
        turn();
      } else if (this.suspectsInLine.length > 0 && this.suspectsRunning < this.suspectsAtOnce) {
        this.running++;
        this.suspectsRunning++;
        this.suspectsInLine.shift()!();
      } else return;
    }
  }
}

/**
 * scrypt runs on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says otherwise, which also
 * reads the files the server sends. Hashes therefore take half of it at most, so that a flood of logins
 * leaves threads for the files, and a hundred or so wait their turn in each lane (a few seconds of work,
 * well below the app's time limit of 20 s: a depot's drivers logging in at the same moment are all
 * answered). Clients that have been failing share one of those threads (when there are two) and a few
 * places in line.
 */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASHES_AT_ONCE = Math.max(1, Math.floor(POOL_THREADS / 2));
export const HASHES_WAITING = 128;
export const SUSPECT_HASHES_AT_ONCE = Math.max(1, HASHES_AT_ONCE - 1);
export const SUSPECT_HASHES_WAITING = 8;
const hashing = new JobLimit(HASHES_AT_ONCE, HASHES_WAITING, SUSPECT_HASHES_AT_ONCE, SUSPECT_HASHES_WAITING);

function scryptAsync(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions, lane: Lane) {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key))),
      ),
    lane,
  );
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * A new hash with a fresh salt; runs on the thread pool, in turn in its lane (ServerBusy when too many
 * wait).
 */
export async function hashPassword(password: string, lane: Lane = 'normal'): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const options = { N, r: R, p: P, maxmem: MAX_MEMORY };
  return format(salt, await scryptAsync(password, salt, KEY_BYTES, options, lane));
}

/** The same, blocking: for the seeding and the command-line tools. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, scryptSync(password, salt, KEY_BYTES, { N, r: R, p: P, maxmem: MAX_MEMORY }));
}

interface ParsedHash {
  readonly options: ScryptOptions;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { options: { N: n, r, p, maxmem: MAX_MEMORY }, salt, key };
}

/** A hash that matches no password, used for unknown telephones so that they take as long to refuse. */
const NO_MATCH = format(Buffer.alloc(SALT_BYTES), Buffer.alloc(KEY_BYTES));

/**
 * Whether `password` matches `stored`, compared in constant time. `stored` undefined (no such driver) still
 * costs one scrypt, so a refusal does not tell whether the telephone exists. A malformed hash never matches.
 * `lane`: where it waits its turn (JobLimit).
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  lane: Lane = 'normal',
): Promise<boolean> {
  const parsed = parseHash(stored ?? NO_MATCH);
  if (parsed === undefined) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, parsed.options, lane);
  return stored !== undefined && timingSafeEqual(key, parsed.key);
}
