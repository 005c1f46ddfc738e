/**
 * A real TCP server on 127.0.0.1 for tests of the API client: it records every request exactly as it crossed
 * the wire and answers with scripted raw bytes, so a test sees what the client really sends and can make the
 * server misbehave (truncate an answer, reset the connection).
 *
 *   const server = await startRawServer((request, index) => reply({ status: 200, body: '{"ok":true}' }));
 *   await plainJsonPost(nodeHttp, server.url('/gestion/x.php'), '{}', { 'Content-Type': 'application/json' });
 *   server.requests[0].headerLines; // ['host: 127.0.0.1:40123', 'content-type: ...', ...]
 *   await server.close();
 *
 * Each connection carries one request: after the answer the server closes it (or resets it, or holds it
 * open, when asked). A responder that never settles accepts the request and never answers it.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface RawRequest {
  /** "POST", "GET", ... */
  readonly method: string;
  /** The request target as sent, such as "/gestion/api_mobi/connexion/sumcolis.php". */
  readonly path: string;
  /** "HTTP/1.1" */
  readonly version: string;
  /** The header lines exactly as sent, in order, without their CRLF. */
  readonly headerLines: readonly string[];
  /** The value of the first header of that name (case-insensitive), or undefined. */
  header(name: string): string | undefined;
  /** The body bytes (a chunked body is de-chunked). */
  readonly body: Uint8Array;
  /** The body as UTF-8 text, for convenience. */
  readonly bodyText: string;
  /** Whether the request announced its body with content-length (true) or chunked (false), or had none. */
  readonly framing: 'content-length' | 'chunked' | 'none';
}

export interface RawReply {
  /** The bytes to write, all of them, status line included. A string is written as latin1 (byte by byte). */
  readonly bytes: Uint8Array | string;
  /** Bytes written a moment (20 ms) after `bytes`, in a packet of their own. */
  readonly later?: Uint8Array | string;
  /**
   * How the connection ends after the bytes: closed normally (default), reset (TCP RST), or not at all: held
   * open with nothing more sent, until the client or `close` ends it.
   */
  readonly end?: 'close' | 'reset' | 'hold';
}

/** Scripts the answer to the request number `index` (0 for the first request this server received). */
export type Responder = (request: RawRequest, index: number) => RawReply | Promise<RawReply>;

export interface RawServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" followed by `path`. */
  url(path?: string): string;
  /** Every request received so far, in order of arrival. */
  readonly requests: readonly RawRequest[];
  /** Replaces the responder for the requests that follow. */
  respondWith(responder: Responder): void;
  /** Resolves once no connection to the server is open (at once when none is). */
  whenNoConnection(): Promise<void>;
  /** Stops listening and destroys any connection still open. */
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 on a free port. */
export async function startRawServer(responder: Responder): Promise<RawServer> {
  let respond = responder;
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();
  const noneOpen: (() => void)[] = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const resolve of noneOpen.splice(0)) resolve();
    });
    socket.on('error', () => socket.destroy());
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      received = Buffer.concat([received, chunk]);
      const request = parseRequest(received);
      if (request === undefined) return;
      answered = true;
      const index = requests.length;
      requests.push(request);
      void Promise.resolve()
        .then(() => respond(request, index))
        .then(
          (answer) => {
            const finish = () => {
              if (answer.end === 'reset') socket.resetAndDestroy();
              else if (answer.end !== 'hold') socket.end();
            };
            socket.write(asBytes(answer.bytes), () => {
              const later = answer.later;
              if (later === undefined) finish();
              else setTimeout(() => socket.write(asBytes(later), finish), 20);
            });
          },
          () => socket.resetAndDestroy(),
        );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('raw server has no port');
  const port = address.port;
  return {
    port,
    url: (path = '') => `http://127.0.0.1:${port}${path}`,
    requests,
    respondWith(next) {
      respond = next;
    },
    whenNoConnection: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => noneOpen.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const asBytes = (bytes: Uint8Array | string) =>
  typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;

/** An http URL on 127.0.0.1 where nothing listens: the port was free a moment ago and is closed again. */
export async function refusedUrl(path = '/'): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}${path}`;
}

export interface ReplyParts {
  readonly status: number;
  /** Defaults to a usual phrase for the status ("OK" for 200, "" for unknown ones). */
  readonly reason?: string;
  /** Header lines in order, as [name, value]; written exactly so. */
  readonly headers?: readonly (readonly [string, string])[];
  /** Text is written as UTF-8. */
  readonly body?: Uint8Array | string;
  /**
   * Adds "content-length" with the body's length unless the headers already name one (default true). false
   * writes no length, so the body ends where the connection closes.
   */
  readonly contentLength?: boolean;
  /** Writes only the first `truncateAt` bytes of the whole answer, then ends the connection as `end` says. */
  readonly truncateAt?: number;
  /**
   * Bytes beyond the answer's end, sent before the connection ends: in the answer's own write (and so most
   * likely its packet), or a moment later in a write of their own.
   */
  readonly stray?: { readonly bytes: string; readonly later?: boolean };
  readonly end?: 'close' | 'reset' | 'hold';
}

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  404: 'Not Found',
  500: 'Internal Server Error',
};

/** Builds an HTTP/1.1 answer from its parts. */
export function reply(parts: ReplyParts): RawReply {
  const body =
    parts.body === undefined
      ? new Uint8Array(0)
      : typeof parts.body === 'string'
        ? Buffer.from(parts.body, 'utf8')
        : parts.body;
  const headers = [...(parts.headers ?? [])];
  const hasLength = headers.some(([name]) => name.toLowerCase() === 'content-length');
  if ((parts.contentLength ?? true) && !hasLength) headers.push(['content-length', String(body.length)]);
  const head =
    `HTTP/1.1 ${parts.status} ${parts.reason ?? REASONS[parts.status] ?? ''}\r\n` +
    headers.map(([name, value]) => `${name}: ${value}\r\n`).join('') +
    '\r\n';
  let bytes: Uint8Array = Buffer.concat([Buffer.from(head, 'latin1'), body]);
  if (parts.truncateAt !== undefined) bytes = bytes.subarray(0, parts.truncateAt);
  const stray = parts.stray;
  if (stray === undefined) return { bytes, end: parts.end };
  if (stray.later === true) return { bytes, later: stray.bytes, end: parts.end };
  return { bytes: Buffer.concat([bytes, Buffer.from(stray.bytes, 'latin1')]), end: parts.end };
}

/** Parses one whole request from the bytes received so far, or gives undefined while more are needed. */
function parseRequest(bytes: Buffer): RawRequest | undefined {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const [requestLine = '', ...headerLines] = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  const [method = '', path = '', version = ''] = requestLine.split(' ');
  const header = (name: string): string | undefined => {
    const wanted = name.toLowerCase();
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === wanted)
        return line.slice(colon + 1).trim();
    }
    return undefined;
  };
  const rest = bytes.subarray(headEnd + 4);
  let body: Uint8Array;
  let framing: RawRequest['framing'];
  const length = header('content-length');
  if (header('transfer-encoding')?.toLowerCase() === 'chunked') {
    const unchunked = dechunk(rest);
    if (unchunked === undefined) return undefined;
    body = unchunked;
    framing = 'chunked';
  } else if (length !== undefined) {
    const n = Number(length);
    if (rest.length < n) return undefined;
    body = rest.subarray(0, n);
    framing = 'content-length';
  } else {
    body = new Uint8Array(0);
    framing = 'none';
  }
  return {
    method,
    path,
    version,
    headerLines,
    header,
    body: Uint8Array.from(body),
    bodyText: Buffer.from(body).toString('utf8'),
    framing,
  };
}

function dechunk(bytes: Buffer): Uint8Array | undefined {
  const parts: Buffer[] = [];
  let pos = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', pos);
    if (lineEnd < 0) return undefined;
    const size = parseInt(bytes.subarray(pos, lineEnd).toString('latin1'), 16);
    if (size === 0) return Buffer.concat(parts);
    const start = lineEnd + 2;
    if (bytes.length < start + size + 2) return undefined;
    parts.push(bytes.subarray(start, start + size));
    pos = start + size + 2;
  }
}
