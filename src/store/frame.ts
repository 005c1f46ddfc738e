/**
 * The frames of a box file: [length u32][key][value][crc32 u32], little-endian, length counting the whole
 * frame. A frame without value bytes deletes its key.
 */
import { crc32 } from './crc32';
import { StoreError } from './storeError';
import type { BoxKey, BoxValue } from './value';

export interface Frame {
  /** Where the frame starts in the box file. */
  offset: number;
  /** The frame's size in bytes, length field and checksum included. */
  length: number;
  key: BoxKey;
  /** undefined for a deletion frame. */
  value: BoxValue | undefined;
}

const KEY_INT = 0x00;
const KEY_TEXT = 0x01;

const TAG_NULL = 0;
const TAG_INT = 1;
const TAG_FLOAT = 2;
const TAG_BOOL = 3;
const TAG_TEXT = 4;

/** Length field plus checksum. */
const FRAME_OVERHEAD = 8;
const MAX_U32 = 0xffffffff;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new StoreError(`Integer keys must be whole numbers from 0 to ${MAX_U32}, not ${key}.`);
    }
    const bytes = new Uint8Array(5);
    bytes[0] = KEY_INT;
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  const text = utf8Encoder.encode(key);
  if (text.length > 255) throw new StoreError('Text keys must be at most 255 bytes in UTF-8.');
  const bytes = new Uint8Array(2 + text.length);
  bytes[0] = KEY_TEXT;
  bytes[1] = text.length;
  bytes.set(text, 2);
  return bytes;
}

function encodeValue(value: BoxValue | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  if (value === null) return Uint8Array.of(TAG_NULL);
  switch (typeof value) {
    case 'bigint': {
      const float = Number(value);
      // Infinity would be written fine but could never be read back as an integer.
      if (!Number.isFinite(float)) throw new StoreError('Integer value is too large to store.');
      return withFloat(TAG_INT, float);
    }
    case 'number':
      return withFloat(TAG_FLOAT, value);
    case 'boolean':
      return Uint8Array.of(TAG_BOOL, value ? 1 : 0);
    case 'string': {
      const text = utf8Encoder.encode(value);
      const bytes = new Uint8Array(5 + text.length);
      bytes[0] = TAG_TEXT;
      new DataView(bytes.buffer).setUint32(1, text.length, true);
      bytes.set(text, 5);
      return bytes;
    }
    default:
      throw new StoreError(`Values of type ${typeof value} cannot be stored.`);
  }
}

function withFloat(tag: number, float: number): Uint8Array {
  const bytes = new Uint8Array(9);
  bytes[0] = tag;
  new DataView(bytes.buffer).setFloat64(1, float, true);
  return bytes;
}

/** The frame that sets `key` to `value`, or deletes `key` when `value` is undefined. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const keyBytes = encodeKey(key);
  const valueBytes = encodeValue(value);
  const length = FRAME_OVERHEAD + keyBytes.length + valueBytes.length;
  if (length > MAX_U32) throw new StoreError('Value is too large to store.');
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(keyBytes, 4);
  frame.set(valueBytes, 4 + keyBytes.length);
  view.setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

/** Reads the body (key and value) of one frame whose checksum is right; `end` is where the checksum starts. */
class BodyReader {
  constructor(
    private readonly view: DataView,
    private pos: number,
    private readonly end: number,
  ) {}

  get left(): number {
    return this.end - this.pos;
  }

  private take(count: number): number {
    if (this.left < count) throw new StoreError('Not enough bytes available.');
    const at = this.pos;
    this.pos += count;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  utf8(count: number): string {
    const at = this.take(count);
    return utf8Decoder.decode(new Uint8Array(this.view.buffer, this.view.byteOffset + at, count));
  }

  key(): BoxKey {
    const type = this.u8();
    if (type === KEY_INT) return this.u32();
    if (type === KEY_TEXT) return this.utf8(this.u8());
    throw new StoreError('Unsupported key type. Frame might be corrupted.');
  }

  value(): BoxValue {
    const tag = this.u8();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INT: {
        const float = this.f64();
        if (!Number.isFinite(float))
          throw new StoreError('Integer value is not finite. Frame might be corrupted.');
        return BigInt(Math.trunc(float));
      }
      case TAG_FLOAT:
        return this.f64();
      case TAG_BOOL:
        return this.u8() !== 0;
      case TAG_TEXT:
        return this.utf8(this.u32());
      default:
        // Tags from 5 up hold collections and objects, which this app never stores.
        throw new StoreError(`Unsupported value type ${tag}. Frame might be corrupted.`);
    }
  }
}

/**
 * Reads frames from the start of `bytes` up to the first bad one (cut off, or with a wrong checksum), whose
 * offset is `damagedAt` (null when every byte belongs to a good frame). A frame with a right checksum that
 * cannot be decoded was written that way, so it raises a StoreError instead of counting as damage.
 */
export function readFrames(bytes: Uint8Array): { frames: Frame[]; damagedAt: number | null } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let p = 0;
  while (p < bytes.length) {
    const left = bytes.length - p;
    if (left < 4) return { frames, damagedAt: p };
    const length = view.getUint32(p, true);
    if (length < FRAME_OVERHEAD || length > left) return { frames, damagedAt: p };
    const end = p + length - 4;
    if (view.getUint32(end, true) !== crc32(bytes, p, end)) return { frames, damagedAt: p };

    const body = new BodyReader(view, p + 4, end);
    const key = body.key();
    // Bytes after the value are left to later versions of the format and skipped.
    const value = body.left === 0 ? undefined : body.value();
    frames.push({ offset: p, length, key, value });
    p += length;
  }
  return { frames, damagedAt: null };
}
