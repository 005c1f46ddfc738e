/**
 * How much work a request body may ask of the server. The JSON reader makes every integer a bigint, at a
 * cost that grows with the square of its length, and every object a Map, read by recursion: even within the
 * body limit, a body of one long number or of a few thousand nested arrays costs far more than a request.
 * A body is therefore looked over as it arrives, each byte once, strings skipped whole, and refused as soon
 * as it holds a number longer than any id or status can be, or more members and items than a request
 * needs, before the rest has even arrived. What it has seen is carried from one chunk to the next: a body
 * that arrives a few bytes at a time is judged as a whole.
 *
 * The look is over bytes: in UTF-8, ISO-8859-1 and US-ASCII, the only charsets the server reads, a quotation
 * mark, a reverse solidus, a bracket, a comma or a digit is one byte that is never part of another character.
 */

/** The longest integer a request names is a row id: at most 19 digits in SQLite, with a sign 20. */
export const MAX_NUMBER_LENGTH = 20;
/** Members and items of all the objects and arrays of a body together; the app's requests have three. */
export const MAX_JSON_ENTRIES = 100;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Characters of a JSON number: digits, sign, point and exponent. */
function inNumber(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

export class JsonBounds {
  private inString = false;
  private escaped = false;
  /** Characters of the number-like run that the last chunk ended in. */
  private run = 0;
  private entries = 0;

  /**
   * Looks over the next bytes of the body: why it asks more than a request may, or undefined. Only what lies
   * outside strings counts; whether the body is JSON is for the reader to say.
   */
  next(bytes: Uint8Array): string | undefined {
    let { inString, escaped, run, entries } = this;
    const length = bytes.length;
    for (let i = 0; i < length; i++) {
      const c = bytes[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
      } else if (inNumber(c)) {
        // Two numbers never touch, and "true", "false" and "null" hold a single "e": a run of these
        // characters longer than the limit is one number too long.
        if (++run > MAX_NUMBER_LENGTH) {
          return `Requête invalide : un nombre de plus de ${MAX_NUMBER_LENGTH} caractères.`;
        }
      } else {
        run = 0;
        if (c === QUOTE) {
          inString = true;
        } else if (c === 0x7b || c === 0x5b || c === 0x2c) {
          // "{", "[" and ",": each opens a container or starts one more of its entries.
          if (++entries > MAX_JSON_ENTRIES) {
            return `Requête invalide : plus de ${MAX_JSON_ENTRIES} membres et éléments.`;
          }
        }
      }
    }
    this.inString = inString;
    this.escaped = escaped;
    this.run = run;
    this.entries = entries;
    return undefined;
  }
}
