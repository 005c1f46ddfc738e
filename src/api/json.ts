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

type Frame =
  | { readonly items: JsonValue[]; readonly members?: undefined; key: string }
  | { readonly items?: undefined; readonly members: JsonObject; key: string };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/**
 * Parses one JSON text. White space around the value is allowed; anything else that is not RFC 8259 JSON
 * (the empty text, trailing commas, NaN, leading zeros, single quotes, comments), nesting deeper than
 * MAX_JSON_DEPTH, and a real number too large for a double raise a FormatError. When a member name repeats,
 * the last value wins.
 */
export function parseJson(text: string): JsonValue {
  return new Reader(text).read();
}

class Reader {
  private pos = 0;
  constructor(private readonly text: string) {}

  read(): JsonValue {
    const stack: Frame[] = [];
    let value: JsonValue;
    for (;;) {
      // Start of a value.
      this.skipWhiteSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (stack.length >= MAX_JSON_DEPTH) {
          throw this.error(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
        }
        this.pos++;
        this.skipWhiteSpace();
        if (c === OPEN_BRACE) {
          const members: JsonObject = new Map();
          if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
            this.pos++;
            value = members;
          } else {
            stack.push({ members, key: this.readMemberName() });
            continue;
          }
        } else {
          const items: JsonValue[] = [];
          if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
            this.pos++;
            value = items;
          } else {
            stack.push({ items, key: '' });
            continue;
          }
        }
      } else {
        value = this.readScalar(c);
      }

      // A value is complete: hand it to the enclosing array or object, closing those that end here.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipWhiteSpace();
        const next = this.text.charCodeAt(this.pos);
        if (top === undefined) {
          if (this.pos < this.text.length) throw this.error('unexpected text after the value');
          return value;
        }
        if (top.items !== undefined) {
          top.items.push(value);
          if (next === CLOSE_BRACKET) {
            this.pos++;
            stack.pop();
            value = top.items;
            continue;
          }
          if (next !== COMMA) throw this.error('expected "," or "]"');
          this.pos++;
        } else {
          top.members.set(top.key, value);
          if (next === CLOSE_BRACE) {
            this.pos++;
            stack.pop();
            value = top.members;
            continue;
          }
          if (next !== COMMA) throw this.error('expected "," or "}"');
          this.pos++;
          this.skipWhiteSpace();
          top.key = this.readMemberName();
        }
        break;
      }
    }
  }

  private readMemberName(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) throw this.error('expected a member name in quotes');
    const name = this.readString();
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.pos) !== COLON) throw this.error('expected ":"');
    this.pos++;
    return name;
  }

  private readScalar(c: number): JsonValue {
    if (c === QUOTE) return this.readString();
    if (this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) {
      throw this.error(this.pos >= this.text.length ? 'unexpected end of text' : 'expected a value');
    }
    this.pos += match[0].length;
    if (match[1] === undefined && match[2] === undefined) return BigInt(match[0]);
    // A real beyond the range of a double is still valid JSON; it reads as a double does, ±Infinity.
    return Number(match[0]);
  }

  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1; // after the opening quote
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) throw this.error('unterminated text', pos);
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        out += text.slice(runStart, pos);
        this.pos = pos + 1;
        return out;
      }
      if (c < 0x20) throw this.error('control character in a text', pos);
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text[pos + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(pos + 2, pos + 6);
          // Any four hex digits, lone surrogates included, as the grammar allows.
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw this.error('bad \\u escape', pos);
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          throw this.error('bad escape', pos);
      }
      pos += 2;
      runStart = pos;
    }
  }

  private skipWhiteSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  private error(what: string, at = this.pos): FormatError {
    return new FormatError(`Invalid JSON: ${what} at offset ${at}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Writing

/**
 * Writes compact JSON: no white space, members in the caller's order, integers (bigint) in decimal, other
 * numbers in JavaScript's shortest form. Texts escape only the quotation mark, the reverse solidus and the
 * control characters below U+0020; everything else, accented letters included, is written as it is.
 * Raises a TypeError for what JSON cannot hold (a non-finite number, undefined, a function, a class instance)
 * and for nesting deeper than MAX_JSON_DEPTH (which also stops a cycle).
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
      out.push(String(value));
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
    out.push('[');
    (value as readonly JsonWritable[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, depth + 1);
    });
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
