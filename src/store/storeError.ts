/** The one error kind of the local store; its text form is "StoreError: <message>". */
export class StoreError extends Error {
  override name = 'StoreError';
}
