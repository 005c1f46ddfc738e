/**
 * The web build's files, served as a browser wants them: the right types, hashed files cached for good and
 * index.html revalidated every time, page URLs answered with index.html (the app routes itself), and safety
 * headers with a content security policy that the exported app runs under.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type BigIntStats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { sendError, SAFETY_HEADERS, shown } from './answering';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Scripts from the build's bundles and fonts/images with a content hash in their names never change. */
const HASHED_NAME = /\.[0-9a-f]{16,}(@[0-9]+x)?\.[a-z0-9]+$/i;

export function cacheControlOf(pathname: string): string {
  if (pathname.startsWith('/_expo/static/') || HASHED_NAME.test(pathname)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/**
 * The policy the app runs under. react-native-web writes its styles into style elements and style
 * attributes at run time (and the exported index.html has an inline reset), hence 'unsafe-inline' for
 * styles only; scripts come from the build alone, and so do its workers, which the app starts from blob:
 * URLs made of its own code. 'wasm-unsafe-eval' lets the page compile WebAssembly (the barcode decoder, from
 * the build too); it allows no eval of scripts. `apiOrigins` are the servers the app calls, when another
 * origin than the page's.
 */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...new Set(apiOrigins)].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface WebFiles {
  /** The directory of the web export (index.html, _expo/, assets/). */
  readonly root: string;
  /** The value of the content-security-policy header. */
  readonly policy: string;
  /** The ETag of each file served, by its real path, with the state of the file it was computed from. */
  readonly tags: Map<string, { readonly state: string; readonly etag: string; readonly settled: boolean }>;
  /** The time, as Date.now() gives it, against which a file's times are judged. */
  readonly now: () => number;
  /** The digests being computed, by real path and state of the file. */
  readonly hashing: Map<string, Promise<string>>;
}

export function webFiles(
  root: string,
  apiOrigins: readonly string[] = [],
  now: () => number = Date.now,
): WebFiles {
  return {
    root: resolve(root),
    policy: contentSecurityPolicy(apiOrigins),
    tags: new Map(),
    now,
    hashing: new Map(),
  };
}

interface FoundFile {
  /** The file's real path, every symbolic link resolved. */
  readonly path: string;
  readonly size: number;
  readonly etag: string;
}

/**
 * The file at `path` when it is a regular file whose real path lies inside the build: a symbolic link in
 * the build that leads outside it is not followed, whatever it points to.
 */
async function fileInside(web: WebFiles, path: string): Promise<FoundFile | undefined> {
  try {
    const [real, root] = await Promise.all([realpath(path), realpath(web.root)]);
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real, { bigint: true });
    if (!info.isFile()) return undefined;
    return { path: real, size: Number(info.size), etag: await etagOf(web, real, info) };
  } catch {
    return undefined;
  }
}

/** Files are hashed in large pieces: each piece is a trip through the thread pool and the event loop. */
const READ_CHUNK = 512 * 1024;
/**
 * A file is sent in smaller ones: each answer holds one piece while its client is slow to take it, and
 * hundreds of clients that never read must not hold hundreds of large pieces.
 */
const SEND_CHUNK = 64 * 1024;

/**
 * Changes made to a file within this long of a look at it may not show in its times yet: the coarsest file
 * clocks tick every 2 s (FAT), many every second.
 */
export const SETTLE_MS = 2000;
const SETTLE_NS = BigInt(SETTLE_MS) * 1_000_000n;

/**
 * The ETag of a file: a digest of its content, so that it changes with the content even when the size
 * and the modification time stay (a rewrite within one clock tick, a copy that keeps the times). The
 * digest is kept while the file's inode, size and times stay, but only once the file had been left alone
 * for SETTLE_NS when it was read: file times are coarse, and a write in the same tick as the last look
 * would leave them as they were.
 */
async function etagOf(web: WebFiles, path: string, info: BigIntStats): Promise<string> {
  const state = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  const known = web.tags.get(path);
  if (known !== undefined && known.state === state && known.settled) return known.etag;
  const readAt = BigInt(web.now()) * 1_000_000n;
  const settled = readAt - info.ctimeNs > SETTLE_NS;
  // Requests that come together for a file left alone share one reading of it, however many they are.
  const key = `${path}\0${state}`;
  const shared = settled ? web.hashing.get(key) : undefined;
  if (shared !== undefined) return shared;
  const hashing = (async () => {
    const digest = createHash('sha256');
    await pipeline(createReadStream(path, { highWaterMark: READ_CHUNK }), digest);
    const etag = `"${digest.digest('base64url').slice(0, 27)}"`;
    web.tags.set(path, { state, etag, settled });
    return etag;
  })();
  if (!settled) return hashing;
  web.hashing.set(key, hashing);
  try {
    return await hashing;
  } finally {
    web.hashing.delete(key);
  }
}

/**
 * Answers one GET or HEAD for a file of the build. A URL without a file extension is a page of the app and
 * gets index.html; a missing file with an extension is a 404.
 */
export async function serveWebFile(
  request: IncomingMessage,
  response: ServerResponse,
  web: WebFiles,
): Promise<void> {
  const pageHeaders = {
    'content-security-policy': web.policy,
    'x-frame-options': 'DENY',
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendError(response, 405, 'Méthode non autorisée : GET ou HEAD.', { allow: 'GET, HEAD' });
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    sendError(response, 400, 'Adresse mal formée.');
    return;
  }
  if (pathname.includes('\0')) {
    sendError(response, 400, 'Adresse mal formée.');
    return;
  }

  let name = resolve(web.root, `.${pathname}`);
  let file = name.startsWith(web.root + sep) ? await fileInside(web, name) : undefined;
  let cacheControl = cacheControlOf(pathname);
  if (file === undefined) {
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (lastSegment.includes('.')) {
      sendError(response, 404, `Fichier introuvable : ${shown(pathname)}`);
      return;
    }
    name = join(web.root, 'index.html');
    file = await fileInside(web, name);
    cacheControl = 'no-cache';
    if (file === undefined) {
      sendError(response, 404, 'Pas de version web ici : lancez « npm run demo ».');
      return;
    }
  }

  const { etag, path, size } = file;
  const headers = {
    ...SAFETY_HEADERS,
    ...pageHeaders,
    'cache-control': cacheControl,
    etag,
  };
  if (noneMatchHolds(request.headers['if-none-match'], etag)) {
    response.writeHead(304, headers).end();
    return;
  }
  response.writeHead(200, {
    ...headers,
    'content-type': contentTypeOf(name),
    'content-length': size,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  try {
    // Whichever ends first, the file or the answer (a client gone, an answer cut), the other is closed.
    await pipeline(createReadStream(path, { highWaterMark: SEND_CHUNK }), response);
  } catch {
    // The headers are gone: all that is left is to cut the answer short.
    response.destroy();
  }
}

/** An entity tag of a list: W/ for a weak one, then the quoted opaque part. */
const ENTITY_TAG = /^\s*(?:W\/)?("[^"]*")\s*(?:,|$)/;

/**
 * Whether an If-None-Match header names the current tag, by the weak comparison: "*", or a list holding the
 * tag, weak or strong. A header that is not such a list matches nothing, and the file is sent.
 */
export function noneMatchHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  let rest = header;
  // A list may hold empty elements: ", , tag".
  while ((rest = rest.replace(/^[\s,]+/, '')) !== '') {
    const found = ENTITY_TAG.exec(rest);
    if (found === null) return false;
    if (found[1] === etag) return true;
    rest = rest.slice(found[0].length);
  }
  return false;
}
