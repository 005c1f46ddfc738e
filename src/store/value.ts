/**
 * A value kept in a box. Integers are bigint and floating-point numbers are number, so the two never mix:
 * an id stored as 42 comes back as 42n, not 42.0.
 */
export type BoxValue = bigint | number | boolean | string | null;

/** Box keys: texts (at most 255 UTF-8 bytes) or integers from 0 to 0xFFFFFFFF. */
export type BoxKey = string | number;

/** What readers of a box need; the endpoints take this to read the driver id. */
export interface BoxReader {
  get(key: BoxKey): BoxValue;
  get(key: BoxKey, defaultValue: BoxValue): BoxValue;
}
