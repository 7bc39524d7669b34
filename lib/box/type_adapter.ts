import type { BinaryReader, FieldKind } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/** Any class; values of it (or of a subclass) are what a codec writes. */
export type RecordClass<T> = abstract new (...args: never[]) => T;

/**
 * A record codec: turns values of one class into bytes and back. The store writes a record as
 * the kind byte `typeId + 32` followed by whatever `write` produces.
 */
export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly recordClass: RecordClass<T>;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, value: T): void;

  /**
   * Optional, for a codec whose `read` requires every field: what field n must be (a text, or a
   * record of a class), by field number. A box can then be opened without building each record:
   * a record whose pairs are all of those kinds (the later of two pairs deciding; other field
   * numbers any value) is known to read, and any other is built by `read` to be sure. It must
   * not claim less than `read` refuses.
   */
  readonly fields?: readonly FieldKind[];

  /**
   * True when the records are immutable and `read` and `write` depend on the bytes or the value
   * alone. Records with equal bytes met while reading one file may then be one shared object,
   * and a record object written again in the same batch is copied, not encoded again: a record
   * nested in many others, such as the server in history records, is then decoded and held once,
   * and encoded once per batch.
   */
  readonly immutable: boolean = false;

  /** Codecs are equal when they are of the same kind and have the same type id. */
  equals(other: unknown): boolean {
    return (
      other instanceof TypeAdapter &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.typeId === this.typeId
    );
  }

  get hashCode(): number {
    return this.typeId;
  }
}
