/**
 * How the server limits password guessing without letting anyone lock a driver out. Failed logins are
 * counted by telephone (known or not: the refusal must not tell which), by client address, and by the two
 * together:
 *
 * - one address gets MAX_LOGIN_ATTEMPTS failures a minute on one telephone, and MAX_ADDRESS_FAILURES on all
 *   telephones together; beyond them its logins are refused without a hash until the minute has passed.
 *   Another address, the driver's own, is not refused for them;
 * - a telephone whose failures come from several addresses, more than FREE_TELEPHONE_FAILURES in
 *   TELEPHONE_WINDOW_MS, is slowed instead: every login for it waits first, a second, then twice as long at
 *   each failure, up to MAX_DELAY_MS, which stays well below the app's own time limit;
 * - an address that has been failing hashes in a lane of its own (see JobLimit), so that a flood from it
 *   leaves the other addresses a thread and their turn.
 *
 * An attempt is counted as a failure from the moment it is admitted, so that a burst sent at once is cut
 * like a series; a success takes its own count back and clears its telephone's count for its address, and
 * an attempt that never reached the password check (too many hashes waiting) is taken back whole.
 *
 * Every table holds at most MAX_FOLLOWED entries and forgets an entry only once its window has passed, so
 * that no series of requests can push a telephone's recent failures out. While the table of pairs or of
 * telephones is full of live entries, a login that needs a new entry there is refused as the server is busy
 * when its address has been failing, and admitted, counted under its address only, when it has not: the
 * driver is not locked out by tables that others filled. While the table of addresses is full (thousands
 * of addresses failing within a minute), a new address is refused.
 */
import type { Lane } from './passwords';

/** The longest telephone taken: "+33 6 12 34 56 78" is 17 characters. */
export const MAX_TELEPHONE_LENGTH = 32;
/** Failures on one telephone from one address within LOGIN_WINDOW_MS, beyond which it is refused there. */
export const MAX_LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Failures from one address on all telephones within LOGIN_WINDOW_MS, beyond which it is refused. */
export const MAX_ADDRESS_FAILURES = 20;
/** A telephone's failures from all addresses are counted over this time. */
export const TELEPHONE_WINDOW_MS = 15 * 60_000;
/** A telephone's failures before its logins are slowed: two addresses' worth, so one never slows it. */
export const FREE_TELEPHONE_FAILURES = 2 * MAX_LOGIN_ATTEMPTS;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 8000;
/** Entries of each table at most: a few megabytes in all. */
export const MAX_FOLLOWED = 10_000;
/**
 * Failures from one address within LOGIN_WINDOW_MS (its logins under way among them) from which it hashes
 * in the suspects' lane: a driver's one typo does not put it there.
 */
export const SUSPECT_FAILURES = 2;

interface Entry {
  readonly since: number;
  count: number;
}

/**
 * Counts by key within a window that starts with the key's first count. Entries are kept in the order
 * their windows began, which is the order they end in: the first is always the next to go.
 */
class WindowCounts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  /** Forgets the entries whose window has passed. */
  expire(time: number): void {
    for (const [key, entry] of this.entries) {
      if (time - entry.since < this.windowMs) return;
      this.entries.delete(key);
    }
  }

  get(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  /** Whether `key` can be counted: it has an entry, or the table has room for one. */
  hasRoomFor(key: string): boolean {
    return this.entries.has(key) || this.entries.size < this.capacity;
  }

  /** Counts one more for `key` and gives its entry; call hasRoomFor first. */
  add(key: string, time: number): Entry {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { since: time, count: 0 };
      this.entries.set(key, entry);
    }
    entry.count++;
    return entry;
  }

  /** Takes back one count of `entry`, if it is still the key's; an entry left at zero is forgotten. */
  takeBack(key: string, entry: Entry | undefined): void {
    if (entry === undefined || this.entries.get(key) !== entry) return;
    if (--entry.count <= 0) this.entries.delete(key);
  }

  delete(key: string, entry: Entry | undefined): void {
    if (entry !== undefined && this.entries.get(key) === entry) this.entries.delete(key);
  }

  /** Seconds until `entry`'s window ends, at least 1. */
  secondsLeft(entry: Entry, time: number): number {
    return Math.max(1, Math.ceil((entry.since + this.windowMs - time) / 1000));
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A login admitted by the guard, counted as failed until it is said to have succeeded or been dropped. */
export interface Attempt {
  /** How long the login waits before its hash, in ms. */
  readonly delayMs: number;
  /** Its address has been failing: it hashes in the suspects' lane. */
  readonly suspect: boolean;
  /** Its address has logged in before: it hashes before the others. */
  readonly trusted: boolean;
  readonly keys: { readonly pair: string; readonly telephone: string; readonly address: string };
  /** Where it is counted: a table that was full counts it not. */
  readonly entries: {
    readonly pair: Entry | undefined;
    readonly telephone: Entry | undefined;
    readonly address: Entry;
  };
}

export type Admission =
  | { readonly kind: 'admitted'; readonly attempt: Attempt }
  /** Refused without a hash for `seconds` more: too many failures on the telephone, or from the address. */
  | { readonly kind: 'tooMany'; readonly of: 'telephone' | 'address'; readonly seconds: number }
  /** Tables are full of entries still in their window: refused as the server is busy, counted nowhere. */
  | { readonly kind: 'full' };

export class LoginGuard {
  private readonly pairs: WindowCounts;
  private readonly telephones: WindowCounts;
  private readonly addresses: WindowCounts;
  /** The addresses that have logged in, the latest last: at most `capacity`, the oldest forgotten first. */
  private readonly loggedIn = new Set<string>();

  constructor(private readonly capacity = MAX_FOLLOWED) {
    this.pairs = new WindowCounts(LOGIN_WINDOW_MS, capacity);
    this.telephones = new WindowCounts(TELEPHONE_WINDOW_MS, capacity);
    this.addresses = new WindowCounts(LOGIN_WINDOW_MS, capacity);
  }

  /** Whether a login for `telephone` from `address` may be checked at `time` (a monotonic clock's ms), and how. */
  admit(telephone: string, address: string, time: number): Admission {
    const tables = [this.pairs, this.telephones, this.addresses];
    for (const table of tables) table.expire(time);
    // A telephone is at most a few dozen characters and an address has no line break: the pair is one.
    const keys = { pair: `${address}\n${telephone}`, telephone, address };
    const pair = this.pairs.get(keys.pair);
    if (pair !== undefined && pair.count >= MAX_LOGIN_ATTEMPTS) {
      return { kind: 'tooMany', of: 'telephone', seconds: this.pairs.secondsLeft(pair, time) };
    }
    const fromAddress = this.addresses.get(address);
    if (fromAddress !== undefined && fromAddress.count >= MAX_ADDRESS_FAILURES) {
      return { kind: 'tooMany', of: 'address', seconds: this.addresses.secondsLeft(fromAddress, time) };
    }
    const suspect = (fromAddress?.count ?? 0) >= SUSPECT_FAILURES;
    const pairRoom = this.pairs.hasRoomFor(keys.pair);
    const telephoneRoom = this.telephones.hasRoomFor(telephone);
    if (!this.addresses.hasRoomFor(address) || (suspect && !(pairRoom && telephoneRoom))) {
      return { kind: 'full' };
    }
    const failures = this.telephones.get(telephone)?.count ?? 0;
    const delayMs =
      failures < FREE_TELEPHONE_FAILURES
        ? 0
        : Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_TELEPHONE_FAILURES), MAX_DELAY_MS);
    const entries = {
      pair: pairRoom ? this.pairs.add(keys.pair, time) : undefined,
      telephone: telephoneRoom ? this.telephones.add(telephone, time) : undefined,
      address: this.addresses.add(address, time),
    };
    const trusted = this.loggedIn.has(address);
    return { kind: 'admitted', attempt: { delayMs, suspect, trusted, keys, entries } };
  }

  /**
   * Where a password change from `address` is hashed: in the suspects' lane when the address has been
   * failing (its logins under way counted) or has never logged in (the change needs no credential, so a
   * flood of them from many addresses would otherwise take the drivers' turns).
   */
  changeLane(address: string, time: number): Lane {
    this.addresses.expire(time);
    const failing = (this.addresses.get(address)?.count ?? 0) >= SUSPECT_FAILURES;
    return failing || !this.loggedIn.has(address) ? 'suspect' : 'normal';
  }

  /** The password matched: the attempt is no failure, and its address starts again on its telephone. */
  succeeded(attempt: Attempt): void {
    const { address } = attempt.keys;
    this.loggedIn.delete(address);
    if (this.loggedIn.size >= this.capacity) this.loggedIn.delete(this.loggedIn.values().next().value!);
    this.loggedIn.add(address);
    this.pairs.delete(attempt.keys.pair, attempt.entries.pair);
    this.telephones.takeBack(attempt.keys.telephone, attempt.entries.telephone);
    this.addresses.takeBack(attempt.keys.address, attempt.entries.address);
  }

  /** The password was never checked (the server was busy): the attempt counts nowhere. */
  dropped(attempt: Attempt): void {
    this.pairs.takeBack(attempt.keys.pair, attempt.entries.pair);
    this.telephones.takeBack(attempt.keys.telephone, attempt.entries.telephone);
    this.addresses.takeBack(attempt.keys.address, attempt.entries.address);
  }

  /** Entries held in all, for the checks of its ceiling. */
  get size(): number {
    return this.pairs.size + this.telephones.size + this.addresses.size;
  }
}

/**
 * The address a client counts under, for its logins as for its share of requests and the connections it
 * holds: the socket's, as the server sees it (a forwarded header can say anything). An IPv4 address mapped into IPv6 is the IPv4 address; an IPv6 client is its /64 network,
 * since one host commonly holds a whole one.
 */
export function clientAddress(remote: string | undefined): string {
  if (remote === undefined) return '';
  const mapped = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(remote);
  if (mapped) return mapped[1]!;
  if (!remote.includes(':')) return remote;
  const [head = '', tail] = remote.split('%')[0]!.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headGroups
      : [
          ...headGroups,
          ...Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'),
          ...tailGroups,
        ];
  const network = groups.slice(0, 4).map((group) => (parseInt(group, 16) || 0).toString(16));
  return `${network.join(':')}::/64`;
}
