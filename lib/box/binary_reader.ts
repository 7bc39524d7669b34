import { Kind } from './kinds';
import type { CodecRegistry } from './registry';
import { RECORD_KIND_BASE } from './type_adapter';
import { decodeUtf8 } from './utf8';

/** Reads values of the tagged encoding from `bytes[start, end)`; codecs read their records through it. */
export class BinaryReader {
  private pos: number;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.pos = start;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(count: number): void {
    if (this.end - this.pos < count) throw new RangeError('Not enough bytes available.');
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** An integer stored as a double, truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Text of `length` UTF-8 bytes. */
  readStringOf(length: number): string {
    this.need(length);
    const start = this.pos;
    this.pos += length;
    return decodeUtf8(this.bytes, start, this.pos);
  }

  /** Text as a 4-byte length and its UTF-8 bytes. */
  readString(): string {
    return this.readStringOf(this.readUint32());
  }

  readBytes(length: number): Uint8Array {
    this.need(length);
    const out = this.bytes.slice(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  /** One value in the tagged encoding, whatever its kind. */
  read(): unknown {
    const kind = this.readByte();
    switch (kind) {
      case Kind.Null:
        return null;
      case Kind.Int:
        return this.readInt();
      case Kind.Double:
        return this.readDouble();
      case Kind.Bool:
        return this.readByte() !== 0;
      case Kind.Text:
        return this.readString();
    }
    if (kind >= Kind.FirstList && kind <= Kind.LastList) {
      throw new TypeError(`Cannot read a value of kind ${kind}: lists and maps are not supported.`);
    }
    const codec = this.codecs.forKind(kind);
    if (codec === undefined) {
      const what = kind >= RECORD_KIND_BASE ? ` (type id ${kind - RECORD_KIND_BASE})` : '';
      throw new TypeError(
        `Cannot read a value of kind ${kind}${what}: no codec is registered for it.`,
      );
    }
    return codec.read(this);
  }
}
