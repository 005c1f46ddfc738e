/**
 * The text form of a failure, as screens and console lines show it. Errors of a named kind (our own
 * StoreError, TransportError, ..., or the platform's TypeError, NotFoundError, ...) read "Kind: message";
 * a plain platform error, such as a file-system failure in Node, is just its own description.
 */
export function errorText(error: unknown): string {
  // Duck-typed: errors may come from another realm (Node's core under Jest), where instanceof fails.
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (name === 'Error' && typeof message === 'string') return message;
  }
  return String(error);
}
