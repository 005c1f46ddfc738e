/**
 * The three errors that server calls raise. Each has its own `name`, so its text form (`String(error)`) reads
 * "TransportError: connect ECONNREFUSED 127.0.0.1:8080", "FormatError: ...", "JsonClientError: ...".
 */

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
 * Data that is not in the format it should be: a Content-Type that does not parse, bytes that are not valid
 * in the named charset, text that is not JSON.
 */
export class FormatError extends Error {
  override name = 'FormatError';
}

export type JsonClientErrorKind = 'status' | 'connectionTimeout' | 'other';

/**
 * Any failure of a JSON client post. Kind "status": the answer had a status outside 200 to 299 (its body was
 * read first); the message is then exactly "Http status error [<code>]". Kind "connectionTimeout": connecting
 * timed out. Kind "other": everything else, with the underlying error as `cause`.
 */
export class JsonClientError extends Error {
  override name = 'JsonClientError';
  readonly kind: JsonClientErrorKind;
  /** The answer's status code, for the kind "status". */
  readonly statusCode: number | undefined;

  constructor(
    kind: JsonClientErrorKind,
    message: string,
    options: { cause?: unknown; statusCode?: number } = {},
  ) {
    super(message, { cause: options.cause });
    this.kind = kind;
    this.statusCode = options.statusCode;
  }

  static status(statusCode: number): JsonClientError {
    return new JsonClientError('status', `Http status error [${statusCode}]`, { statusCode });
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

/**
 * Whether a server call failed for lack of network: the exchange did not complete (a TransportError), as
 * opposed to an answer that came back (any HTTP status, a body that is not JSON, a refusal). Recognised by
 * name, like `failureMessage`, so that an error from another realm counts too.
 */
export function isTransportError(error: unknown): error is TransportError {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TransportError'
  );
}
