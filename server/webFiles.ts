/**
 * The web build's files, served as a browser wants them: the right types, hashed files cached for good and
 * index.html revalidated every time, page URLs answered with index.html (the app routes itself), and safety
 * headers with a content security policy that the exported app runs under.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { sendError, SAFETY_HEADERS } from './answering';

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
 * URLs made of its own code. `apiOrigins` are the servers the app calls, when another origin than the
 * page's.
 */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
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
}

export function webFiles(root: string, apiOrigins: readonly string[] = []): WebFiles {
  return { root: resolve(root), policy: contentSecurityPolicy(apiOrigins) };
}

async function fileSize(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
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

  let file = resolve(web.root, `.${pathname}`);
  const inside = file.startsWith(web.root + sep);
  let info = inside ? await fileSize(file) : undefined;
  let cacheControl = cacheControlOf(pathname);
  if (info === undefined) {
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (lastSegment.includes('.')) {
      sendError(response, 404, `Fichier introuvable : ${pathname}`);
      return;
    }
    file = join(web.root, 'index.html');
    info = await fileSize(file);
    cacheControl = 'no-cache';
    if (info === undefined) {
      sendError(response, 404, 'Pas de version web ici : lancez « npm run demo ».');
      return;
    }
  }

  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers = {
    ...SAFETY_HEADERS,
    ...pageHeaders,
    'cache-control': cacheControl,
    etag,
  };
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, headers).end();
    return;
  }
  response.writeHead(200, {
    ...headers,
    'content-type': contentTypeOf(file),
    'content-length': info.size,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await new Promise<void>((done) => {
    createReadStream(file)
      .on('error', () => {
        // The headers are gone: all that is left is to cut the answer short.
        response.destroy();
        done();
      })
      .on('end', done)
      .pipe(response);
  });
}
