/**
 * JSON reading and writing (RFC 8259) as the server API needs them: integers stay apart from real numbers
 * (bigint, the type the local store uses, against number), objects keep their member order, and reading
 * stands up to hostile answers (no recursion, bounded depth).
 */
import { FormatError } from './errors';

/** A JSON value as read: integers (no fraction, no exponent) are bigint, other numbers are number. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** Members in the order of the text; a member named "__proto__" is an ordinary key. */
export type JsonObject = Map<string, JsonValue>;

/**
 * What writeJson takes: a JsonValue, or plain arrays and objects for convenience. A plain object's members go
 * out in JavaScript's key order, which puts integer-like names ("2") first; use a Map where that matters.
 */
export type JsonWritable =
  | JsonValue
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [name: string]: JsonWritable };

/** Deeper nesting than this is refused, in reading and in writing. */
export const MAX_JSON_DEPTH = 512;

// ---------------------------------------------------------------------------------------------------------
// Reading
//
// Written for the phone's engine, which has no JIT: there a loop over every character costs several times
// the engine's own JSON.parse, so the reader takes as few steps per member as it can. The main loop keeps
// its state in local variables and hands the members of each object to a loop of their own; a text is
// found with indexOf and cut out with slice; a member name is matched whole against the same member of the
// record before; the escapes of a text are decoded by JSON.parse. JSON.parse cannot read the answer itself:
// it makes every number a double and puts integer-like member names first.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * Parses one JSON text. White space around the value is allowed; anything else that is not RFC 8259 JSON
 * (the empty text, trailing commas, NaN, leading zeros, single quotes, comments) and nesting deeper than
 * MAX_JSON_DEPTH raise a FormatError. A real number beyond the range of a double is valid JSON and reads as
 * a double does, as ±Infinity (one too small reads as 0). When a member name repeats, the last value wins.
 */
export function parseJson(text: string): JsonValue {
  const length = text.length;
  const scan: Scan = { end: 0, backslash: -1, control: -1, name: '', index: 0 };
  // The nearer of scan's next reverse solidus and next control character: a text that closes before it has
  // no escape and is cut out whole.
  let special = -1;
  // The open arrays and objects: the innermost in items or members, the ones around it by depth in the outer
  // arrays; for each object the name of the member whose value is being read and its position.
  const outerItems: (JsonValue[] | null)[] = [];
  const outerMembers: (JsonObject | null)[] = [];
  const outerNames: string[] = [];
  const outerIndexes: number[] = [];
  let items: JsonValue[] | null = null;
  let members: JsonObject | null = null;
  let name = '';
  let index = 0;
  let depth = 0;
  // By depth, the member names last read at each position (see readMembers).
  const shapes: Shape[] = [];
  let pos = 0;
  let close = 0;
  let value: JsonValue;
  // The engine copies the variables of this loop on each of its paths back to the start, so the loop has as
  // few as it can: the members of an object are read by readMembers, rarer work by functions of its own.
  for (;;) {
    // Start of a value. Characters are compared as one-character texts where only their identity matters:
    // indexing a text costs the engine less than a call of charCodeAt.
    let ch = text[pos];
    if (ch === '"') {
      close = text.indexOf('"', ++pos);
      if (special < pos) special = nextSpecial(text, pos, scan);
      if (close >= 0 && close < special) {
        value = text.slice(pos, close);
        pos = close + 1;
      } else {
        value = readEscapedText(text, pos, close < 0 ? length : close, scan);
        pos = scan.end;
        special = scan.backslash < scan.control ? scan.backslash : scan.control;
      }
    } else if (ch === '{') {
      if (depth >= MAX_JSON_DEPTH) throw jsonError(`nesting deeper than ${MAX_JSON_DEPTH} levels`, pos);
      do ch = text[++pos];
      while (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t');
      value = new Map();
      if (ch === '}') {
        pos++;
      } else {
        const shape = shapes[depth + 1] ?? (shapes[depth + 1] = { raw: [], names: [] });
        const closed = readMembers(text, pos, value, shape, 0, scan);
        pos = scan.end;
        special = scan.backslash < scan.control ? scan.backslash : scan.control;
        if (!closed) {
          // A member's value is an array or an object: this one stays open around it.
          outerItems[depth] = items;
          outerMembers[depth] = members;
          outerNames[depth] = name;
          outerIndexes[depth] = index;
          depth++;
          members = value;
          items = null;
          name = scan.name;
          index = scan.index;
          continue;
        }
      }
    } else if (ch === '[') {
      if (depth >= MAX_JSON_DEPTH) throw jsonError(`nesting deeper than ${MAX_JSON_DEPTH} levels`, pos);
      do ch = text[++pos];
      while (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t');
      if (ch === ']') {
        pos++;
        value = [];
      } else {
        outerItems[depth] = items;
        outerMembers[depth] = members;
        outerNames[depth] = name;
        outerIndexes[depth] = index;
        depth++;
        items = [];
        members = null;
        continue;
      }
    } else if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
      do ch = text[++pos];
      while (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t');
      continue;
    } else if (ch === 't' && text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (ch === 'f' && text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (ch === 'n' && text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      value = readNumber(text, pos, scan);
      pos = scan.end;
    }

    // A value is complete: hand it to the enclosing array or object, closing those that end here.
    for (;;) {
      ch = text[pos];
      if (members !== null) {
        if (ch === ',') {
          members.set(name, value);
          const closed = readMembers(text, pos + 1, members, shapes[depth]!, index + 1, scan);
          pos = scan.end;
          special = scan.backslash < scan.control ? scan.backslash : scan.control;
          if (!closed) {
            name = scan.name;
            index = scan.index;
            break;
          }
          value = members;
        } else if (ch === '}') {
          members.set(name, value);
          value = members;
          pos++;
        } else if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
          pos++;
          continue;
        } else {
          throw jsonError('expected "," or "}"', pos);
        }
      } else if (items !== null) {
        if (ch === ',') {
          items[items.length] = value;
          pos++;
          break;
        }
        if (ch === ']') {
          items[items.length] = value;
          value = items;
          pos++;
        } else if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
          pos++;
          continue;
        } else {
          throw jsonError('expected "," or "]"', pos);
        }
      } else if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
        pos++;
        continue;
      } else {
        if (pos < length) throw jsonError('unexpected text after the value', pos);
        return value;
      }
      // The array or object in value has just closed.
      items = outerItems[--depth]!;
      members = outerMembers[depth]!;
      if (members !== null) {
        name = outerNames[depth]!;
        index = outerIndexes[depth]!;
      }
    }
  }
}

/**
 * Reads the members of `object` from `pos`, where the name of the member at position `index` is due, until
 * the object closes (true; scan.end is left after the brace) or a member's value is an array or an object
 * (false; scan.end is left at its bracket, scan.name and scan.index name the member). An object of plain
 * values, such as a list's record, is read here whole, in a loop with few variables.
 *
 * The records of a list repeat the same names in the same order, so `shape` remembers, by position, the
 * last member name read there at this depth as it stood in the text, from its opening quote to the colon,
 * and the next object's name is first tried against it; the same characters always read as the same name.
 */
function readMembers(
  text: string,
  pos: number,
  object: JsonObject,
  shape: Shape,
  index: number,
  scan: Scan,
): boolean {
  const raw = shape.raw;
  const names = shape.names;
  let special = scan.backslash < scan.control ? scan.backslash : scan.control;
  for (;;) {
    let name: string;
    const known = raw[index];
    if (known !== undefined && text.startsWith(known, pos)) {
      name = names[index]!;
      pos += known.length;
    } else {
      name = readMemberName(text, pos, scan, shape, index);
      pos = scan.end;
      special = scan.backslash < scan.control ? scan.backslash : scan.control;
    }
    // White space is skipped by a function of its own, which keeps this loop short.
    let ch = text[pos];
    if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
      pos = skipWhiteSpace(text, pos);
      ch = text[pos];
    }
    let value: JsonValue;
    if (ch === '"') {
      const close = text.indexOf('"', ++pos);
      if (special < pos) special = nextSpecial(text, pos, scan);
      if (close >= 0 && close < special) {
        value = text.slice(pos, close);
        pos = close + 1;
      } else {
        value = readEscapedText(text, pos, close < 0 ? text.length : close, scan);
        pos = scan.end;
        special = scan.backslash < scan.control ? scan.backslash : scan.control;
      }
    } else if (ch === '{' || ch === '[') {
      scan.end = pos;
      scan.name = name;
      scan.index = index;
      return false;
    } else if (ch === 't' && text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (ch === 'f' && text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (ch === 'n' && text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      value = readNumber(text, pos, scan);
      pos = scan.end;
    }
    object.set(name, value);
    ch = text[pos];
    if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
      pos = skipWhiteSpace(text, pos);
      ch = text[pos];
    }
    if (ch !== ',') {
      if (ch !== '}') throw jsonError('expected "," or "}"', pos);
      scan.end = pos + 1;
      return true;
    }
    pos++;
    index++;
  }
}

function skipWhiteSpace(text: string, pos: number): number {
  let ch = text[pos];
  while (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') ch = text[++pos];
  return pos;
}

/** The member names last read at one depth, by position: as written in the text, and as read. */
interface Shape {
  readonly raw: string[];
  readonly names: string[];
}

/**
 * The longest prefix at `start` that is a number, as the grammar has it (what follows is for the caller to
 * judge); scan.end is left after it. Integers become bigint, other numbers a double.
 */
function readNumber(text: string, start: number, scan: Scan): JsonValue {
  // One-character texts compared by code unit (past the end, undefined compares false): cheaper for the
  // phone's engine than calls of charCodeAt.
  let pos = start;
  let c = text[pos];
  if (c === '-') c = text[++pos];
  if (c === '0') {
    c = text[++pos];
  } else if (c > '0' && c <= '9') {
    do c = text[++pos];
    while (c >= '0' && c <= '9');
  } else {
    throw jsonError(start >= text.length ? 'unexpected end of text' : 'expected a value', start);
  }
  let integer = true;
  if (c === '.') {
    c = text[pos + 1];
    if (c >= '0' && c <= '9') {
      integer = false;
      pos++;
      do c = text[++pos];
      while (c >= '0' && c <= '9');
    }
  }
  if (c === 'e' || c === 'E') {
    let p = pos + 1;
    c = text[p];
    if (c === '+' || c === '-') c = text[++p];
    if (c >= '0' && c <= '9') {
      integer = false;
      do c = text[++p];
      while (c >= '0' && c <= '9');
      pos = p;
    }
  }
  scan.end = pos;
  const digits = text.slice(start, pos);
  return integer ? BigInt(digits) : Number(digits);
}

/**
 * What the reading functions hand back besides their value: where they left off and, from readMembers, the
 * member whose value is due. Also the next reverse solidus and the next control character at or after the
 * text being read (text.length when there is none), each found once and kept until the reading passes it.
 */
interface Scan {
  end: number;
  backslash: number;
  control: number;
  name: string;
  index: number;
}

/** A run of characters that are not control characters. */
const NOT_CONTROL = /[^\u0000-\u001f]*/y;

function nextControl(text: string, from: number): number {
  // Matching the run is quicker for the phone's engine than searching for the character, and test() leaves
  // lastIndex at its end without copying it out.
  if (from >= text.length) return text.length;
  NOT_CONTROL.lastIndex = from;
  NOT_CONTROL.test(text);
  return NOT_CONTROL.lastIndex;
}

/** Moves scan's reverse solidus and control character up to `from` where they lie before it; the nearer. */
function nextSpecial(text: string, from: number, scan: Scan): number {
  if (scan.backslash < from) scan.backslash = nextBackslash(text, from);
  if (scan.control < from) scan.control = nextControl(text, from);
  return scan.backslash < scan.control ? scan.backslash : scan.control;
}

function nextBackslash(text: string, from: number): number {
  const found = text.indexOf('\\', from);
  return found < 0 ? text.length : found;
}

/**
 * The member name in quotes at `at` or after white space there, then the colon; scan.end is left after the
 * colon. The name is remembered in the shape, at its position.
 */
function readMemberName(text: string, at: number, scan: Scan, shape: Shape, index: number): string {
  let c = text.charCodeAt(at);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++at);
  const known = shape.raw[index];
  if (known !== undefined && text.startsWith(known, at)) {
    scan.end = at + known.length;
    return shape.names[index]!;
  }
  if (c !== QUOTE) throw jsonError('expected a member name in quotes', at);
  const name = readText(text, at, scan);
  let pos = scan.end;
  c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
  if (c !== COLON) throw jsonError('expected ":"', pos);
  scan.end = pos + 1;
  shape.raw[index] = text.slice(at, pos + 1);
  shape.names[index] = name;
  return name;
}

/** The text whose opening quote is at `at`; scan.end is left after the closing quote. Not on the hot path. */
function readText(text: string, at: number, scan: Scan): string {
  const start = at + 1;
  const close = text.indexOf('"', start);
  if (close >= 0 && close < nextSpecial(text, start, scan)) {
    scan.end = close + 1;
    return text.slice(start, close);
  }
  return readEscapedText(text, start, close < 0 ? text.length : close, scan);
}

/**
 * A text with an escape, a control character or no end, whose first quotation mark after the opening one is
 * at `close` (text.length when there is none). Once the real end is found, the engine's own JSON.parse
 * decodes the escapes at native speed; a text that it refuses is read again the slow way, which says what
 * is wrong and where.
 */
function readEscapedText(text: string, start: number, close: number, scan: Scan): string {
  const length = text.length;
  // The text ends at the first quotation mark after an even number of reverse solidi.
  let end = close;
  while (end < length) {
    let before = end - 1;
    while (text[before] === '\\') before--;
    if (((end - 1 - before) & 1) === 0) break;
    end = text.indexOf('"', end + 1);
    if (end < 0) end = length;
  }
  if (end < length && scan.control > end) {
    try {
      const decoded = JSON.parse(text.slice(start - 1, end + 1)) as string;
      scan.end = end + 1;
      return decoded;
    } catch {
      // Read below, for the exact fault.
    }
  }
  return decodeText(text, start, close, scan);
}

/** The slow way: character by character between the escapes, raising a FormatError at the first fault. */
function decodeText(text: string, start: number, close: number, scan: Scan): string {
  const length = text.length;
  let out = '';
  let pos = start;
  for (;;) {
    if (close < pos) {
      close = text.indexOf('"', pos);
      if (close < 0) close = length;
    }
    if (scan.backslash < pos) scan.backslash = nextBackslash(text, pos);
    if (scan.control < pos) scan.control = nextControl(text, pos);
    const backslash = scan.backslash;
    if (scan.control < close && scan.control < backslash) {
      throw jsonError('control character in a text', scan.control);
    }
    if (close < backslash) {
      scan.end = close + 1;
      return out + text.slice(pos, close);
    }
    if (backslash >= length) throw jsonError('unterminated text', length);
    out += text.slice(pos, backslash);
    const e = text.charCodeAt(backslash + 1);
    pos = backslash + 2;
    switch (e) {
      case QUOTE:
        out += '"';
        break;
      case BACKSLASH:
        out += '\\';
        break;
      case 0x2f:
        out += '/';
        break;
      case 0x62:
        out += '\b';
        break;
      case 0x66:
        out += '\f';
        break;
      case 0x6e:
        out += '\n';
        break;
      case 0x72:
        out += '\r';
        break;
      case 0x74:
        out += '\t';
        break;
      case 0x75: {
        // Any four hex digits, lone surrogates included, as the grammar allows.
        let code = 0;
        for (let i = 0; i < 4; i++) {
          const h = text.charCodeAt(pos + i);
          const digit =
            h >= ZERO && h <= NINE
              ? h - ZERO
              : h >= 0x61 && h <= 0x66
                ? h - 0x57
                : h >= 0x41 && h <= 0x46
                  ? h - 0x37
                  : -1;
          if (digit < 0) throw jsonError('bad \\u escape', backslash);
          code = code * 16 + digit;
        }
        out += String.fromCharCode(code);
        pos += 4;
        break;
      }
      default:
        throw jsonError('bad escape', backslash);
    }
  }
}

function jsonError(what: string, at: number): FormatError {
  return new FormatError(`Invalid JSON: ${what} at offset ${at}`);
}

// ---------------------------------------------------------------------------------------------------------
// Writing

/**
 * Writes compact JSON: no white space, members in the caller's order, integers (bigint) in decimal, other
 * numbers in JavaScript's shortest form, with ".0" after a whole one (7.0, -0.0, 100000000000000000000.0)
 * so that a real never reaches the server as an integer. Texts escape only the quotation mark, the reverse
 * solidus and the control characters below U+0020; everything else, accented letters included, is written
 * as it is. Raises a TypeError for what JSON cannot hold (a non-finite number, undefined, an array with a
 * hole, a function, a class instance) and for nesting deeper than MAX_JSON_DEPTH (which also stops a cycle).
 */
export function writeJson(value: JsonWritable): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: JsonWritable, out: string[], depth: number): void {
  switch (typeof value) {
    case 'string':
      out.push(quote(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
      out.push(realText(value));
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (depth >= MAX_JSON_DEPTH) throw new TypeError(`JSON nesting deeper than ${MAX_JSON_DEPTH} levels`);
  if (Array.isArray(value)) {
    const items = value as readonly JsonWritable[];
    out.push('[');
    for (let i = 0; i < items.length; i++) {
      // A hole would be skipped, or written as nothing between two commas.
      if (!(i in items)) throw new TypeError(`JSON cannot hold an array with a hole (at ${i})`);
      if (i > 0) out.push(',');
      write(items[i]!, out, depth + 1);
    }
    out.push(']');
    return;
  }
  let entries: Iterable<readonly [string, JsonWritable]>;
  if (value instanceof Map) {
    entries = value as ReadonlyMap<string, JsonWritable>;
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`JSON cannot hold an object of class ${proto?.constructor?.name ?? 'unknown'}`);
    }
    entries = Object.entries(value as { readonly [name: string]: JsonWritable });
  }
  out.push('{');
  let first = true;
  for (const [name, member] of entries) {
    if (typeof name !== 'string') throw new TypeError('JSON member names must be texts');
    if (!first) out.push(',');
    first = false;
    out.push(quote(name), ':');
    write(member, out, depth + 1);
  }
  out.push('}');
}

/**
 * A real as JavaScript writes it, with ".0" added when that form has neither a point nor an exponent: the
 * reader, like the server, takes such a number for an integer.
 */
function realText(value: number): string {
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return Object.is(value, -0) ? '-0.0' : `${text}.0`;
}

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function quote(text: string): string {
  const escaped = text.replace(
    NEEDS_ESCAPE,
    (c) => ESCAPES[c] ?? `\\u00${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return `"${escaped}"`;
}
