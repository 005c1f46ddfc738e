/**
 * What the server does at the level of connections: it holds at most so many at once and answers one more
 * with a 503 before closing it, and it answers a request that fails below HTTP (one it cannot parse, one
 * whose headers are too large, one that has not arrived in time) only after every request before it on the
 * same connection, which a client may have sent in the same write.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { JSON_CONTENT_TYPE } from './answering';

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
  fail?: (refusal: RequestRefused) => void;
}

/** How long a refused connection is kept for its client to read the answer before it is closed. */
const REFUSAL_LINGER_MS = 1000;
/** Connections beyond the cap that are answered 503; past them the system's listener drops the rest. */
const REFUSAL_ROOM = 100;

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

function settled(response: ServerResponse): Promise<void> {
  if (response.writableFinished || response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    response.once('finish', resolve);
    response.once('close', resolve);
  });
}

export class Connections {
  private open = 0;
  /** Each connection's exchanges whose answers are not yet written, in order. */
  private readonly exchanges = new WeakMap<Socket, Exchange[]>();
  /** Connections refused or failed: nothing more is answered on them. */
  private readonly done = new WeakSet<Socket>();
  /** Every exchange whose answer is not yet written, on any connection, and when it will be. */
  private readonly unanswered = new Map<Exchange, Promise<void>>();

  constructor(
    server: Server,
    private readonly maxConnections: number,
  ) {
    server.maxConnections = maxConnections + REFUSAL_ROOM;
    // Before Node's own listener, so that the count includes this connection when it is judged.
    server.prependListener('connection', (socket: Socket) => this.connected(socket));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
      this.clientError(error, socket),
    );
  }

  /** The exchange for a request, or undefined when its connection was refused and it gets no answer. */
  begin(request: IncomingMessage, response: ServerResponse): Exchange | undefined {
    const socket = request.socket;
    if (this.done.has(socket)) {
      request.resume();
      return undefined;
    }
    const exchange: Exchange = { request, response };
    let list = this.exchanges.get(socket);
    if (list === undefined) this.exchanges.set(socket, (list = []));
    list.push(exchange);
    this.unanswered.set(
      exchange,
      new Promise((resolve) =>
        response.once('close', () => {
          const at = list.indexOf(exchange);
          if (at >= 0) list.splice(at, 1);
          this.unanswered.delete(exchange);
          resolve();
        }),
      ),
    );
    return exchange;
  }

  /**
   * Resolves once every exchange begun, and every one that begins meanwhile, has its answer written, or at
   * `deadline` (a time as Date.now() gives) if some are still going then.
   */
  async answered(deadline: number): Promise<void> {
    while (this.unanswered.size > 0 && Date.now() < deadline) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(this.unanswered.values()),
        new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now()))),
      ]);
      clearTimeout(timer);
    }
  }

  private connected(socket: Socket): void {
    this.open++;
    socket.once('close', () => this.open--);
    if (this.open <= this.maxConnections) return;
    this.done.add(socket);
    socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
    socket.once('end', () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.end(
      rawAnswer(
        503,
        'Serveur occupé : trop de connexions ouvertes. Réessayez dans un instant.',
        'retry-after: 5\r\n',
      ),
    );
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
      socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
      socket.end(rawAnswer(refusal.status, refusal.message));
    });
  }
}
