/*
 * Checks the charset code from both directions: bytes to text through the strict and the replacing
 * decoders, and text to bytes through the encoder. The UTF-8 table sends each input through the
 * usual entry points and through the portable decoder, so the two implementations have to agree on
 * valid and malformed input alike. Further cases cover the offset named in an error, bodies longer
 * than one internal chunk, and the lookup of charset names.
 */
import { charsetNamed, decodeText, decodeUtf8Portable, decodeUtf8Replacing, encodeText } from './charset';
import { FormatError } from './errors';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('UTF-8', () => {
  // Each maximal invalid subsequence becomes one U+FFFD, so the strict decoder refuses exactly these.
  it.each<[string, Uint8Array, string]>([
    ['ASCII', bytes(0x61, 0x7f), 'a\u007f'],
    ['two, three and four bytes', bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80), 'é€😀'],
    ['the largest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\udbff\udfff'],
    ['a byte that breaks a sequence starts afresh', bytes(0xc3, 0x28), '\ufffd('],
    ['a sequence cut short at the end', bytes(0x61, 0xe2, 0x82), 'a\ufffd'],
    ['an overlong form', bytes(0xc0, 0x80), '\ufffd\ufffd'],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80), '\ufffd\ufffd\ufffd'],
    ['a surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
    ['a lone continuation byte', bytes(0x80, 0x61), '\ufffda'],
    ['bytes that never occur', bytes(0xfe, 0xff), '\ufffd\ufffd'],
    ['a leading byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x61), '\ufeffa'],
  ])('%s', (_, input, replaced) => {
    // With the platform's decoder and without it (an engine that has none), alike.
    expect(decodeUtf8Replacing(input)).toBe(replaced);
    expect(decodeUtf8Portable(input, false)).toBe(replaced);
    // U+FFFD in the expected text doubles as the mark of malformed input. This holds as long as no
    // row encodes a genuine U+FFFD (EF BF BD), which is valid UTF-8 and must decode strictly.
    if (replaced.includes('\ufffd')) {
      expect(() => decodeText(input, 'utf-8')).toThrow(FormatError);
      expect(() => decodeUtf8Portable(input, true)).toThrow(FormatError);
    } else {
      expect(decodeText(input, 'utf-8')).toBe(replaced);
      expect(decodeUtf8Portable(input, true)).toBe(replaced);
    }
  });

  it('names the offset of a malformed sequence', () => {
    // The offset is that of the lead byte 0xC3, not of the 0x28 at offset 3 that breaks its
    // sequence.
    expect(() => decodeText(bytes(0x61, 0x62, 0xc3, 0x28), 'utf-8')).toThrow(
      'Invalid UTF-8: malformed byte sequence at offset 2',
    );
  });

  it('decodes a long body across its internal chunks', () => {
    // One repeat is 7 bytes and 4 code units, so the text has 40,000 units and the portable
    // decoder, which flushes at 8,192, does so several times. The 20,000 Latin-1 bytes below are
    // cut into 8,192, 8,192 and 3,616.
    const text = 'aé😀'.repeat(10_000);
    expect(decodeText(new TextEncoder().encode(text), 'utf-8')).toBe(text);
    expect(decodeUtf8Portable(new TextEncoder().encode(text), true)).toBe(text);
    expect(decodeText(new Uint8Array(20_000).fill(0xe9), 'iso-8859-1')).toBe('é'.repeat(20_000));
  });
});

describe('charset names and encoding', () => {
  it.each([
    ['UTF-8', 'utf-8'],
    ['CSUTF8', 'utf-8'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['L1', 'iso-8859-1'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['iso646-US', 'us-ascii'],
    ['utf8', undefined],
    ['windows-1252', undefined],
  ])('%s is %s', (name, charset) => {
    expect(charsetNamed(name)).toBe(charset);
  });

  it.each<[string, 'utf-8' | 'iso-8859-1' | 'us-ascii', Uint8Array | typeof FormatError]>([
    ['é', 'utf-8', bytes(0xc3, 0xa9)],
    ['é', 'iso-8859-1', bytes(0xe9)],
    ['€', 'iso-8859-1', FormatError],
    ['a', 'us-ascii', bytes(0x61)],
    ['é', 'us-ascii', FormatError],
  ])('%s in %s', (text, charset, expected) => {
    if (expected instanceof Uint8Array) expect(encodeText(text, charset)).toEqual(expected);
    else expect(() => encodeText(text, charset)).toThrow(expected);
  });
});
