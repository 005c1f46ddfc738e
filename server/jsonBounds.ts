/**
 * How much work a request body may ask of the server. The JSON reader makes every integer a bigint, at a
 * cost that grows with the square of its length, and every object a Map: a 1 MiB body of one long number or
 * of hundreds of thousands of empty objects would hold the server for a second. A body is therefore looked
 * over first, strings skipped whole, and refused when it holds a number longer than any id or status can be,
 * or more members and items than a request needs.
 */

/** The longest integer a request names is a row id: at most 19 digits in SQLite, with a sign 20. */
export const MAX_NUMBER_LENGTH = 20;
/** Members and items of all the objects and arrays of a body together; the app's requests have three. */
export const MAX_JSON_ENTRIES = 1000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Characters of a JSON number: digits, sign, point and exponent. */
function inNumber(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

/** The closing quotation mark of the text opened at `open` (text.length when there is none). */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return text.length;
    let before = at - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((at - 1 - before) % 2 === 0) return at;
  }
}

/**
 * Why `text` asks more than a request may, or undefined. Only what lies outside strings counts; whether the
 * rest is JSON is for the reader to say. Stops at the first number too long and the first entry too many.
 */
export function beyondJsonBounds(text: string): string | undefined {
  const length = text.length;
  let entries = 0;
  for (let pos = 0; pos < length; pos++) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      pos = closingQuote(text, pos);
    } else if (c === 0x7b || c === 0x5b || c === 0x2c) {
      // "{", "[" and ",": each opens a container or starts one more of its entries.
      if (++entries > MAX_JSON_ENTRIES) {
        return `Requête invalide : plus de ${MAX_JSON_ENTRIES} membres et éléments.`;
      }
    } else if (inNumber(c)) {
      // Two numbers never touch, and "true", "false" and "null" hold a single "e": a run of these characters
      // longer than the limit is one number too long.
      const start = pos;
      while (pos + 1 < length && inNumber(text.charCodeAt(pos + 1))) {
        if (++pos - start >= MAX_NUMBER_LENGTH) {
          return `Requête invalide : un nombre de plus de ${MAX_NUMBER_LENGTH} caractères.`;
        }
      }
    }
  }
  return undefined;
}
