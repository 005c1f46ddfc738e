/**
 * Media types as in a Content-Type header: type "/" subtype, then parameters, each ";" name "=" value, a
 * value being a token or a quoted string, with optional white space around the separators.
 */
import { FormatError } from './errors';

export interface MediaType {
  /** As written; compare in lower case. */
  readonly type: string;
  readonly subtype: string;
  /** In order, names as written, values with any quoting removed. */
  readonly parameters: readonly (readonly [string, string])[];
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const WHITE_SPACE = /[ \t]*/y;
// Between the quotes: any byte but control characters, '"' and '\', or a '\' followed by any visible byte.
const QUOTED = /"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/y;

/** Parses a Content-Type value; anything off the grammar raises a FormatError. */
export function parseMediaType(text: string): MediaType {
  let pos = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Invalid media type ${JSON.stringify(text)}: ${what} at offset ${pos}`);
  };
  const skip = () => {
    WHITE_SPACE.lastIndex = pos;
    WHITE_SPACE.exec(text);
    pos = WHITE_SPACE.lastIndex;
  };
  const token = (what: string): string => {
    TOKEN.lastIndex = pos;
    const match = TOKEN.exec(text);
    if (match === null) return fail(`expected ${what}`);
    pos = TOKEN.lastIndex;
    return match[0];
  };
  const expect = (c: string) => {
    if (text[pos] !== c) fail(`expected "${c}"`);
    pos++;
  };

  skip();
  const type = token('a type');
  skip();
  expect('/');
  skip();
  const subtype = token('a subtype');
  const parameters: (readonly [string, string])[] = [];
  for (;;) {
    skip();
    if (pos >= text.length) break;
    expect(';');
    skip();
    const name = token('a parameter name');
    skip();
    expect('=');
    skip();
    let value: string;
    if (text[pos] === '"') {
      QUOTED.lastIndex = pos;
      const match = QUOTED.exec(text);
      if (match === null) return fail('unterminated or bad quoted string');
      pos = QUOTED.lastIndex;
      value = match[1]!.replace(/\\(.)/g, '$1');
    } else {
      value = token('a parameter value');
    }
    parameters.push([name, value]);
  }
  return { type, subtype, parameters };
}

/** The value of a parameter, its name matched without regard to case; the last one when it repeats. */
export function mediaTypeParameter(mediaType: MediaType, name: string): string | undefined {
  const wanted = name.toLowerCase();
  let found: string | undefined;
  for (const [n, v] of mediaType.parameters) if (n.toLowerCase() === wanted) found = v;
  return found;
}

/** Writes a media type back: type and subtype in lower case, then each parameter as "; " name "=" value. */
export function formatMediaType(mediaType: MediaType): string {
  const params = mediaType.parameters.map(([name, value]) => `; ${name}=${quoteIfNeeded(value)}`);
  return `${mediaType.type.toLowerCase()}/${mediaType.subtype.toLowerCase()}${params.join('')}`;
}

function quoteIfNeeded(value: string): string {
  TOKEN.lastIndex = 0;
  const match = TOKEN.exec(value);
  if (match !== null && match[0].length === value.length) return value;
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}
