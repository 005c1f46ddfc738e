/**
 * The demo server's settings, read from the environment: where its database lives, where it listens and
 * which browser origins may call its API from another origin.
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
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
/** The Expo dev server's web page (`npm start`, then `w`), the usual cross-origin caller. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

type Env = Readonly<Record<string, string | undefined>>;

export function readServerSettings(env: Env, cwd = process.cwd()): ServerSettings {
  const dataDir = resolve(cwd, env.DATA_DIR || 'data');
  const host = env.HOST || DEFAULT_HOST;
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : parsePort(env.PORT);
  const allowedOrigins =
    env.ALLOWED_ORIGINS === undefined ? DEFAULT_ALLOWED_ORIGINS : parseOrigins(env.ALLOWED_ORIGINS);
  return { dataDir, host, port, allowedOrigins };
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
