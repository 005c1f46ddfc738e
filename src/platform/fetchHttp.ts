/**
 * The HTTP exchange on top of a fetch function: `expo/fetch` on the device (see expoFetchHttp.ts) and the
 * global fetch in the browser (browserHttp below).
 */
import { failureMessage, TransportError, type HttpExchange, type HttpResponse } from './http';

/** The part of the fetch API the adapter uses, so that expo/fetch, browsers and Node all fit. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array<ArrayBuffer>;
    redirect: 'manual' | 'follow';
    /** Aborts the request, or the reading of its answer's body, and drops the connection. */
    signal?: AbortSignal;
  },
) => Promise<FetchAnswer>;

export interface FetchAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchHttpOptions {
  /**
   * "manual" where fetch hands a 3xx answer back as it is (expo/fetch), so the API client applies its own
   * redirect rules; "follow" where manual mode would hide the answer (browsers give an opaque answer with
   * status 0), so the platform follows redirects itself.
   */
  readonly redirect: 'manual' | 'follow';
  /**
   * Adds "accept-encoding: gzip" and "connection: close" to each request. For expo/fetch, whose native client
   * would otherwise ask for zstd and br as well and keep the connection for later calls; it still decompresses
   * a gzip answer when the caller set the header. Browsers set both headers themselves and ignore ours.
   */
  readonly addTransportHeaders: boolean;
}

/** Header names the platform writes itself from the request (and forbids in browsers). */
const PLATFORM_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'accept-encoding',
  'connection',
]);

export function createFetchHttp(fetchImpl: FetchFunction, options: FetchHttpOptions): HttpExchange {
  return async (request) => {
    const headers: [string, string][] = [];
    for (const [name, value] of request.headers) {
      const lower = name.toLowerCase();
      if (!PLATFORM_HEADERS.has(lower)) headers.push([lower, value]);
    }
    if (options.addTransportHeaders) headers.push(['accept-encoding', 'gzip'], ['connection', 'close']);
    // A copy on an ArrayBuffer of its own, as fetch wants; a POST without a body still sends length 0.
    const body =
      request.body !== undefined
        ? new Uint8Array(request.body)
        : request.method === 'POST'
          ? new Uint8Array(0)
          : undefined;

    let answer: FetchAnswer;
    let bytes: ArrayBuffer;
    try {
      answer = await fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        redirect: options.redirect,
        signal: request.signal,
      });
      bytes = await answer.arrayBuffer();
    } catch (error) {
      throw toTransportError(error);
    }
    const received: (readonly [string, string])[] = [];
    // Headers objects join repeated headers into one value with ", " and give names in lower case.
    answer.headers.forEach((value, name) => received.push([name.toLowerCase(), value]));
    const response: HttpResponse = {
      status: answer.status,
      reason: answer.statusText,
      headers: received,
      body: new Uint8Array(bytes),
    };
    return response;
  };
}

/** fetch says "fetch failed" and keeps the system's description in its cause: the message has both. */
function toTransportError(error: unknown): TransportError {
  let message = failureMessage(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  const causeMessage = cause === undefined ? '' : failureMessage(cause);
  if (causeMessage !== '' && !message.includes(causeMessage)) message = `${message}: ${causeMessage}`;
  const code = (cause as { code?: unknown } | undefined)?.code;
  // A browser that knows itself offline fails the request before it leaves (aborted offline).
  const offline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
  return new TransportError(message, {
    cause: error,
    code: typeof code === 'string' ? code : undefined,
    ...(offline ? { whileConnecting: true } : {}),
  });
}

/**
 * The exchange in a browser (the web build), with the global fetch. A browser cannot give everything the
 * API client asks of an exchange:
 * - it follows redirects itself (up to 20, and a 301/302 to a POST becomes a GET, a 307/308 repeats the
 *   POST), so the app's own redirect rules and their limit of 5 do not apply, and a 302 or 307 to the POST
 *   does not come back to the caller;
 * - it decompresses gzip (and br, deflate) itself and announces the codings it likes in accept-encoding;
 * - it sets host, content-length, connection and its own user-agent, and may reuse a connection;
 * - cross-origin, it shows only the CORS-safelisted answer headers and those the server exposes;
 * - over HTTP/2 there is no reason phrase, so the reason is "" there;
 * - a failed exchange is a TypeError whose message is the browser's ("Failed to fetch", "NetworkError when
 *   attempting to fetch resource."), without the operating system's description.
 */
export const browserHttp: HttpExchange = createFetchHttp((url, init) => globalThis.fetch(url, init), {
  redirect: 'follow',
  addTransportHeaders: false,
});
