/**
 * The demo server's HTTP side: the seven endpoints under API_PATH (POST with a JSON object, answered in
 * JSON), cross-origin calls from an allow-list of origins, and the web build on every other path when one
 * is given. It answers only requests that name one of its hosts, takes a POST only from its own pages, an
 * allowed origin or a caller that is no web page, and bounds what one client can hold (connections, time,
 * body size, the work of a body). A failure while answering is a 500 and a log line; the process keeps
 * serving.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { charsetNamed, decodeText, type Charset } from '../src/api/charset';
import { ENDPOINT_FILES, type EndpointFile } from '../src/api/endpoints';
import { FormatError } from '../src/api/errors';
import { parseJson, type JsonValue } from '../src/api/json';
import { mediaTypeParameter, parseMediaType } from '../src/api/mediaType';
import { sendError, sendJson, shown } from './answering';
import { clientOf, Connections, RequestRefused, TOO_FAST, type Exchange } from './connections';
import type { DeliveryData } from './deliveryData';
import { BUSY_MESSAGE, isLocked, ServerBusy } from './busy';
import { BadRequest, endpointContext, ENDPOINTS, type EndpointContext } from './endpoints';
import { HostNames } from './hostNames';
import { JsonBounds } from './jsonBounds';
import { DEFAULT_LIMITS, perClientShare, type ServerLimits } from './settings';
import { serveWebFile, type WebFiles } from './webFiles';

export const API_PATH = '/gestion/api_mobi/connexion/';
/**
 * The largest request body read; a larger one is refused with 413. The app's bodies are under 200 bytes;
 * the longest a request may be, a password of the largest length all written as \u escapes, is under 1 KiB.
 */
export const MAX_BODY_BYTES = 4 * 1024;

export interface DeliveryServerOptions {
  readonly data: DeliveryData;
  /** Origins whose pages may call the API across origins; the page's own origin needs no entry. */
  readonly allowedOrigins?: readonly string[];
  /** Names the server answers for besides the host it listens on and the localhost forms. */
  readonly allowedHosts?: readonly string[];
  readonly limits?: Partial<ServerLimits>;
  /** The web build, served on every path outside the API; without it those paths are 404. */
  web?: WebFiles | undefined;
  /** Where failures are written, one line each (console.error by default). */
  readonly log?: (line: string) => void;
  /** The time of day, for what is stored (a status change's time); a clock put back or forward changes it. */
  readonly now?: () => Date;
  /**
   * The clock of every interval the server measures (the share of requests, the login guard's windows, the
   * send limits), in ms: monotonic, so that a step of the time of day moves none (performance.now by default).
   */
  readonly clock?: () => number;
  /** How the login guard waits (setTimeout by default). */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The client went away before its request had arrived: nothing to answer, nothing to report. */
class ClientGone extends Error {
  override name = 'ClientGone';
}

function isEndpointFile(name: string): name is EndpointFile {
  return (ENDPOINT_FILES as readonly string[]).includes(name);
}

interface Refusal {
  readonly status: number;
  readonly message: string;
  /** The rest of the body is left unread: the connection closes after the answer. */
  readonly close?: boolean;
}

/**
 * The pieces a body may arrive in (each one a turn of the server's work, however small): the app's bodies
 * come in one or two, a slow network cuts them into a few more. A body in more is refused.
 */
export const MAX_BODY_PIECES = 64;
/** Pieces of a body that are part of its request's cost; each PIECES_PER_REQUEST more cost one request more. */
export const FREE_BODY_PIECES = 16;
export const PIECES_PER_REQUEST = 16;

const TOO_MANY_PIECES: Refusal = {
  status: 400,
  message: `Requête invalide : corps envoyé en plus de ${MAX_BODY_PIECES} morceaux.`,
  close: true,
};

const SHARE_SPENT: Refusal = { status: 503, message: TOO_FAST, close: true };

const TOO_LARGE: Refusal = {
  status: 413,
  message: `Requête trop volumineuse : ${MAX_BODY_BYTES} octets au plus.`,
  close: true,
};

/**
 * Where a body is collected: one buffer, of the declared length when there is one, else grown by doubling
 * up to `limit`, never one buffer per chunk.
 */
class BodyBuffer {
  private bytes: Buffer;
  size = 0;

  constructor(
    private readonly limit: number,
    declared: number,
  ) {
    this.bytes = Buffer.allocUnsafe(Number.isSafeInteger(declared) && declared >= 0 ? declared : 256);
  }

  /** Appends `chunk`; false, keeping nothing of it, when the body would be larger than the limit. */
  append(chunk: Buffer): boolean {
    const size = this.size + chunk.length;
    if (size > this.limit) return false;
    if (size > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.limit, Math.max(size, 2 * this.bytes.length)));
      this.bytes.copy(grown, 0, 0, this.size);
      this.bytes = grown;
    }
    chunk.copy(this.bytes, this.size);
    this.size = size;
    return true;
  }

  get content(): Buffer {
    return this.bytes.subarray(0, this.size);
  }
}

/**
 * The body, or its refusal as soon as it is larger than `limit` or asks more work than a request may (see
 * JsonBounds). The rest of a body too large is left unread; the rest of one that asks too much, no larger
 * than `limit`, is read and dropped, and the connection kept. The exchange's `fail` ends the reading with a
 * refusal, when the connection fails before the body is complete.
 */
function readBody(exchange: Exchange, limit: number, share: Connections): Promise<Buffer | Refusal> {
  const declared = Number(exchange.request.headers['content-length'] ?? NaN);
  if (declared > limit) return Promise.resolve(TOO_LARGE);
  // A client that waits to be told to send its body is told so only now, once its headers are all taken.
  if (exchange.request.headers.expect !== undefined) exchange.response.writeContinue();
  return new Promise((resolve, reject) => {
    const request = exchange.request as ReadingRequest;
    request[READER] = {
      body: new BodyBuffer(limit, declared),
      bounds: new JsonBounds(),
      pieces: 0,
      share,
      resolve,
      reject,
    };
    request.on('data', onBodyData);
    request.on('end', onBodyEnd);
    request.on('error', onClientGone);
    request.on('close', onClientGone);
    exchange.fail = failReading;
  });
}

/**
 * A body being read. Its listeners are functions of this module, which find it on their request (their
 * `this`), so that reading a body makes no function and names none: it is the path of every API request.
 */
interface BodyReading {
  readonly body: BodyBuffer;
  readonly bounds: JsonBounds;
  /** The pieces it has come in so far. */
  pieces: number;
  /** The share of requests of its client address, which many pieces draw on. */
  readonly share: Connections;
  readonly resolve: (outcome: Buffer | Refusal) => void;
  readonly reject: (error: unknown) => void;
}

const READER = Symbol('body reading');

/** A request whose body is being read; the reading is removed once it is settled. */
type ReadingRequest = IncomingMessage & { [READER]?: BodyReading | undefined };

/** Ends the reading of `request`'s body, if it is still going, with `outcome`. */
function settleReading(request: ReadingRequest, outcome: Buffer | Refusal | Error): void {
  const reading = request[READER];
  if (reading === undefined) return;
  request[READER] = undefined;
  if (outcome instanceof Error) reading.reject(outcome);
  else reading.resolve(outcome);
}

function onBodyData(this: ReadingRequest, chunk: Buffer): void {
  const reading = this[READER];
  if (reading === undefined) return;
  // A body dribbled in tiny pieces costs a turn each: it may come in so many, and they count as requests.
  const pieces = ++reading.pieces;
  if (pieces > FREE_BODY_PIECES) {
    if (pieces > MAX_BODY_PIECES) {
      // Whatever else of it is already received is read by Node all the same, a turn a piece: the
      // address's share is spent, and its next connections refused before they cost any.
      reading.share.spendShare(clientOf(this.socket));
      settleReading(this, TOO_MANY_PIECES);
      return;
    }
    if ((pieces - FREE_BODY_PIECES - 1) % PIECES_PER_REQUEST === 0) {
      if (reading.share.take(clientOf(this.socket)) > 0) {
        settleReading(this, SHARE_SPENT);
        return;
      }
    }
  }
  if (!reading.body.append(chunk)) {
    settleReading(this, TOO_LARGE);
    return;
  }
  const beyond = reading.bounds.next(chunk);
  if (beyond !== undefined) settleReading(this, { status: 400, message: beyond });
}

function onBodyEnd(this: ReadingRequest): void {
  const reading = this[READER];
  if (reading !== undefined) settleReading(this, reading.body.content);
}

/** Also called by the close that follows every request: an error is made only for a reading still going. */
function onClientGone(this: ReadingRequest): void {
  if (this[READER] !== undefined) settleReading(this, new ClientGone());
}

/** The exchange's `fail` (called on the exchange): the connection failed before the body was complete. */
function failReading(this: Exchange, refusal: RequestRefused): void {
  settleReading(this.request, refusal);
}

/**
 * The charset of a JSON body, or the refusal of a body that is not JSON by its Content-Type. A page of
 * another site can send text/plain, a form or no type at all without asking first; only a page the server
 * allows can send application/json (it asks first, and the server answers the preflight).
 */
function jsonCharset(request: IncomingMessage): Charset | Refusal {
  const contentType = request.headers['content-type'];
  const known = contentType === undefined ? undefined : charsets.get(contentType);
  if (known !== undefined) return known;
  const charset = readJsonCharset(contentType);
  // The app sends one or two Content-Types: they are read once. Other texts are read each time.
  if (contentType !== undefined && contentType.length <= 100 && charsets.size < 16) {
    charsets.set(contentType, charset);
  }
  return charset;
}

/** What jsonCharset gave for the Content-Types seen first, the app's own among them. */
const charsets = new Map<string, Charset | Refusal>();

function readJsonCharset(contentType: string | undefined): Charset | Refusal {
  if (contentType === undefined) {
    return { status: 415, message: 'Type de contenu absent : application/json attendu.' };
  }
  let charset: string;
  try {
    const mediaType = parseMediaType(contentType);
    const essence = `${mediaType.type}/${mediaType.subtype}`.toLowerCase();
    if (essence !== 'application/json') {
      return {
        status: 415,
        message: `Type de contenu non pris en charge : ${shown(essence)} (application/json attendu).`,
      };
    }
    charset = mediaTypeParameter(mediaType, 'charset') ?? 'utf-8';
  } catch {
    return { status: 400, message: 'Requête invalide : en-tête Content-Type mal formé.' };
  }
  const known = charsetNamed(charset);
  if (known === undefined) {
    return {
      status: 415,
      message: `Jeu de caractères non pris en charge : ${shown(charset)} (UTF-8 attendu).`,
    };
  }
  return known;
}

/** The request body as text, in the charset its Content-Type names. */
function bodyText(bytes: Buffer, known: Charset): string | Refusal {
  try {
    return decodeText(bytes, known);
  } catch {
    return {
      status: 400,
      message: `Requête invalide : le corps n'est pas du ${known.toUpperCase()} valide.`,
    };
  }
}

/**
 * The request's target as far as the host goes: the target itself in origin form ("/path"), the authority
 * ("host:port") of one in absolute form ("http://host:port/path"), or the refusal of a request whose host is
 * ambiguous: two Host headers, which two parts of a chain of servers could each read their own way.
 */
function requestTarget(request: IncomingMessage): string | { readonly message: string } {
  const raw = request.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') hosts++;
  if (hosts > 1) return { message: 'Requête invalide : plusieurs en-têtes Host.' };
  const url = request.url ?? '/';
  if (url.startsWith('/') || url === '*') return url;
  const absolute = /^http:\/\/([^/?#]*)/i.exec(url);
  if (absolute === null) return { message: 'Adresse mal formée.' };
  return absolute[1]!.toLowerCase();
}

/** A path of plain characters, without dot segments or escapes, is its own pathname. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*\/?$/;

/** The pathname of a request target, or undefined when it is no URL. */
function pathnameOf(url: string): string | undefined {
  if (PLAIN_PATH.test(url) && !url.includes('..')) return url;
  try {
    return new URL(url, 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}

/** The headers of an API answer to a caller of no allowed origin: the answer depends on Origin. */
const VARY_ORIGIN: Readonly<OutgoingHttpHeaders> = { vary: 'Origin' };

export class DeliveryServer {
  readonly server: Server;
  private readonly allowed: ReadonlySet<string>;
  private readonly log: (line: string) => void;
  private readonly ctx: EndpointContext;
  private readonly connections: Connections;
  /** Known once the server listens, since its port is one of them. */
  private hosts: HostNames | undefined;
  /** Endpoint work in flight, which close() waits for. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing = false;
  private readonly limits: ServerLimits;

  constructor(private readonly options: DeliveryServerOptions) {
    this.allowed = new Set(options.allowedOrigins ?? []);
    this.log = options.log ?? ((line) => console.error(line));
    this.ctx = endpointContext(options.data, options.now, options.sleep, options.clock);
    const limits = (this.limits = {
      ...DEFAULT_LIMITS,
      maxConnectionsPerClient: perClientShare(
        options.limits?.maxConnections ?? DEFAULT_LIMITS.maxConnections,
      ),
      ...options.limits,
    });
    const handle = (request: IncomingMessage, response: ServerResponse) => {
      const exchange = this.connections.begin(request, response);
      if (exchange === undefined) return;
      this.answer(exchange).catch((error: unknown) => this.failed(request, response, error));
    };
    this.server = createServer(
      {
        // Node's defaults wait minutes for a request that has stopped arriving.
        headersTimeout: limits.requestTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.requestTimeoutMs / 4)),
      },
      handle,
    );
    // A request with "Expect: 100-continue" is answered as any other: "100 Continue" only once its body is
    // to be read, and a refusal decided by its headers (a host, a path, a type, a size) as its final status.
    this.server.on('checkContinue', handle);
    // Also answers, in their turn, the requests Node cannot parse or that do not arrive in time.
    this.connections = new Connections(this.server, limits, options.clock);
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
        const actual = typeof address === 'object' && address !== null ? address.port : port;
        this.hosts = new HostNames(host, actual, this.options.allowedHosts ?? []);
        resolve({ host, port: actual });
      });
    });
  }

  /**
   * Stops listening and lets the requests already begun arrive and be answered: a body still arriving, a
   * status change waiting for a lock, a password being hashed, a file being sent. Then drops every
   * connection. A request or an answer that is still going after the request timeout (and a second, for
   * the timeout's check) is dropped, but the endpoint work under way always finishes.
   */
  async close(): Promise<void> {
    this.closing = true;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    await this.connections.answered(this.limits.requestTimeoutMs + 1000);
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

  private async answer(exchange: Exchange): Promise<void> {
    const { request, response } = exchange;
    // Once stopping, a request that comes on a connection kept alive is the connection's last.
    if (this.closing) response.shouldKeepAlive = false;
    const target = requestTarget(request);
    if (typeof target !== 'string') {
      sendError(response, 400, target.message);
      return;
    }
    // A page whose site name was pointed at this machine names that site here (DNS rebinding).
    if (this.hosts === undefined || !this.hosts.answersFor(request.headers.host)) {
      sendError(response, 421, `Hôte inconnu : ${shown(request.headers.host ?? '(aucun)')}.`);
      return;
    }
    // In absolute form the target names the host itself, and the Host header is to be ignored.
    if (target !== request.url && !this.hosts.answersFor(target)) {
      sendError(response, 400, `Requête invalide : adresse pour un autre hôte (${shown(target)}).`);
      return;
    }
    // A page of another origin can POST without asking first, reading nothing but changing what it likes.
    const origin = request.headers.origin;
    if (
      request.method === 'POST' &&
      origin !== undefined &&
      !this.allowed.has(origin) &&
      !this.hosts.isOwnOrigin(origin)
    ) {
      sendError(response, 403, `Origine non autorisée : ${shown(origin)}`, { vary: 'Origin' });
      return;
    }
    const pathname = pathnameOf(request.url ?? '/');
    if (pathname === undefined) {
      sendError(response, 400, 'Adresse mal formée.');
      return;
    }
    if (pathname.startsWith(API_PATH)) {
      await this.answerApi(exchange, pathname.slice(API_PATH.length));
    } else if (this.options.web !== undefined) {
      // Each file sent holds a connection, an open file and buffers until its client has taken it.
      if (!this.connections.beginSending(exchange)) {
        sendError(response, 503, Connections.BUSY_SENDING, { 'retry-after': '1', connection: 'close' });
        return;
      }
      await serveWebFile(request, response, this.options.web);
    } else {
      sendError(response, 404, `Adresse inconnue : ${shown(pathname)}`);
    }
  }

  private async answerApi(exchange: Exchange, file: string): Promise<void> {
    const { request, response } = exchange;
    const origin = request.headers.origin;
    const allowedOrigin = origin !== undefined && this.allowed.has(origin);
    const cors: Readonly<OutgoingHttpHeaders> = allowedOrigin
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : VARY_ORIGIN;

    if (!isEndpointFile(file)) {
      sendError(response, 404, `Adresse inconnue : ${API_PATH}${shown(file)}`, cors);
      return;
    }
    if (
      request.method === 'OPTIONS' &&
      origin !== undefined &&
      request.headers['access-control-request-method']
    ) {
      if (!allowedOrigin) {
        sendError(response, 403, `Origine non autorisée : ${shown(origin)}`, cors);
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

    const charset = jsonCharset(request);
    if (typeof charset !== 'string') {
      sendError(response, charset.status, charset.message, cors);
      return;
    }
    const bytes = await readBody(exchange, MAX_BODY_BYTES, this.connections);
    if (!Buffer.isBuffer(bytes)) {
      const headers = bytes.close ? { ...cors, connection: 'close' } : cors;
      sendError(
        response,
        bytes.status,
        bytes.message,
        bytes === SHARE_SPENT ? { ...headers, 'retry-after': '1' } : headers,
      );
      return;
    }
    const text = bodyText(bytes, charset);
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
      const work = ENDPOINTS[file](body, this.ctx, request.socket);
      // Most endpoints answer at once; only the work that waits is followed until it ends.
      const answer = work instanceof Promise ? await this.working(work) : work;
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
    if (error instanceof RequestRefused) {
      if (response.headersSent) response.destroy();
      else sendError(response, error.status, error.message, { connection: 'close' });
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
