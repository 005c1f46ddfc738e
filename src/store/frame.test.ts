/*
 * Checks the box file's frame format from both sides: exact bytes and refusals when encoding, then
 * round trips, damage and undecodable content when reading. Most inputs are built with encodeFrame
 * and joined into one file, while sealed wraps hand-written bodies that encodeFrame would not
 * produce. The reading tests keep two outcomes apart: a bad length or checksum ends the reading
 * quietly at an offset, whereas a frame with a right checksum and an unreadable body throws.
 */
import { crc32 } from './crc32';
import { encodeFrame, readFrames } from './frame';
import { StoreError } from './storeError';
import type { BoxKey, BoxValue } from './value';

/** A frame with a right length and checksum around any body, to reach the decoder. */
function sealed(body: number[]): Uint8Array {
  // The 8 extra bytes are the length field and the checksum, 4 each, so a 7-byte body gives a
  // 15-byte frame.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum goes in last because it covers the length field as well as the body.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  // Standing outside the try, this error is not caught by the helper itself and fails the test.
  throw new Error('expected an error');
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

describe('crc32', () => {
  it('gives the ISO-HDLC check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('encodeFrame', () => {
  // In the first row 0x1a is 26: 8 bytes of overhead, 9 for the key (type, length, 7 letters) and
  // 9 for the value (tag and binary64).
  it.each([
    ['user_id', 42n, '1a 00 00 00 01 07 75 73 65 72 5f 69 64 01 00 00 00 00 00 00 45 40 83 0f 16 68'],
    ['nom', 'abc', '15 00 00 00 01 03 6e 6f 6d 04 03 00 00 00 61 62 63 be 87 bd 70'],
  ] as const)('writes %s = %p byte for byte', (key, value, hex) => {
    expect(Buffer.from(encodeFrame(key, value)).toString('hex')).toBe(hex.replace(/ /g, ''));
  });

  // The key limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too many.
  // The huge integer turns into Infinity as a binary64 number.
  it.each<[string, BoxKey, BoxValue | undefined]>([
    ['an integer key that is not whole', 1.5, null],
    ['a negative integer key', -1, null],
    ['an integer key above 32 bits', 2 ** 32, null],
    ['a text key over 255 bytes', 'é'.repeat(128), null],
    ['an integer too large for binary64', 'big', 10n ** 400n],
  ])('refuses %s', (_, key, value) => {
    expect(() => encodeFrame(key, value)).toThrow(StoreError);
  });
});

describe('readFrames', () => {
  it('reads back every value type with its own type', () => {
    // The third column is what comes back. It differs from the second only for 2^53 + 1, which
    // binary64 rounds to 2^53; 42n and 42 stay distinct through their tags.
    const cases: [BoxKey, BoxValue | undefined, BoxValue | undefined][] = [
      ['user_id', 42n, 42n],
      ['neg', -7n, -7n],
      ['big', 2n ** 53n + 1n, 2n ** 53n],
      ['float', 42, 42],
      ['pi', Math.PI, Math.PI],
      ['yes', true, true],
      ['no', false, false],
      ['none', null, null],
      ['text', 'Déjà livré ✓', 'Déjà livré ✓'],
      ['empty', '', ''],
      [0xffffffff, 'int key', 'int key'],
      ['gone', undefined, undefined],
    ];
    const file = concat(...cases.map(([key, value]) => encodeFrame(key, value)));
    const { frames, damagedAt } = readFrames(file);
    expect(damagedAt).toBeNull();
    expect(frames.map((f) => [f.key, f.value])).toEqual(cases.map(([key, , read]) => [key, read]));
    const ends = frames.map((f) => f.offset + f.length);
    // Each frame must start where the one before it ends, with no gap or overlap.
    expect(frames.map((f) => f.offset)).toEqual([0, ...ends.slice(0, -1)]);
    expect(ends.at(-1)).toBe(file.length);
  });

  it('takes any non-zero boolean byte as true and skips bytes after the value', () => {
    // The body reads as a text key of length 1 ("b"), the boolean tag 3 and the byte 7; the last
    // two bytes are left over.
    const { frames } = readFrames(sealed([0x01, 1, 0x62, 3, 7, 0xaa, 0xbb]));
    expect(frames).toEqual([{ offset: 0, length: 15, key: 'b', value: true }]);
  });

  it('stops at the first bad frame', () => {
    const good = concat(encodeFrame('a', 1n), encodeFrame('b', 'x'));
    const flipped = concat(good, encodeFrame('c', 3n));
    // Offset 6 is the key's only letter, after 4 length bytes, the key type and the key length.
    // The frame's length stays plausible, so only the checksum reveals the change.
    flipped[good.length + 6] ^= 0x01;
    // Seven bytes do hold a whole length field, but the length 7 is below the 8 bytes of overhead,
    // so the frame is rejected before its checksum is looked at.
    const tooShort = concat(good, Uint8Array.of(7, 0, 0, 0, 0, 0, 0));
    const cases: [string, Uint8Array][] = [
      ['a cut-off length field', concat(good, Uint8Array.of(9, 0))],
      ['a frame cut before its end', concat(good, encodeFrame('c', 'abc').subarray(0, 12))],
      ['a length below 8', tooShort],
      ['a flipped byte', flipped],
      ['zeros', concat(good, new Uint8Array(40))],
    ];
    for (const [name, file] of cases) {
      const { frames, damagedAt } = readFrames(file);
      // The name is compared too, so that a failure shows which case broke.
      expect([name, frames.map((f) => f.key), damagedAt]).toEqual([name, ['a', 'b'], good.length]);
    }
  });

  it.each<[string, number[], string]>([
    ['an unknown key type', [0x02, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['no key byte at all', [], 'Not enough bytes available.'],
    ['a cut integer key', [0x00, 1, 2], 'Not enough bytes available.'],
    ['a text key longer than the frame', [0x01, 9, 0x61], 'Not enough bytes available.'],
    ['a cut integer value', [0x01, 1, 0x61, 1, 0, 0, 0], 'Not enough bytes available.'],
    [
      'a text value longer than the frame',
      [0x01, 1, 0x61, 4, 5, 0, 0, 0, 0x61],
      'Not enough bytes available.',
    ],
    ['a missing boolean byte', [0x01, 1, 0x61, 3], 'Not enough bytes available.'],
    ['a value tag from 5 up', [0x01, 1, 0x61, 5, 0], 'Unsupported value type 5. Frame might be corrupted.'],
    [
      'a non-finite integer',
      [0x01, 1, 0x61, 1, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f],
      'Integer value is not finite. Frame might be corrupted.',
    ],
  ])('raises a StoreError for a sealed frame with %s', (_, body, message) => {
    // The good frame in front shows that the error discards the whole result, including frames
    // already decoded.
    const error = thrown(() => readFrames(concat(encodeFrame('ok', 1n), sealed(body))));
    expect(error).toBeInstanceOf(StoreError);
    expect(String(error)).toBe(`StoreError: ${message}`);
  });
});
