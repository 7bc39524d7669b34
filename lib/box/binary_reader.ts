import { Kind, RECORD_KIND_BASE } from './kinds';
import type { CodecRegistry } from './registry';
import type { RecordClass } from './type_adapter';
import { asciiText, decodeUtf8, isAscii, isAsciiIn } from './utf8';

// Bound once: under a CommonJS build every read of an imported name goes through a getter, a
// cost paid per value here.
const { Null, Int, Double, Bool, Text, FirstList, LastList } = Kind;
const { DateTime: DateTimeKind, DateTimeNoZone: DateTimeNoZoneKind } = Kind;
const asciiTextOf = asciiText;
const decodeUtf8Of = decodeUtf8;
const isAsciiOf = isAscii;
const isAsciiInOf = isAsciiIn;

const CACHE_SLOTS = 4096;
const CACHED_MAX = 32;
const RECORD_SLOTS = 1024;

interface SharedRecord {
  kind: number;
  start: number;
  length: number;
  value: unknown;
}

/** What a field must be, for `BinaryReader.skipFields`: a text, or a record of a class. */
export type FieldKind = 'text' | RecordClass<unknown>;

/** How field n of a planned record may be, by kind byte (see `fieldPlan`); 0: refused. */
const TEXT_FIELD = 1;
const DATE_FIELD = 2;
const DATE_NO_ZONE_FIELD = 3;
/** A record of a codec whose records are shared: compared with one already read first. */
const SHARED_FIELD = 4;
const RECORD_FIELD = 5;

/** What `skipFields` checks, in tables: what each field may be, by field number and kind byte. */
export interface FieldPlan {
  readonly wanted: number;
  /** The bits of every field seen. */
  readonly all: number;
  /** At `n << 8 | kind`: how field n of that kind is walked, 0 when it is refused. */
  readonly how: Uint8Array;
}

/**
 * The plan of `fields` with the codecs of `codecs` as they are now: a kind is accepted for a
 * field that must be a record of a class when its codec's class is that class or a subclass.
 */
export function fieldPlan(fields: readonly FieldKind[], codecs: CodecRegistry): FieldPlan {
  const wanted = fields.length;
  const how = new Uint8Array(wanted << 8);
  for (let n = 0; n < wanted; n++) {
    const want = fields[n];
    if (want === 'text') {
      how[(n << 8) | Text] = TEXT_FIELD;
      continue;
    }
    for (let kind = 0; kind < 256; kind++) {
      const codec = codecs.forKind(kind);
      if (codec === undefined || !codecs.kindIsOf(kind, want)) continue;
      if (kind === DateTimeKind) how[(n << 8) | kind] = DATE_FIELD;
      else if (kind === DateTimeNoZoneKind) how[(n << 8) | kind] = DATE_NO_ZONE_FIELD;
      else how[(n << 8) | kind] = codec.immutable ? SHARED_FIELD : RECORD_FIELD;
    }
  }
  return { wanted, all: (1 << wanted) - 1, how };
}

/** Reads values of the tagged encoding from `bytes[start, end)`; codecs read their records through it. */
export class BinaryReader {
  private pos: number;
  private end: number;
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  /**
   * Short texts recently read, by a hash of their bytes: a box repeats the same short texts
   * (server names, paths, amounts) in many records, and one string each saves time and memory.
   */
  private readonly texts: (string | undefined)[] = new Array<string | undefined>(CACHE_SLOTS);
  /** The full hash of each slot's text: a miss is told without touching the string. */
  private readonly textHashes = new Int32Array(CACHE_SLOTS);
  /** Records of sharing codecs read from these bytes, by a hash of their first bytes. */
  private readonly records: (SharedRecord | undefined)[] = new Array<SharedRecord | undefined>(
    RECORD_SLOTS,
  );
  /** The plans of the field lists walked by `skipFields`, made on first use. */
  private readonly plans = new Map<readonly FieldKind[], FieldPlan>();

  constructor(
    bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    start = 0,
    end = bytes.length,
  ) {
    // A plain view: slices of a Node Buffer are costly.
    this.bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Moves the reader to `bytes[start, end)` of the same bytes. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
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
    const bytes = this.bytes;
    this.pos += length;
    if (length > CACHED_MAX) return decodeUtf8Of(bytes, start, this.pos);
    let h = length;
    let high = 0;
    for (let i = start; i < this.pos; i++) {
      const b = bytes[i];
      h = (Math.imul(h, 31) + b) | 0;
      high |= b;
    }
    if (high >= 0x80) return decodeUtf8Of(bytes, start, this.pos);
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h ^= h >>> 13;
    const slot = h & (CACHE_SLOTS - 1);
    if (this.textHashes[slot] === h) {
      const known = this.texts[slot];
      if (known !== undefined && known.length === length) {
        let i = 0;
        while (i < length && known.charCodeAt(i) === bytes[start + i]) i++;
        if (i === length) return known;
      }
    }
    const text = asciiTextOf(bytes, start, length);
    this.texts[slot] = text;
    this.textHashes[slot] = h;
    return text;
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
      case Null:
        return null;
      case Int:
        return this.readInt();
      case Double:
        return this.readDouble();
      case Bool:
        return this.readByte() !== 0;
      case Text:
        return this.readString();
    }
    if (kind >= FirstList && kind <= LastList) {
      throw new TypeError(`Cannot read a value of kind ${kind}: lists and maps are not supported.`);
    }
    const codec = this.codecs.forKind(kind);
    if (codec === undefined) {
      const what = kind >= RECORD_KIND_BASE ? ` (type id ${kind - RECORD_KIND_BASE})` : '';
      throw new TypeError(
        `Cannot read a value of kind ${kind}${what}: no codec is registered for it.`,
      );
    }
    return codec.immutable ? this.readShared(kind, codec.read) : codec.read(this);
  }

  /** Whether the next value is a record of `recordClass` (or a subclass), without reading it. */
  nextIsOf(recordClass: RecordClass<unknown>): boolean {
    this.need(1);
    return this.codecs.kindIsOf(this.bytes[this.pos], recordClass);
  }

  /**
   * Walks one value as `read` would, building nothing where its kind allows. True when the value
   * is sound (the reader is then past it); false, or a throw, when only `read` can tell: the
   * reader is then anywhere, to be reset and read. Never true for a value `read` refuses.
   */
  skip(): boolean {
    const kind = this.readByte();
    switch (kind) {
      case Null:
        return true;
      case Int:
      case Double:
        this.need(8);
        this.pos += 8;
        return true;
      case Bool:
        this.need(1);
        this.pos += 1;
        return true;
      case Text:
        return this.skipTextBody();
    }
    if (kind >= FirstList && kind <= LastList) return false;
    const codec = this.codecs.forKind(kind);
    if (codec === undefined) return false;
    if (codec.skip !== undefined) return codec.skip(this);
    if (codec.fields !== undefined) return this.skipFields(codec.fields);
    // Built once per distinct record and shared, as `read` does; others are built and dropped.
    if (codec.immutable) this.readShared(kind, codec.read);
    else codec.read(this);
    return true;
  }

  /**
   * Walks a record's pairs (count byte first) as a codec whose every field is required would
   * read them: `fields[n]` is what field n must be, a text or a record of a class. Other field
   * numbers are walked as any value. True when each field is sound, the later of two pairs
   * deciding; false whenever in doubt (a text past ASCII, say), for `read` to decide.
   */
  skipFields(fields: readonly FieldKind[]): boolean {
    let plan = this.plans.get(fields);
    if (plan === undefined) {
      plan = fieldPlan(fields, this.codecs);
      this.plans.set(fields, plan);
    }
    return this.skipPlanned(plan);
  }

  /** `skipFields` with the fields' plan made beforehand (`fieldPlan`). */
  skipPlanned(plan: FieldPlan): boolean {
    const bytes = this.bytes;
    const view = this.view;
    const end = this.end;
    const { wanted, how } = plan;
    let pos = this.pos;
    if (pos >= end) return false;
    const count = bytes[pos++];
    let seen = 0;
    for (let i = 0; i < count; i++) {
      if (end - pos < 2) return false;
      const n = bytes[pos++];
      if (n >= wanted) {
        this.pos = pos;
        if (!this.skip()) return false;
        pos = this.pos;
        continue;
      }
      const kind = bytes[pos];
      switch (how[(n << 8) | kind]) {
        case TEXT_FIELD: {
          if (end - pos < 5) return false;
          const from = pos + 5;
          const to = from + view.getUint32(pos + 1, true);
          if (to > end || !isAsciiInOf(view, from, to)) return false;
          pos = to;
          break;
        }
        case DATE_FIELD:
        case DATE_NO_ZONE_FIELD: {
          // The built-in date-time: a finite instant (and a zone byte) reads.
          const size = kind === DateTimeKind ? 10 : 9;
          if (end - pos < size || !Number.isFinite(view.getFloat64(pos + 1, true))) return false;
          pos += size;
          break;
        }
        case SHARED_FIELD: {
          // A record equal to one already read from these bytes reads as it did.
          const known = this.sharedLength(kind, pos + 1);
          if (known >= 0) {
            pos += 1 + known;
            break;
          }
          this.pos = pos;
          if (!this.skip()) return false;
          pos = this.pos;
          break;
        }
        case RECORD_FIELD:
          this.pos = pos;
          if (!this.skip()) return false;
          pos = this.pos;
          break;
        default:
          return false;
      }
      seen |= 1 << n;
    }
    this.pos = pos;
    return seen === plan.all;
  }

  private skipTextBody(): boolean {
    const n = this.readUint32();
    this.need(n);
    const start = this.pos;
    const bytes = this.bytes;
    // Only a text with bytes past ASCII can be malformed: it is checked by decoding it.
    if (!isAsciiOf(bytes, start, start + n)) decodeUtf8Of(bytes, start, start + n);
    this.pos = start + n;
    return true;
  }

  /** The slot of the shared record at `start`: a hash of its kind and first bytes. */
  private sharedSlot(kind: number, start: number): number {
    const bytes = this.bytes;
    const view = this.view;
    const stop = Math.min(this.end, start + 16);
    let h = kind;
    let i = start;
    for (; i + 4 <= stop; i += 4) h = (Math.imul(h, 31) + view.getInt32(i, true)) | 0;
    for (; i < stop; i++) h = (Math.imul(h, 31) + bytes[i]) | 0;
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return (h ^ (h >>> 16)) & (RECORD_SLOTS - 1);
  }

  /** The length of the record of `kind` at `start` when its bytes equal one already read, or -1. */
  private sharedLength(kind: number, start: number): number {
    const known = this.records[this.sharedSlot(kind, start)];
    if (known === undefined || known.kind !== kind || start + known.length > this.end) return -1;
    return this.sameBytes(known.start, start, known.length) ? known.length : -1;
  }

  private readShared(kind: number, read: (reader: BinaryReader) => unknown): unknown {
    const start = this.pos;
    const slot = this.sharedSlot(kind, start);
    const known = this.records[slot];
    if (known !== undefined && known.kind === kind && start + known.length <= this.end) {
      const n = known.length;
      if (this.sameBytes(known.start, start, n)) {
        this.pos = start + n;
        return known.value;
      }
    }
    const value = read(this);
    this.records[slot] = { kind, start, length: this.pos - start, value };
    return value;
  }

  /**
   * Whether `bytes[a, a + n)` and `bytes[b, b + n)` are equal, sixteen bytes a step. Eight bytes
   * are compared as a double: two equal doubles have the same bits but for +0 and -0, told
   * apart by their reciprocals; a NaN equals nothing, so its bytes are only ever called unequal.
   */
  private sameBytes(a: number, b: number, n: number): boolean {
    const view = this.view;
    let i = 0;
    for (; i + 16 <= n; i += 16) {
      const x = view.getFloat64(a + i, true);
      const y = view.getFloat64(b + i, true);
      const x2 = view.getFloat64(a + i + 8, true);
      const y2 = view.getFloat64(b + i + 8, true);
      if (x !== y || x2 !== y2) return false;
      if ((x === 0 && 1 / x !== 1 / y) || (x2 === 0 && 1 / x2 !== 1 / y2)) return false;
    }
    for (; i + 4 <= n; i += 4) {
      if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false;
    }
    const bytes = this.bytes;
    for (; i < n; i++) if (bytes[a + i] !== bytes[b + i]) return false;
    return true;
  }
}
