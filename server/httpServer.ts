/**
 * The demo server's HTTP side: the seven endpoints under API_PATH (POST with a JSON object, answered in
 * JSON), cross-origin calls from an allow-list of origins, and the web build on every other path when one
 * is given. A failure while answering is a 500 and a log line; the process keeps serving.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import { charsetNamed, decodeText } from '../src/api/charset';
import { ENDPOINT_FILES, type EndpointFile } from '../src/api/endpoints';
import { FormatError } from '../src/api/errors';
import { parseJson, type JsonValue } from '../src/api/json';
import { mediaTypeParameter, parseMediaType } from '../src/api/mediaType';
import { JSON_CONTENT_TYPE, sendError, sendJson } from './answering';
import type { DeliveryData } from './deliveryData';
import { BUSY_MESSAGE, isLocked, ServerBusy } from './busy';
import { BadRequest, endpointContext, ENDPOINTS, type EndpointContext } from './endpoints';
import { serveWebFile, type WebFiles } from './webFiles';

export const API_PATH = '/gestion/api_mobi/connexion/';
/** The largest request body read; a larger one is refused with 413. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface DeliveryServerOptions {
  readonly data: DeliveryData;
  /** Origins whose pages may call the API across origins; the page's own origin needs no entry. */
  readonly allowedOrigins?: readonly string[];
  /** The web build, served on every path outside the API; without it those paths are 404. */
  web?: WebFiles | undefined;
  /** Where failures are written, one line each (console.error by default). */
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
}

/** The client went away before its request had arrived: nothing to answer, nothing to report. */
class ClientGone extends Error {
  override name = 'ClientGone';
}

function isEndpointFile(name: string): name is EndpointFile {
  return (ENDPOINT_FILES as readonly string[]).includes(name);
}

/** The body, or undefined when it is larger than `limit` (the rest is then read and dropped). */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (!settled) {
        settled = true;
        outcome();
      }
    };
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) settle(() => resolve(undefined));
      else chunks.push(chunk);
    });
    request.on('end', () => settle(() => resolve(Buffer.concat(chunks))));
    request.on('error', () => settle(() => reject(new ClientGone())));
    request.on('close', () => settle(() => reject(new ClientGone())));
  });
}

/** The request body as text, by the charset its Content-Type names (UTF-8 when it names none). */
function bodyText(request: IncomingMessage, bytes: Buffer): string | { status: number; message: string } {
  let charset = 'utf-8';
  const contentType = request.headers['content-type'];
  if (contentType !== undefined) {
    try {
      charset = mediaTypeParameter(parseMediaType(contentType), 'charset') ?? 'utf-8';
    } catch {
      return { status: 400, message: 'Requête invalide : en-tête Content-Type mal formé.' };
    }
  }
  const known = charsetNamed(charset);
  if (known === undefined) {
    return { status: 415, message: `Jeu de caractères non pris en charge : ${charset} (UTF-8 attendu).` };
  }
  try {
    return decodeText(bytes, known);
  } catch {
    return {
      status: 400,
      message: `Requête invalide : le corps n'est pas du ${known.toUpperCase()} valide.`,
    };
  }
}

export class DeliveryServer {
  readonly server: Server;
  private readonly allowed: ReadonlySet<string>;
  private readonly log: (line: string) => void;
  private readonly ctx: EndpointContext;
  /** Endpoint work in flight, which close() waits for. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing = false;

  constructor(private readonly options: DeliveryServerOptions) {
    this.allowed = new Set(options.allowedOrigins ?? []);
    this.log = options.log ?? ((line) => console.error(line));
    this.ctx = endpointContext(options.data, options.now);
    this.server = createServer((request, response) => {
      this.answer(request, response).catch((error: unknown) => this.failed(request, response, error));
    });
    // A request Node cannot even parse gets a JSON 400 too, and never reaches a handler.
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ success: false, message: 'Requête HTTP mal formée.' });
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
          `content-type: ${JSON_CONTENT_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
          `connection: close\r\n\r\n${body}`,
      );
    });
  }

  /** The web build served outside the API; set it once the build is ready. */
  set web(web: WebFiles | undefined) {
    this.options.web = web;
  }

  listen(port: number, host: string): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        const address = this.server.address();
        resolve({ host, port: typeof address === 'object' && address !== null ? address.port : port });
      });
    });
  }

  /**
   * Stops listening, lets the endpoints at work finish (a status change waiting for a lock, a password
   * being hashed) and answer, then drops every connection.
   */
  async close(): Promise<void> {
    this.closing = true;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    while (this.inFlight.size > 0) await Promise.allSettled(this.inFlight);
    // Their answers are written; one more turn lets them out before the connections go.
    await new Promise((resolve) => setImmediate(resolve));
    this.server.closeAllConnections();
    await closed;
  }

  private working<T>(work: T | Promise<T>): Promise<T> {
    const promise = Promise.resolve(work);
    this.inFlight.add(promise);
    void promise.finally(() => this.inFlight.delete(promise)).catch(() => {});
    return promise;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Once stopping, a request that comes on a connection kept alive is the connection's last.
    if (this.closing) response.shouldKeepAlive = false;
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      sendError(response, 400, 'Adresse mal formée.');
      return;
    }
    if (pathname.startsWith(API_PATH)) {
      await this.answerApi(request, response, pathname.slice(API_PATH.length));
    } else if (this.options.web !== undefined) {
      await serveWebFile(request, response, this.options.web);
    } else {
      sendError(response, 404, `Adresse inconnue : ${pathname}`);
    }
  }

  private async answerApi(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
    const origin = request.headers.origin;
    const allowedOrigin = origin !== undefined && this.allowed.has(origin);
    const cors: OutgoingHttpHeaders = allowedOrigin
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : { vary: 'Origin' };

    if (!isEndpointFile(file)) {
      sendError(response, 404, `Adresse inconnue : ${API_PATH}${file}`, cors);
      return;
    }
    if (
      request.method === 'OPTIONS' &&
      origin !== undefined &&
      request.headers['access-control-request-method']
    ) {
      if (!allowedOrigin) {
        sendError(response, 403, `Origine non autorisée : ${origin}`, cors);
        return;
      }
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'Content-Type',
        'access-control-max-age': '600',
        'content-length': 0,
      });
      response.end();
      return;
    }
    if (request.method !== 'POST') {
      sendError(response, 405, 'Méthode non autorisée : POST attendu.', { ...cors, allow: 'POST, OPTIONS' });
      return;
    }

    const bytes = await readBody(request, MAX_BODY_BYTES);
    if (bytes === undefined) {
      // The rest of the body is not read: close the connection after this answer.
      sendError(response, 413, `Requête trop volumineuse : ${MAX_BODY_BYTES} octets au plus.`, {
        ...cors,
        connection: 'close',
      });
      return;
    }
    const text = bodyText(request, bytes);
    if (typeof text !== 'string') {
      sendError(response, text.status, text.message, cors);
      return;
    }
    let body: JsonValue;
    try {
      body = parseJson(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      sendError(response, 400, "Requête invalide : le corps n'est pas du JSON.", cors);
      return;
    }
    if (!(body instanceof Map)) {
      sendError(response, 400, 'Requête invalide : le corps doit être un objet JSON.', cors);
      return;
    }
    try {
      const answer = await this.working(ENDPOINTS[file](body, this.ctx));
      sendJson(response, answer.status, answer.body, cors);
    } catch (error) {
      if (error instanceof ServerBusy || isLocked(error)) {
        sendError(response, 503, error instanceof ServerBusy ? error.message : BUSY_MESSAGE, {
          ...cors,
          'retry-after': '1',
        });
        return;
      }
      if (!(error instanceof BadRequest)) throw error;
      sendError(response, 400, error.message, cors);
    }
  }

  private failed(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    if (error instanceof ClientGone) {
      response.destroy();
      return;
    }
    const detail = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    this.log(
      `${new Date().toISOString()} 500 ${request.method} ${request.url}: ${detail.replace(/\n\s*/g, ' | ')}`,
    );
    if (response.headersSent) response.destroy();
    else sendError(response, 500, 'Erreur interne du serveur.');
  }
}
