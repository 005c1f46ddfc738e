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

const SURROGATE = /[\ud800-\udfff]/;

/**
 * A key or value as the box file gives it back: a text with each lone surrogate replaced by U+FFFD, as the
 * UTF-8 encoder writes it (a name cut inside an emoji, say). Memory holds this form from the start, so a
 * restart changes nothing and two keys that the file cannot tell apart are one key already.
 */
export function asStored<T extends BoxKey | BoxValue>(item: T): T {
  if (typeof item !== 'string' || !SURROGATE.test(item)) return item;
  let out = '';
  for (let i = 0; i < item.length; i++) {
    const unit = item.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = item.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += item.slice(i, i + 2);
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += item[i];
    }
  }
  return out as T;
}
