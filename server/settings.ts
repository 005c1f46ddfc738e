/**
 * The demo server's settings, read from the environment: where its database lives, where it listens, which
 * host names it answers for, which browser origins may call its API from another origin, and the limits that
 * keep one client from holding it.
 */
import { resolve } from 'node:path';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface ServerSettings {
  /** The directory of the SQLite database, created when missing. */
  readonly dataDir: string;
  readonly host: string;
  /** 0 lets the system choose a free port. */
  readonly port: number;
  /** Exact origins ("http://localhost:8081") whose pages may call the API across origins. */
  readonly allowedOrigins: readonly string[];
  /**
   * Host names ("livreur.local", "192.168.1.20") the server answers for besides its own HOST and the
   * localhost forms; a request that names another host in its Host header is refused.
   */
  readonly allowedHosts: readonly string[];
  readonly limits: ServerLimits;
}

export interface ServerLimits {
  /** Connections held at once; one more is answered 503 and closed. */
  readonly maxConnections: number;
  /**
   * Connections held at once from one client address, and requests in flight from it; one more is answered
   * 503. Below maxConnections, so that one client cannot hold the server for the others.
   */
  readonly maxConnectionsPerClient: number;
  /** A request must have arrived whole, headers and body, within this many ms of its first byte (408). */
  readonly requestTimeoutMs: number;
  /** A kept-alive connection that carries no new request for this many ms is closed. */
  readonly keepAliveTimeoutMs: number;
  /** An answer of which its client takes nothing for this many ms is cut (its whole time is not limited). */
  readonly sendTimeoutMs: number;
  /**
   * Requests one client address may send a second, on average; it may send a few seconds' worth at once.
   * One more is answered 503 with Retry-After, and its connection closed, before any of it is read.
   */
  readonly requestsPerClientPerSecond: number;
  /** The least a client must take of an answer, in bytes a second over the send timeout (8 KiB by default). */
  readonly minSendBytesPerSecond?: number;
  /** Files sent at once to one client address (32 by default). */
  readonly maxSendsPerClient?: number;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
/** The Expo dev server's web page (`npm start`, then `w`), the usual cross-origin caller. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * Below the common limit of 1024 open files, with room for the database, the web build's files and the
 * connections that are being refused.
 */
export const DEFAULT_LIMITS: ServerLimits = {
  maxConnections: 800,
  maxConnectionsPerClient: 200,
  requestTimeoutMs: 5000,
  keepAliveTimeoutMs: 5000,
  sendTimeoutMs: 30_000,
  requestsPerClientPerSecond: 100,
};

/** The share of MAX_CONNECTIONS one client address may hold when MAX_CONNECTIONS_PER_CLIENT is not set. */
export function perClientShare(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 4));
}

type Env = Readonly<Record<string, string | undefined>>;

export function readServerSettings(env: Env, cwd = process.cwd()): ServerSettings {
  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  const host = env.HOST || DEFAULT_HOST;
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : parsePort(env.PORT);
  const allowedOrigins =
    env.ALLOWED_ORIGINS === undefined ? DEFAULT_ALLOWED_ORIGINS : parseOrigins(env.ALLOWED_ORIGINS);
  const allowedHosts = parseHosts(env.ALLOWED_HOSTS ?? '');
  const maxConnections = parseCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, DEFAULT_LIMITS.maxConnections);
  const maxConnectionsPerClient = parseCount(
    'MAX_CONNECTIONS_PER_CLIENT',
    env.MAX_CONNECTIONS_PER_CLIENT,
    perClientShare(maxConnections),
  );
  if (maxConnectionsPerClient >= maxConnections && maxConnections > 1) {
    throw new SettingsError(
      `MAX_CONNECTIONS_PER_CLIENT (${maxConnectionsPerClient}) must be below MAX_CONNECTIONS (${maxConnections}).`,
    );
  }
  const limits: ServerLimits = {
    maxConnections,
    maxConnectionsPerClient,
    requestTimeoutMs: parseSeconds('REQUEST_TIMEOUT', env.REQUEST_TIMEOUT, DEFAULT_LIMITS.requestTimeoutMs),
    keepAliveTimeoutMs: parseSeconds(
      'KEEP_ALIVE_TIMEOUT',
      env.KEEP_ALIVE_TIMEOUT,
      DEFAULT_LIMITS.keepAliveTimeoutMs,
    ),
    sendTimeoutMs: parseSeconds('SEND_TIMEOUT', env.SEND_TIMEOUT, DEFAULT_LIMITS.sendTimeoutMs),
    requestsPerClientPerSecond: parseCount(
      'REQUESTS_PER_CLIENT',
      env.REQUESTS_PER_CLIENT,
      DEFAULT_LIMITS.requestsPerClientPerSecond,
    ),
  };
  return { dataDir, host, port, allowedOrigins, allowedHosts, limits };
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`${name} must be an integer from 1 to 999999, not ${JSON.stringify(text)}.`);
  }
  return Number(text);
}

/** Whole seconds, from 1 to 3600, as milliseconds. */
function parseSeconds(name: string, text: string | undefined, fallbackMs: number): number {
  if (text === undefined || text === '') return fallbackMs;
  if (!/^[0-9]{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 3600) {
    throw new SettingsError(
      `${name} must be a number of seconds from 1 to 3600, not ${JSON.stringify(text)}.`,
    );
  }
  return Number(text) * 1000;
}

/** A comma-separated list of host names or IP addresses, without scheme or port. */
export function parseHosts(text: string): string[] {
  const hosts: string[] = [];
  for (const item of text.split(',')) {
    const entry = item.trim().toLowerCase();
    if (entry === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(`http://${entry}`);
    } catch {
      url = undefined;
    }
    if (url === undefined || url.host !== entry || url.port !== '') {
      throw new SettingsError(
        `ALLOWED_HOSTS holds ${JSON.stringify(item.trim())}, which is not a host name such as "livreur.local" ` +
          '(a name or an IP address, without scheme, port or path; an IPv6 address in brackets).',
      );
    }
    hosts.push(entry);
  }
  return hosts;
}

function parsePort(text: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`PORT must be an integer from 0 to 65535, not ${JSON.stringify(text)}.`);
  }
  return Number(text);
}

/** A comma-separated list of origins; the empty text allows none. */
export function parseOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const item of text.split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (
      url === undefined ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.origin !== entry
    ) {
      throw new SettingsError(
        `ALLOWED_ORIGINS holds ${JSON.stringify(entry)}, which is not an origin such as "http://localhost:8081" ` +
          '(scheme, host and port only, no path or trailing "/").',
      );
    }
    origins.push(entry);
  }
  return origins;
}

/** The origin a browser sees for a server listening on host:port. */
export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
