/**
 * One HTTP exchange: one request out, one answer back, no redirect followed. The request styles of the API
 * client (transport.ts) are built on this, and each platform supplies an adapter (src/platform/nodeHttp.ts,
 * src/platform/fetchHttp.ts), so tests run the real client against a real server.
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
   * Aborted when the call has given up on this exchange (its time limit, transport.ts): the adapter then drops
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
 * Performs one exchange on a connection of its own. Rejects with a TransportError (errors.ts) when the
 * exchange does not complete: refused, reset, host not found, closed before the whole answer arrived, a gzip
 * body that does not decompress, abandoned by its signal. The error's message is the platform's description of
 * the failure.
 */
export type HttpExchange = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * The time limit of a call of the API client (transport.ts), from its start to the end of its last answer,
 * unless the settings give another (`requestTimeoutMs`): long enough for a phone on a slow network.
 */
export const DEFAULT_TIME_LIMIT_MS = 20_000;
