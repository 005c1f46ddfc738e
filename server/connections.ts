/**
 * What the server does at the level of connections: it holds at most so many at once, and so many from one
 * client address, and answers one more with a 503 before closing it; it gives one address so many requests
 * in flight at once; it cuts an answer whose client takes none of it for the send timeout (a slow client
 * that goes on taking it is left to); and it answers a request that fails below HTTP (one it cannot parse,
 * one whose headers are too large, one that has not arrived in time) only after every request before it on
 * the same connection, which a client may have sent in the same write.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { JSON_CONTENT_TYPE, longUnread, UNREAD_BODY_BYTES } from './answering';
import { clientAddress } from './loginGuard';

/** A failure answered with `status` and a French message; `connection: close` follows it. */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One request and its answer, from the request's headers until the answer is written or abandoned. */
export interface Exchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** Set while its body is being read: ends the reading with this refusal. */
  fail?: (this: Exchange, refusal: RequestRefused) => void;
  /**
   * While its answer is being sent: the bytes its client may still fall behind the minimum rate (see
   * cutSlowAnswers), the bytes taken when last looked at (bytesTaken), and when that was.
   */
  credit?: number;
  takenSeen?: number;
  lookedAt?: number;
}

/**
 * What one client address holds: its connections accepted, its refusals lingering, its requests in flight,
 * its files being sent.
 */
interface ClientUse {
  connections: number;
  refusals: number;
  sending: number;
  requests: number;
}

/**
 * Closes the connection of a request answered before a long body was read whole: nothing more is read of
 * it, and the connection goes once the answer is written, or after REFUSAL_LINGER_MS if its client does not
 * take it. Node would otherwise read the body to its end, however long, to reach the next request.
 */
export function closeUnread(request: IncomingMessage): void {
  const socket = request.socket;
  if (!longUnread(request) || socket.destroyed) return;
  socket.pause();
  socket.destroySoon();
  const linger = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
  socket.once('close', () => clearTimeout(linger));
}

/** How long a refused connection is kept for its client to read the answer, at most, before it is closed. */
export const REFUSAL_LINGER_MS = 1000;
/** Connections beyond the cap that are answered 503; past them the system's listener drops the rest. */
const REFUSAL_ROOM = 100;
/** Refused connections of one address that may wait for their client to read the 503; past them, closed. */
const REFUSALS_PER_CLIENT = 8;

/** The limits that Connections enforces, in the units of ServerLimits. */
export interface ConnectionLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerClient: number;
  readonly sendTimeoutMs: number;
  readonly requestsPerClientPerSecond: number;
  /** The least an answer's client must take, on average over the send timeout (MIN_SEND_RATE by default). */
  readonly minSendBytesPerSecond?: number;
  /** Files sent at once to one client address (SENDS_PER_CLIENT by default). */
  readonly maxSendsPerClient?: number;
}

/**
 * The least a client must take of an answer, in bytes a second on average over the send timeout: a slow
 * mobile link's (2G with EDGE, or 3G at its worst, gives 8 to 30 KiB/s), so that a driver on a poor network
 * gets the whole web build, and a client that takes a trickle to hold the connection does not.
 */
export const MIN_SEND_RATE = 8 * 1024;
/**
 * Files of the web build sent at once to one client address: a browser loads six at a time, a few
 * browsers behind one address a few dozen; each one sent holds a connection, an open file and buffers.
 */
export const SENDS_PER_CLIENT = 32;

/** How many seconds' worth of requests one address may send at once, above its steady rate. */
export const REQUEST_BURST_SECONDS = 4;

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};

function rawAnswer(status: number, message: string, headers = ''): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status} ${REASONS[status]}\r\ncontent-type: ${JSON_CONTENT_TYPE}\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\n` +
    `cache-control: no-store\r\n${headers}connection: close\r\n\r\n${body}`
  );
}

/** The refusal for an error that Node's HTTP parser or its timers report. */
export function refusalFor(error: NodeJS.ErrnoException): RequestRefused {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return new RequestRefused(431, 'En-têtes de la requête trop volumineux.');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new RequestRefused(408, "Requête trop lente : elle n'est pas arrivée à temps.");
    default:
      return new RequestRefused(400, 'Requête HTTP mal formée.');
  }
}

/**
 * The bytes of a connection's sending that the system has taken, which, once its buffers are full, grows only
 * as the client reads: the bytes of the writes done (written, less those still in the socket), less those of
 * the write under way that the system has not taken yet (which libuv lowers as it takes part of a write; a
 * client reading little at a time may never let a whole write through at once).
 */
export function bytesTaken(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: number } | null })._handle;
  return socket.bytesWritten - socket.writableLength - (handle?.writeQueueSize ?? 0);
}

const CLIENT = Symbol('client address');

/**
 * The client address a connection counts under, for its share, its caps and the login guard alike: the
 * socket's own (a header could name any), an IPv4 address mapped into IPv6 as the IPv4 address, and an
 * IPv6 one as its /64 network, which one host commonly holds whole (clientAddress).
 */
export function clientOf(socket: Socket): string {
  const known = socket as Socket & { [CLIENT]?: string };
  return (known[CLIENT] ??= clientAddress(socket.remoteAddress));
}

function settled(response: ServerResponse): Promise<void> {
  if (response.writableFinished || response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    response.once('finish', resolve);
    response.once('close', resolve);
  });
}

const BUSY_SENDING =
  "Serveur occupé : trop de fichiers en cours d'envoi pour cette adresse. Réessayez dans un instant.";
const BUSY_CONNECTIONS = 'Serveur occupé : trop de connexions ouvertes. Réessayez dans un instant.';
export const TOO_FAST = 'Serveur occupé : trop de requêtes depuis cette adresse. Réessayez dans un instant.';
const BUSY_REQUESTS =
  'Serveur occupé : trop de requêtes en cours pour cette adresse. Réessayez dans un instant.';

export class Connections {
  /** Connections accepted and open (the refused ones are not counted). */
  private open = 0;
  /** What each client address holds, while it holds something. */
  private readonly clients = new Map<string, ClientUse>();
  /**
   * Each address's share of the request thread, as a token bucket kept as one time (the clock's ms): when
   * the address's bucket is next full again. An address absent, or whose time is past, has a full bucket.
   */
  private readonly fullAt = new Map<string, number>();
  /** Each connection's exchanges whose answers are not yet written, in order. */
  private readonly exchanges = new WeakMap<Socket, Exchange[]>();
  /** Connections refused or failed: nothing more is answered on them. */
  private readonly done = new WeakSet<Socket>();
  /** Every exchange whose answer is not yet written, on any connection. */
  private readonly unanswered = new Set<Exchange>();
  /** Called each time an exchange's answer is written or abandoned, while close() waits for them. */
  private onAnswered: (() => void) | undefined;
  private readonly sweeper: NodeJS.Timeout;
  /** The connections accepted and not yet counted out, each with what to do when it is (see countOut). */
  private readonly accepted = new Map<Socket, () => void>();
  /** The connections kept alive with every answer written and no request under way, the oldest first. */
  private readonly idle = new Set<Socket>();

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    /** Monotonic, in ms: a step of the time of day moves no bucket and no limit. */
    private readonly now: () => number = () => performance.now(),
  ) {
    server.maxConnections = limits.maxConnections + REFUSAL_ROOM;
    // Node's own listener, which reads HTTP on the connection, is given only the connections accepted: a
    // refused one costs no parser, and what its client sends is dropped unread.
    const readHttp = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (this.connected(socket)) for (const listener of readHttp) listener.call(server, socket);
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
      this.clientError(error, socket),
    );
    // An answer that its client stops taking, or takes too slowly, is cut: looked at a few times within
    // the send timeout.
    this.sweeper = setInterval(
      () => {
        this.cutSlowAnswers();
        this.forgetFullBuckets();
      },
      Math.max(10, Math.min(1000, Math.ceil(limits.sendTimeoutMs / 4))),
    );
    this.sweeper.unref();
    server.once('close', () => clearInterval(this.sweeper));
  }

  /**
   * The exchange for a request, or undefined when it gets no answer here: its connection was refused, or its
   * address has as many requests in flight as it may (then a 503 is its answer).
   */
  begin(request: IncomingMessage, response: ServerResponse): Exchange | undefined {
    const socket = request.socket;
    if (this.done.has(socket)) {
      closeUnread(request);
      return undefined;
    }
    const client = clientOf(socket);
    const wait = this.take(client);
    if (wait > 0) {
      // Refused before anything of it is read: the body is left unread and the connection closes.
      const body = JSON.stringify({ success: false, message: TOO_FAST });
      response.shouldKeepAlive = false;
      response.writeHead(503, {
        'content-type': JSON_CONTENT_TYPE,
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'retry-after': String(Math.ceil(wait / 1000)),
        connection: 'close',
      });
      response.end(body);
      response.once('close', () => closeUnread(request));
      return undefined;
    }
    const use = this.useOf(client);
    if (use.requests >= this.limits.maxConnectionsPerClient) {
      if (longUnread(request)) response.shouldKeepAlive = false;
      response.once('close', () => closeUnread(request));
      const body = JSON.stringify({ success: false, message: BUSY_REQUESTS });
      response.writeHead(503, {
        'content-type': JSON_CONTENT_TYPE,
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'retry-after': '1',
      });
      response.end(body);
      return undefined;
    }
    use.requests++;
    this.idle.delete(socket);
    const exchange: Exchange = { request, response };
    let list = this.exchanges.get(socket);
    if (list === undefined) this.exchanges.set(socket, (list = []));
    list.push(exchange);
    this.unanswered.add(exchange);
    response.once('close', () => {
      // Answered before a long body was read whole: the rest is not read.
      closeUnread(request);
      const at = list.indexOf(exchange);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && !socket.destroyed && this.accepted.has(socket)) this.idle.add(socket);
      this.unanswered.delete(exchange);
      use.requests--;
      this.release(client, use);
      this.onAnswered?.();
    });
    return exchange;
  }

  /**
   * Resolves once every exchange begun, and every one that begins meanwhile, has its answer written, or at
   * `withinMs` if some are still going then.
   */
  async answered(withinMs: number): Promise<void> {
    if (this.unanswered.size === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, withinMs);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.onAnswered = () => {
        if (this.unanswered.size === 0) finish();
      };
    });
    this.onAnswered = undefined;
  }

  /**
   * Takes one request from the address's bucket: 0 when there was one to take, else the ms until there is.
   * The bucket holds REQUEST_BURST_SECONDS of the rate and fills at the rate.
   */
  take(address: string): number {
    return this.fromBucket(address, true);
  }

  /** The ms until the address's bucket holds a request, 0 when it holds one now; nothing is taken. */
  private spent(address: string): number {
    return this.fromBucket(address, false);
  }

  private fromBucket(address: string, take: boolean): number {
    const rate = this.limits.requestsPerClientPerSecond;
    const now = this.now();
    const each = 1000 / rate;
    const capacity = Math.max(1, Math.round(rate * REQUEST_BURST_SECONDS)) * each;
    const full = Math.max(now, this.fullAt.get(address) ?? now);
    // Room for one more: the bucket, once this request is taken, still fills within its capacity.
    const after = full + each;
    if (after - now > capacity) return after - now - capacity;
    if (take) this.fullAt.set(address, after);
    return 0;
  }

  /**
   * Spends the address's whole share and REQUEST_BURST_SECONDS more: what a request that asks the work of
   * many costs (a body in more pieces than any needs). Until then its requests, and its new connections
   * before any of their bytes are read, are answered 503.
   */
  spendShare(address: string): void {
    const rate = this.limits.requestsPerClientPerSecond;
    const capacity = Math.max(1, Math.round(rate * REQUEST_BURST_SECONDS)) * (1000 / rate);
    const now = this.now();
    this.fullAt.set(address, Math.max(now, this.fullAt.get(address) ?? now) + 2 * capacity);
  }

  /** Forgets the buckets that are full again (an absent one is full). */
  private forgetFullBuckets(): void {
    const now = this.now();
    for (const [address, full] of this.fullAt) if (full <= now) this.fullAt.delete(address);
  }

  private useOf(key: string): ClientUse {
    let use = this.clients.get(key);
    if (use === undefined) {
      this.clients.set(key, (use = { connections: 0, refusals: 0, requests: 0, sending: 0 }));
    }
    return use;
  }

  /** Forgets an address once it holds nothing. */
  private release(address: string, use: ClientUse): void {
    if (use.connections === 0 && use.refusals === 0 && use.requests === 0 && use.sending === 0) {
      this.clients.delete(address);
    }
  }

  /** Whether the connection is accepted; a refused one is answered 503 or closed at once. */
  private connected(socket: Socket): boolean {
    // The address the connection comes from, as the system gives it: a header could name any.
    const address = clientOf(socket);
    const use = this.useOf(address);
    // An address whose share is spent is refused before anything it sends is read: reading costs too.
    const spent = this.spent(address);
    if (spent === 0 && this.open >= this.limits.maxConnections) this.makeRoom();
    if (
      spent === 0 &&
      this.open < this.limits.maxConnections &&
      use.connections < this.limits.maxConnectionsPerClient
    ) {
      this.open++;
      use.connections++;
      this.accepted.set(socket, () => {
        this.open--;
        use.connections--;
        this.release(address, use);
      });
      socket.once('close', () => this.countOut(socket));
      return true;
    }
    socket.on('error', () => socket.destroy());
    // One address opening connections as fast as they are refused gets no answer past a few.
    if (use.refusals >= REFUSALS_PER_CLIENT) {
      socket.destroy();
      this.release(address, use);
      return false;
    }
    use.refusals++;
    // However the client behaves (reading nothing, or sending on and on), the connection goes in time.
    const linger = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    socket.once('close', () => {
      clearTimeout(linger);
      use.refusals--;
      this.release(address, use);
    });
    socket.once('end', () => socket.destroy());
    // What it sends is read (so that the system delivers the answer rather than a reset) and dropped, up to
    // UNREAD_BODY_BYTES: a client that sends on and on is closed at once.
    let dropped = 0;
    socket.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > UNREAD_BODY_BYTES) socket.destroy();
    });
    socket.end(
      spent > 0
        ? rawAnswer(503, TOO_FAST, `retry-after: ${Math.ceil(spent / 1000)}\r\n`)
        : rawAnswer(503, BUSY_CONNECTIONS, 'retry-after: 5\r\n'),
    );
    return false;
  }

  /** Counts a connection out of those held, once: when it closes, or when makeRoom has closed it. */
  private countOut(socket: Socket): void {
    this.idle.delete(socket);
    const out = this.accepted.get(socket);
    if (out === undefined) return;
    this.accepted.delete(socket);
    out();
  }

  /**
   * With every connection taken, closes the one kept alive longest between requests (its client opens
   * another when it needs one): a client that holds connections by leaving its answers unread in the
   * system's buffers does not keep a driver's new connection out.
   */
  private makeRoom(): void {
    const oldest = this.idle.values().next();
    if (oldest.done) return;
    oldest.value.destroy();
    this.countOut(oldest.value);
  }

  /**
   * Whether the answer of `exchange`, a file, may be sent now: its client address has fewer than its budget
   * of files being sent. The count is given back when the answer is written or abandoned.
   */
  beginSending(exchange: Exchange): boolean {
    const address = clientOf(exchange.request.socket);
    const use = this.useOf(address);
    if (use.sending >= (this.limits.maxSendsPerClient ?? SENDS_PER_CLIENT)) return false;
    use.sending++;
    exchange.response.once('close', () => {
      use.sending--;
      this.release(address, use);
    });
    return true;
  }

  /** The message of a file refused by beginSending. */
  static readonly BUSY_SENDING = BUSY_SENDING;

  /**
   * Drops the connections whose answer is being sent and whose client takes it at less than the minimum rate
   * on average over the send timeout: each answer has a credit of the send timeout's worth of that rate,
   * which its client's taking fills up to there and time drains. A client that takes nothing is cut once
   * the send timeout has passed; one that takes the minimum rate or more gets the whole answer, however long
   * it takes; one that takes a trickle to hold the connection is cut within a few send timeouts.
   */
  private cutSlowAnswers(): void {
    const now = this.now();
    const rate = this.limits.minSendBytesPerSecond ?? MIN_SEND_RATE;
    const most = (rate * this.limits.sendTimeoutMs) / 1000;
    for (const exchange of this.unanswered) {
      const { response } = exchange;
      const socket = response.socket;
      if (!response.headersSent || response.writableFinished || socket === null) continue;
      const taken = bytesTaken(socket);
      if (exchange.lookedAt === undefined) {
        exchange.credit = most;
      } else {
        const filled = Math.min(most, exchange.credit! + taken - exchange.takenSeen!);
        exchange.credit = filled - (rate * (now - exchange.lookedAt)) / 1000;
        if (exchange.credit < 0) {
          socket.destroy();
          continue;
        }
      }
      exchange.takenSeen = taken;
      exchange.lookedAt = now;
    }
  }

  private clientError(error: NodeJS.ErrnoException, socket: Socket): void {
    if (this.done.has(socket) || error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    this.done.add(socket);
    const refusal = refusalFor(error);
    const pending = this.exchanges.get(socket) ?? [];
    // The request whose body was still arriving is answered by its own handler, in its turn.
    const receiving = pending.find((exchange) => !exchange.request.complete && exchange.fail);
    if (receiving?.fail) {
      receiving.fail(refusal);
      return;
    }
    void Promise.all(pending.map((exchange) => settled(exchange.response))).then(() => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const linger = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
      socket.once('close', () => clearTimeout(linger));
      socket.end(rawAnswer(refusal.status, refusal.message));
    });
  }
}
