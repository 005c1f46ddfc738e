/**
 * The two ways the app calls its server, on top of one HTTP exchange (src/platform/http.ts):
 *
 * - plainJsonPost: the caller hands over the JSON text and its Content-Type, and gets back every answer,
 *   whatever its status; bodyText decodes the answer by its charset on demand.
 * - jsonClientPost: the client writes the JSON, reads the answer as JSON when its content type says so, and
 *   raises a JsonClientError for every status outside 200 to 299.
 *
 * Both follow redirects by the same rule: a 303 to the POST becomes a GET of its Location, and 301, 302,
 * 303, 307 and 308 to such a GET are followed in turn, at most MAX_REDIRECTS in a row. Other 3xx answers to
 * the POST come back as they are.
 *
 * Both end within a time limit, redirects included: neither the phone's HTTP client nor fetch has one of its
 * own, and an exchange that never gets its whole answer would otherwise hold its page, the background check
 * or the queue of pending changes for good. Past the limit the call fails with a TransportError, as when the
 * connection fails, and the exchange is abandoned (its connection dropped).
 */
import { charsetNamed, decodeText, decodeUtf8Replacing, encodeText, type Charset } from './charset';
import { failureMessage, FormatError, JsonClientError, TransportError } from './errors';
import {
  DEFAULT_TIME_LIMIT_MS,
  type HttpExchange,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { parseJson, writeJson, type JsonValue, type JsonWritable } from './json';
import { formatMediaType, mediaTypeParameter, parseMediaType, type MediaType } from './mediaType';

export const MAX_REDIRECTS = 5;

/** The `code` of the TransportError of a call that reached its time limit. */
export const TIME_LIMIT_CODE = 'TIME_LIMIT';

// ---------------------------------------------------------------------------------------------------------
// Plain JSON post

export interface PlainAnswer {
  /** Of the final answer, after redirects. */
  readonly statusCode: number;
  /** As the server sent it. */
  readonly reasonPhrase: string;
  /** Names in lower case; the values of a header that came several times are joined with ",". */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body, gzip removed. */
  readonly bodyBytes: Uint8Array;
}

/**
 * POSTs `body` to `url` with the caller's headers and returns the answer whatever its status. A Content-Type
 * without a charset parameter is completed with "; charset=utf-8"; the body is encoded by the charset the
 * Content-Type names (UTF-8 without one).
 *
 * Raises a TransportError when the exchange does not complete (refused, reset, host not found, closed early,
 * more than MAX_REDIRECTS redirects, no whole answer within `timeLimitMs`), and a FormatError before anything
 * is sent when the caller's
 * Content-Type does not parse, names a charset other than UTF-8, ISO-8859-1 and US-ASCII, or the body holds a
 * character that its charset cannot carry.
 */
export async function plainJsonPost(
  http: HttpExchange,
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  timeLimitMs: number = DEFAULT_TIME_LIMIT_MS,
): Promise<PlainAnswer> {
  // Names compared without regard to case: a later spelling of the same name replaces an earlier one.
  const byName = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) byName.set(name.toLowerCase(), value);

  let charset: Charset = 'utf-8';
  const contentType = byName.get('content-type');
  if (contentType !== undefined) {
    const mediaType = parseMediaType(contentType);
    const named = mediaTypeParameter(mediaType, 'charset');
    if (named === undefined) {
      byName.set('content-type', `${formatMediaType(mediaType)}; charset=utf-8`);
    } else {
      const known = charsetNamed(named);
      if (known === undefined) throw new FormatError(`Unsupported request charset: ${named}`);
      charset = known;
    }
  }

  const response = await exchangeFollowingRedirects(
    http,
    { method: 'POST', url, headers: [...byName], body: encodeText(body, charset) },
    timeLimitMs,
  );
  const joined = new Map<string, string>();
  for (const [name, value] of response.headers) {
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before},${value}`);
  }
  return {
    statusCode: response.status,
    reasonPhrase: response.reason,
    headers: joined,
    bodyBytes: response.body,
  };
}

/**
 * The body decoded by the answer's charset: UTF-8 and US-ASCII strictly, ISO-8859-1 (one character per byte)
 * when the Content-Type names no charset or one that is not in the table; no Content-Type at all counts as
 * "application/octet-stream". Raises a FormatError when the Content-Type does not parse or the bytes are not
 * valid in the charset. Decodes afresh on every call.
 */
export function bodyText(answer: PlainAnswer): string {
  const mediaType = parseMediaType(answer.headers.get('content-type') ?? 'application/octet-stream');
  const named = mediaTypeParameter(mediaType, 'charset');
  const charset = (named === undefined ? undefined : charsetNamed(named)) ?? 'iso-8859-1';
  return decodeText(answer.bodyBytes, charset);
}

// ---------------------------------------------------------------------------------------------------------
// JSON client post

/** A client for one call. Its settings are fixed; it holds no connection between calls. */
export interface JsonClient {
  readonly http: HttpExchange;
  /** From the start of a call to the end of its last answer. */
  readonly timeLimitMs: number;
}

export interface JsonClientAnswer {
  /** 200 to 299: any other status raises. */
  readonly statusCode: number;
  /** The reason phrase. */
  readonly statusMessage: string;
  /** Lower-case names, each with its values as received. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /**
   * The parsed JSON value when the answer has a JSON content type and a non-empty body; otherwise the body
   * as text ("" for an empty body).
   */
  readonly data: JsonValue | string;
  /** true when `data` is the body text itself, false when it is the parsed JSON (which can be a text too). */
  readonly dataIsText: boolean;
}

/** The content type the client sends: its bodies are always JSON written as UTF-8. */
const CLIENT_CONTENT_TYPE = 'application/json; charset=utf-8';

export function createJsonClient(
  http: HttpExchange,
  timeLimitMs: number = DEFAULT_TIME_LIMIT_MS,
): JsonClient {
  return { http, timeLimitMs };
}

/**
 * POSTs `body` written as JSON, reads the whole answer and decodes it as UTF-8 (U+FFFD for malformed bytes),
 * parses it when the first Content-Type is a JSON media type ("application/json", "text/json" or a subtype
 * ending in "+json") and the text is not empty, then tests the status. Raises a JsonClientError: kind
 * "status" for a status outside 200 to 299 (after the body has been read), "connectionTimeout" when
 * connecting timed out, "other" for every other failure (the client's time limit included), with the
 * underlying error as `cause`.
 */
export async function jsonClientPost(
  client: JsonClient,
  url: string,
  body: JsonWritable,
): Promise<JsonClientAnswer> {
  let response: HttpResponse;
  try {
    const target = new URL(url).href; // resolves dot segments
    response = await exchangeFollowingRedirects(
      client.http,
      {
        method: 'POST',
        url: target,
        headers: [['content-type', CLIENT_CONTENT_TYPE]],
        body: encodeText(writeJson(body), 'utf-8'),
      },
      client.timeLimitMs,
    );
  } catch (error) {
    throw wrap(error);
  }

  const headers = new Map<string, string[]>();
  for (const [name, value] of response.headers) {
    const values = headers.get(name);
    if (values === undefined) headers.set(name, [value]);
    else values.push(value);
  }

  const text = decodeUtf8Replacing(response.body);
  let data: JsonValue | string = text;
  let dataIsText = true;
  const contentType = headers.get('content-type')?.[0];
  try {
    if (contentType !== undefined && isJsonMediaType(parseMediaType(contentType)) && text !== '') {
      data = parseJson(text);
      dataIsText = false;
    }
  } catch (error) {
    throw wrap(error);
  }

  if (response.status < 200 || response.status > 299) throw JsonClientError.status(response.status);
  return { statusCode: response.status, statusMessage: response.reason, headers, data, dataIsText };
}

/** "application/json", "text/json", or any subtype ending in "+json" ("application/vnd.api+json"). */
export function isJsonMediaType(mediaType: MediaType): boolean {
  const type = mediaType.type.toLowerCase();
  const subtype = mediaType.subtype.toLowerCase();
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

function wrap(error: unknown): JsonClientError {
  if (error instanceof JsonClientError) return error;
  const message = failureMessage(error);
  const timedOutConnecting =
    error instanceof TransportError &&
    error.whileConnecting !== false &&
    (message.includes('timed out') || (error.whileConnecting === true && error.code === 'ETIMEDOUT'));
  return new JsonClientError(timedOutConnecting ? 'connectionTimeout' : 'other', message, { cause: error });
}

// ---------------------------------------------------------------------------------------------------------
// Redirects

const FOLLOWED_AFTER_GET = new Set([301, 302, 303, 307, 308]);

/** Redirect failures come after an answer, so they are never a connect time-out, whatever Location says. */
const AFTER_CONNECTING = { whileConnecting: false } as const;

/**
 * The exchanges of one call, within its time limit: past it the call fails with a TransportError at once and
 * the exchange under way is told to give up (its signal), whatever the platform makes of that.
 */
async function exchangeFollowingRedirects(
  http: HttpExchange,
  first: Omit<HttpRequest, 'signal'>,
  timeLimitMs: number,
): Promise<HttpResponse> {
  const abandon = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(
        new TransportError(`No whole answer within the time limit of ${timeLimitMs} ms`, {
          code: TIME_LIMIT_CODE,
        }),
      );
      abandon.abort();
    }, timeLimitMs);
  });
  try {
    return await Promise.race([exchangesOf(http, { ...first, signal: abandon.signal }), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchangesOf(http: HttpExchange, first: HttpRequest): Promise<HttpResponse> {
  let request = first;
  let followed = 0;
  for (;;) {
    const response = await http(request);
    const redirects =
      request.method === 'POST' ? response.status === 303 : FOLLOWED_AFTER_GET.has(response.status);
    const location = response.headers.find(([name]) => name === 'location')?.[1];
    // A redirect without a Location has nowhere to go: the caller gets it as it is.
    if (!redirects || location === undefined) return response;
    if (followed === MAX_REDIRECTS) {
      throw new TransportError(
        `Too many redirects: more than ${MAX_REDIRECTS} in a row, the last to ${location}`,
        AFTER_CONNECTING,
      );
    }
    followed++;
    let next: URL;
    try {
      next = new URL(location, request.url);
    } catch {
      throw new TransportError(`Redirect to an invalid location: ${location}`, AFTER_CONNECTING);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new TransportError(`Redirect to an unsupported location: ${location}`, AFTER_CONNECTING);
    }
    // The GET carries no body, so it carries no content-type either.
    request = {
      method: 'GET',
      url: next.href,
      headers: request.headers.filter(([name]) => name !== 'content-type'),
      signal: request.signal,
    };
  }
}
