/**
 * The three errors that server calls raise. Each has its own `name`, so its text form (`String(error)`) reads
 * "TransportError: connect ECONNREFUSED 127.0.0.1:8080", "FormatError: ...", "JsonClientError: ...".
 */

import type { TransportError } from '../platform/http';

/**
 * TransportError (the exchange did not complete) and `failureMessage` are the HTTP port's own, in
 * src/platform/http.ts, where the platforms' adapters raise it.
 */
export { failureMessage, TransportError } from '../platform/http';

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
 * Whether a server call failed for lack of network: the exchange did not complete (a TransportError), as
 * opposed to an answer that came back (any HTTP status, a body that is not JSON, a refusal). Recognised by
 * name, like `failureMessage`, so that an error from another realm counts too.
 */
export function isTransportError(error: unknown): error is TransportError {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TransportError'
  );
}
