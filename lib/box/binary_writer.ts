import { crc32 } from './crc32';
import { Kind } from './kinds';
import type { CodecRegistry } from './registry';
import { encodeUtf8Into, utf8ByteLength } from './utf8';

// Bound once: under a CommonJS build every read of an imported name goes through a getter, a
// cost paid per value here.
const { Null: NULL, Int: INT, Double: DOUBLE, Bool: BOOL, Text: TEXT } = Kind;

const INITIAL_SIZE = 4096;
/** Records of an immutable codec up to this many bytes are copied when written again. */
const SHARED_MAX = 0xffff;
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
  /**
   * Where immutable records written since the writer was last emptied lie in its buffer: start
   * * 65536 + length, kind byte included. Only what is in the buffer now, so a rewind drops it.
   */
  private written: Map<object, number> | null = null;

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

  /**
   * The bytes written so far, now the caller's; the writer is emptied. A large buffer at least
   * half filled is handed over as it is (no copy), and the writer starts a new one.
   */
  takeBytes(): Uint8Array {
    const used = this.pos;
    let out: Uint8Array;
    if (used * 2 >= this.buf.length && this.buf.length > 16 * INITIAL_SIZE) {
      out = this.buf.subarray(0, used);
      this.buf = new Uint8Array(INITIAL_SIZE);
      this.view = new DataView(this.buf.buffer);
    } else {
      out = this.buf.slice(0, used);
    }
    this.clear();
    return out;
  }

  /** Makes room for `count` more bytes without the usual headroom: for a size known ahead. */
  reserveExactly(count: number): void {
    const needed = this.pos + count;
    if (needed <= this.buf.length) return;
    const next = new Uint8Array(needed);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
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
    const n = s.length;
    // Up to 3 bytes per code unit; a long text is measured, so that it reserves what it needs.
    this.reserve(4 + (n <= LONG_TEXT ? n * 3 : utf8ByteLength(s)));
    const buf = this.buf;
    const start = this.pos + 4;
    // ASCII, most texts, in a loop small enough to be inlined; the rest from where it stops.
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[start + i] = c;
    }
    const end = i === n ? start + n : encodeUtf8Into(s, buf, start + i, i);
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
    this.written = null;
    if (this.buf.length > 16 * INITIAL_SIZE) {
      this.buf = new Uint8Array(INITIAL_SIZE);
      this.view = new DataView(this.buf.buffer);
    }
  }

  /** Undoes everything written after `position`. */
  rewind(position: number): void {
    this.pos = position;
    // Rare (a refused value, or a new batch): what was noted may be overwritten now.
    this.written = null;
  }

  /** One value in the tagged encoding: its kind byte, then its payload. */
  write(value: unknown): void {
    if (value === null) {
      this.writeByte(NULL);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? INT : DOUBLE);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(BOOL);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      this.writeByte(TEXT);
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
        const written = (this.written ??= new Map());
        const known = written.get(value);
        if (known !== undefined) {
          const length = known % 65536;
          const from = (known - length) / 65536;
          this.reserve(length);
          this.buf.copyWithin(this.pos, from, from + length);
          this.pos += length;
          return;
        }
        const start = this.pos;
        this.writeByte(codec.kind);
        codec.write(this, value);
        const length = this.pos - start;
        if (length <= SHARED_MAX && this.written === written) {
          written.set(value, start * 65536 + length);
        }
        return;
      }
      this.writeByte(codec.kind);
      codec.write(this, value);
    } else {
      throw new TypeError(`Cannot write a value of type ${typeName(value)}.`);
    }
  }
}
