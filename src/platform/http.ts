/**
 * One HTTP exchange: one request out, one answer back, no redirect followed. The request styles of the API
 * client (src/api/transport.ts) are built on this, and each platform supplies an adapter (nodeHttp.ts,
 * fetchHttp.ts, expoFetchHttp.ts), so tests run the real client against a real server.
 */

export interface HttpRequest {
  readonly method: 'POST' | 'GET';
  /** Absolute http or https URL. */
  readonly url: string;
  /**
   * Header names in lower case, in the order they go out. The adapter adds content-length (for a POST),
   * accept-encoding "gzip", host and its user-agent itself.
   */
  readonly headers: readonly (readonly [string, string])[];
  /** Sent with its exact length, never chunked. Absent for a GET. */
  readonly body?: Uint8Array;
  /**
   * Aborted when the call has given up on this exchange (its time limit, src/api/transport.ts): the adapter then drops
   * the connection and rejects, whatever stage the exchange is at.
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The reason phrase of the status line as the server sent it (empty where the platform has none). */
  readonly reason: string;
  /** As received, one entry per header line, names in lower case. */
  readonly headers: readonly (readonly [string, string])[];
  /** The whole body, with a gzip content coding removed. */
  readonly body: Uint8Array;
}

/**
 * Performs one exchange on a connection of its own. Rejects with a TransportError (below) when the
 * exchange does not complete: refused, reset, host not found, closed before the whole answer arrived, a gzip
 * body that does not decompress, abandoned by its signal. The error's message is the platform's description of
 * the failure.
 */
export type HttpExchange = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * The time limit of a call of the API client (src/api/transport.ts), from its start to the end of its last answer,
 * unless the settings give another (`requestTimeoutMs`): long enough for a phone on a slow network.
 */
export const DEFAULT_TIME_LIMIT_MS = 20_000;

/**
 * The HTTP exchange did not complete: connection refused or reset, host not found, connection closed early,
 * too many redirects, no whole answer within the call's time limit. The message is the platform's own
 * description of the failure (the API client's for those two last).
 */
export class TransportError extends Error {
  override name = 'TransportError';
  /** The platform's error code when it gives one, such as "ECONNREFUSED" or "ENOTFOUND" in Node. */
  readonly code: string | undefined;
  /**
   * true when the failure happened while connecting, false when the connection had been made, undefined
   * when the platform does not tell (fetch).
   */
  readonly whileConnecting: boolean | undefined;

  constructor(
    message: string,
    options: { cause?: unknown; code?: string | undefined; whileConnecting?: boolean | undefined } = {},
  ) {
    super(message, { cause: options.cause });
    this.code = options.code;
    this.whileConnecting = options.whileConnecting;
  }
}

/**
 * The description of any failure. Errors are recognised by shape, not by `instanceof Error`, which fails for
 * errors made in another realm (Node's own errors seen from a test sandbox, for one).
 */
export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof error === 'object' && error !== null && typeof message === 'string' ? message : String(error);
}
