/**
 * The text form of a failure, as screens and console lines show it. Errors of a named kind (our own
 * StoreError, TransportError, ..., or the platform's TypeError, NotFoundError, ...) read "Kind: message";
 * a plain platform error, such as a file-system failure in Node, is just its own description.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.name === 'Error' ? error.message : String(error);
  }
  return String(error);
}
