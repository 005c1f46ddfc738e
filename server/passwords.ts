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
const KEY_BYTES = 32;
/** scrypt needs 128 * N * r bytes; leave room for parameters up to 4 times today's. */
const MAX_MEMORY = 4 * 128 * N * R + 1024 * 1024;

/**
 * At most `atOnce` jobs run together and at most `maxWaiting` wait their turn, first come first served;
 * a job beyond those is refused with ServerBusy rather than queued without end.
 */
export class JobLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else if (this.waiting.length < this.maxWaiting)
      await new Promise<void>((turn) => this.waiting.push(turn));
    else throw new ServerBusy(BUSY_MESSAGE);
    try {
      return await job();
    } finally {
      // The slot goes to the next job in line, or is freed.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

/**
 * scrypt runs on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says otherwise, which also
 * reads the files the server sends. Hashes therefore take half of it at most, so that a flood of logins
 * leaves threads for the files, and a few dozen wait their turn (about a second of work).
 */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASHES_AT_ONCE = Math.max(1, Math.floor(POOL_THREADS / 2));
export const HASHES_WAITING = 32;
const hashing = new JobLimit(HASHES_AT_ONCE, HASHES_WAITING);

function scryptAsync(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions) {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  );
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A new hash with a fresh salt; runs on the thread pool, in turn (ServerBusy when too many wait). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, await scryptAsync(password, salt, KEY_BYTES, { N, r: R, p: P, maxmem: MAX_MEMORY }));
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
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parseHash(stored ?? NO_MATCH);
  if (parsed === undefined) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, parsed.options);
  return stored !== undefined && timingSafeEqual(key, parsed.key);
}
