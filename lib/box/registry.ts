import type { BinaryReader, FieldKind } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { DateTime } from './date_time';
import { Kind, MAX_TYPE_ID, RECORD_KIND_BASE } from './kinds';
import { type RecordClass, type TypeAdapter } from './type_adapter';

/** A codec as the store keeps it: the kind byte it is written under and how. */
export interface KindCodec {
  readonly kind: number;
  readonly recordClass: RecordClass<unknown>;
  /** The codec's records are immutable: equal bytes may be one shared value, a value's bytes reused. */
  readonly immutable: boolean;
  read(reader: BinaryReader): unknown;
  /** Walks a value as `read` would, building nothing (see `BinaryReader.skip`). */
  skip?(reader: BinaryReader): boolean;
  /** What each field must be, when the codec's every field is required (`TypeAdapter.fields`). */
  readonly fields?: readonly FieldKind[];
  write(writer: BinaryWriter, value: unknown): void;
}

/** Reading refuses a date-time whose instant is not a finite number: so does writing. */
function checkInstant(ms: unknown): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) {
    throw new RangeError(
      `Cannot write a date-time of ${String(ms)} ms: it must be a finite number.`,
    );
  }
}

const dateTimeCodec: KindCodec = {
  kind: Kind.DateTime,
  recordClass: DateTime,
  immutable: false,
  read(reader) {
    const ms = reader.readInt();
    return new DateTime(ms, reader.readByte() !== 0);
  },
  skip(reader) {
    if (!Number.isFinite(reader.readDouble())) return false;
    reader.readByte();
    return true;
  },
  write(writer, value) {
    const v = value as DateTime;
    checkInstant(v.ms);
    writer.writeInt(v.ms);
    writer.writeByte(v.isUtc ? 1 : 0);
  },
};

// Read only: older files may hold date-times without the zone flag; they are local times.
const dateTimeNoZoneCodec: KindCodec = {
  kind: Kind.DateTimeNoZone,
  recordClass: DateTime,
  immutable: false,
  read(reader) {
    return new DateTime(reader.readInt(), false);
  },
  skip(reader) {
    return Number.isFinite(reader.readDouble());
  },
  write(writer, value) {
    checkInstant((value as DateTime).ms);
    writer.writeInt((value as DateTime).ms);
  },
};

/** The codecs of one store: the built-in date-time ones first, then the application's. */
export class CodecRegistry {
  private readonly byKind: (KindCodec | undefined)[] = new Array<KindCodec | undefined>(256);
  private readonly ordered: KindCodec[] = [];
  private readonly exact = new Map<object, KindCodec>();

  constructor() {
    this.add(dateTimeCodec);
    this.add(dateTimeNoZoneCodec);
  }

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(
        `Type id ${String(id)} is out of range: it must be 0 to ${MAX_TYPE_ID}.`,
      );
    }
    if (this.byKind[id + RECORD_KIND_BASE] !== undefined) {
      throw new Error(`A codec is already registered for type id ${id}.`);
    }
    this.add({
      kind: id + RECORD_KIND_BASE,
      recordClass: adapter.recordClass,
      immutable: adapter.immutable,
      read: (reader) => adapter.read(reader),
      fields: adapter.fields,
      write: (writer, value) => adapter.write(writer, value as T),
    });
  }

  /** Whether a value of `kind` is of `recordClass` (or a subclass of it). */
  kindIsOf(kind: number, recordClass: RecordClass<unknown>): boolean {
    const c = this.byKind[kind]?.recordClass;
    if (c === recordClass) return true;
    return c !== undefined && c.prototype instanceof recordClass;
  }

  isRegistered(typeId: number): boolean {
    return this.byKind[typeId + RECORD_KIND_BASE] !== undefined;
  }

  forKind(kind: number): KindCodec | undefined {
    return this.byKind[kind];
  }

  /** The first codec for exactly the value's class, else the first whose class it belongs to. */
  forValue(value: object): KindCodec | undefined {
    const hit = this.exact.get(Object.getPrototypeOf(value) as object);
    if (hit !== undefined) return hit;
    return this.ordered.find((c) => value instanceof c.recordClass);
  }

  private add(codec: KindCodec): void {
    this.byKind[codec.kind] = codec;
    this.ordered.push(codec);
    const proto = codec.recordClass.prototype as object;
    if (!this.exact.has(proto)) this.exact.set(proto, codec);
  }
}
