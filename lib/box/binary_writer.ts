import { crc32 } from './crc32';
import { Kind } from './kinds';
import type { CodecRegistry } from './registry';
import { encodeUtf8Into, utf8ByteLength } from './utf8';

const INITIAL_SIZE = 4096;
/** Texts longer than this (in code units) are measured before they are written. */
const LONG_TEXT = 4096;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

/** Builds the bytes of frames and values; codecs write their records through it. */
export class BinaryWriter {
  private buf = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.buf.buffer);
  private pos = 0;
  /** The bytes (kind byte included) of immutable records written before. */
  private readonly encoded = new WeakMap<object, Uint8Array>();

  constructor(private readonly codecs: CodecRegistry) {}

  get length(): number {
    return this.pos;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this.buf.length;
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** CRC-32 of the bytes from `start` to the end of what is written. */
  crc32From(start: number): number {
    return crc32(this.buf, start, this.pos);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    const needed = this.pos + count;
    if (needed <= this.buf.length) return;
    // The smallest power of two not less than twice what is needed.
    let size = 1;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.reserve(1);
    this.buf[this.pos++] = b;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  setUint32At(position: number, n: number): void {
    this.view.setUint32(position, n, true);
  }

  writeDouble(d: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, d, true);
    this.pos += 8;
  }

  /** An integer, stored as a double: exact up to 2^53 in magnitude. */
  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** Text as a 4-byte length and its UTF-8 bytes. */
  writeString(s: string): void {
    // Up to 3 bytes per code unit; a long text is measured, so that it reserves what it needs.
    this.reserve(4 + (s.length <= LONG_TEXT ? s.length * 3 : utf8ByteLength(s)));
    const start = this.pos + 4;
    const end = encodeUtf8Into(s, this.buf, start);
    this.view.setUint32(this.pos, end - start, true);
    this.pos = end;
  }

  /** Text as a 1-byte length and its UTF-8 bytes; refused past 255 bytes. */
  writeShortString(s: string): void {
    this.reserve(1 + s.length * 3);
    const start = this.pos + 1;
    const end = encodeUtf8Into(s, this.buf, start);
    const n = end - start;
    if (n > 255) {
      throw new RangeError(`A text key may hold at most 255 bytes in UTF-8, this one has ${n}.`);
    }
    this.buf[this.pos] = n;
    this.pos = end;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Empties the writer; a buffer grown large for one batch is not kept for the next. */
  clear(): void {
    this.pos = 0;
    if (this.buf.length > 16 * INITIAL_SIZE) {
      this.buf = new Uint8Array(INITIAL_SIZE);
      this.view = new DataView(this.buf.buffer);
    }
  }

  /** Undoes everything written after `position`. */
  rewind(position: number): void {
    this.pos = position;
  }

  /** One value in the tagged encoding: its kind byte, then its payload. */
  write(value: unknown): void {
    if (value === null) {
      this.writeByte(Kind.Null);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? Kind.Int : Kind.Double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(Kind.Bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      this.writeByte(Kind.Text);
      this.writeString(value);
    } else if (typeof value === 'object') {
      if (
        Array.isArray(value) ||
        value instanceof Map ||
        value instanceof Set ||
        ArrayBuffer.isView(value)
      ) {
        throw new TypeError(
          `Cannot write a value of type ${typeName(value)}: lists and maps are not supported.`,
        );
      }
      const codec = this.codecs.forValue(value);
      if (codec === undefined) {
        throw new TypeError(
          `Cannot write a value of type ${typeName(value)}: no codec is registered for it.`,
        );
      }
      if (codec.immutable) {
        const known = this.encoded.get(value);
        if (known !== undefined) {
          this.writeBytes(known);
          return;
        }
        const start = this.pos;
        this.writeByte(codec.kind);
        codec.write(this, value);
        this.encoded.set(value, this.buf.slice(start, this.pos));
        return;
      }
      this.writeByte(codec.kind);
      codec.write(this, value);
    } else {
      throw new TypeError(`Cannot write a value of type ${typeName(value)}.`);
    }
  }
}
