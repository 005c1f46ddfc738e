/**
 * The three charsets the API client knows, by their registered names, with strict and replacing decoders.
 * Written out here rather than taken from TextDecoder so that every platform (Hermes, browsers, Node)
 * decodes alike, malformed input included.
 */
import { FormatError } from './errors';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** The charset a name stands for, matched without regard to case; undefined for a name not in the table. */
export function charsetNamed(name: string): Charset | undefined {
  return NAMES.get(name.toLowerCase());
}

/** Decodes strictly: malformed UTF-8 or a byte above 127 in US-ASCII raises a FormatError. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes, true);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new FormatError(`Invalid US-ASCII: byte 0x${hex(bytes[bad]!)} at offset ${bad}`);
      return fromCodeUnits(bytes);
    }
  }
}

/** Decodes UTF-8, putting U+FFFD in place of each malformed sequence (never fails). */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  return decodeUtf8(bytes, false);
}

/**
 * Encodes text in a charset. A character that the charset cannot hold (above U+00FF in ISO-8859-1, above
 * U+007F in US-ASCII) raises a FormatError rather than being silently replaced on the wire.
 */
export function encodeText(text: string, charset: Charset): Uint8Array {
  if (charset === 'utf-8') return new TextEncoder().encode(text);
  const limit = charset === 'iso-8859-1' ? 0xff : 0x7f;
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > limit) {
      throw new FormatError(
        `The character U+${hex(c, 4)} at offset ${i} cannot be sent as ${charset.toUpperCase()}`,
      );
    }
    out[i] = c;
  }
  return out;
}

const REPLACEMENT = 0xfffd;

/**
 * The platform's own decoder where it has one (the browser, Node): it decodes by the same standard, several
 * times faster than the loop below, which a large list answer feels. A leading BOM is kept, as below.
 */
const platformDecoders = ((): { fatal: TextDecoder; replacing: TextDecoder } | null => {
  try {
    return {
      fatal: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
      replacing: new TextDecoder('utf-8', { ignoreBOM: true }),
    };
  } catch {
    return null;
  }
})();

/**
 * UTF-8 as the WHATWG Encoding Standard decodes it: shortest forms only, no surrogates, nothing above
 * U+10FFFF; when replacing, each maximal invalid subsequence becomes one U+FFFD.
 */
function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  if (platformDecoders !== null) {
    try {
      return (fatal ? platformDecoders.fatal : platformDecoders.replacing).decode(bytes);
    } catch {
      // Malformed: the portable decoder finds the offset that the error names.
    }
  }
  return decodeUtf8Portable(bytes, fatal);
}

/** The same decoding without the platform's decoder, for an engine that has none (exported for tests). */
export function decodeUtf8Portable(bytes: Uint8Array, fatal: boolean): string {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  let i = 0;
  const malformed = (at: number) => {
    if (fatal) throw new FormatError(`Invalid UTF-8: malformed byte sequence at offset ${at}`);
    units.push(REPLACEMENT);
  };
  while (i < n) {
    if (units.length >= 0x2000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    const b = bytes[i]!;
    if (b < 0x80) {
      units.push(b);
      i++;
      continue;
    }
    let need: number;
    let code: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      code = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      code = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      code = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      malformed(i);
      i++;
      continue;
    }
    let j = i + 1;
    let complete = true;
    for (let k = 0; k < need; k++, j++) {
      const c = bytes[j];
      if (c === undefined || c < lower || c > upper) {
        complete = false;
        break;
      }
      code = (code << 6) | (c & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (!complete) {
      // The byte that broke the sequence starts afresh.
      malformed(i);
      i = j;
      continue;
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 | (code >> 10), 0xdc00 | (code & 0x3ff));
    } else {
      units.push(code);
    }
    i = j;
  }
  return out + String.fromCharCode(...units);
}

function fromCodeUnits(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function hex(value: number, width = 2): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}
