import { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { crc32 } from './crc32';
import { type BoxKey, checkKey } from './keys';
import { KeyKind } from './kinds';
import type { CodecRegistry } from './registry';

// Bound once: under a CommonJS build every read of an imported name goes through a getter, a
// cost paid per frame here.
const checksum = crc32;
const { Int: INT_KEY, Text: TEXT_KEY } = KeyKind;

/** Smallest frame: the length field and the checksum. */
export const MIN_FRAME = 8;

/**
 * Appends one frame to `w`: length, key, the value unless it is a deletion, checksum. Returns
 * the frame's length. On a bad key or value nothing stays written.
 */
export function writeFrame(
  w: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deletion: boolean,
): number {
  checkKey(key);
  const start = w.length;
  try {
    w.writeUint32(0);
    if (typeof key === 'number') {
      w.writeByte(KeyKind.Int);
      w.writeUint32(key);
    } else {
      w.writeByte(KeyKind.Text);
      w.writeShortString(key);
    }
    if (!deletion) w.write(value);
  } catch (e) {
    w.rewind(start);
    throw e;
  }
  const length = w.length - start + 4;
  w.setUint32At(start, length);
  w.writeUint32(w.crc32From(start));
  return length;
}

/** One frame as replay sees it. */
export interface FrameVisitor {
  (offset: number, length: number, key: BoxKey, deletion: boolean, value: unknown): void;
}

export interface ScanResult {
  /** Offset of the first bad frame, or the file length when every frame is sound. */
  goodEnd: number;
  /** Whether the walk stopped at a bad frame before the end. */
  badTail: boolean;
  frames: number;
}

/** An intact frame (checksum right) whose content cannot be decoded. */
export class FrameDecodeError extends Error {
  constructor(
    readonly offset: number,
    readonly error: unknown,
  ) {
    super(
      `Frame at offset ${offset} cannot be decoded: ${error instanceof Error ? error.message : String(error)}`,
    );
    this.name = 'FrameDecodeError';
  }
}

/**
 * Walks the frames of `bytes` from offset 0, stopping at the first one that is cut short, has a
 * length below 8 or a wrong checksum. An intact frame that cannot be decoded throws
 * `FrameDecodeError` (its `error` is the decoder's own error).
 */
export function scanFrames(
  bytes: Uint8Array,
  codecs: CodecRegistry,
  visit: FrameVisitor,
): ScanResult {
  const total = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let frames = 0;
  const r = new BinaryReader(bytes, codecs, 0, 0);
  while (pos < total) {
    if (total - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < MIN_FRAME || length > total - pos) break;
    const bodyEnd = pos + length - 4;
    if (checksum(bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) break;
    let key: BoxKey;
    let deletion: boolean;
    let value: unknown = null;
    try {
      r.reset(pos + 4, bodyEnd);
      const keyKind = r.readByte();
      if (keyKind === INT_KEY) {
        key = r.readUint32();
      } else if (keyKind === TEXT_KEY) {
        key = r.readStringOf(r.readByte());
      } else {
        throw new TypeError(`Unknown key kind ${keyKind}.`);
      }
      deletion = r.remaining === 0;
      if (!deletion) {
        value = r.read();
        if (r.remaining !== 0) throw new RangeError(`${r.remaining} bytes follow the value.`);
      }
    } catch (e) {
      throw new FrameDecodeError(pos, e);
    }
    visit(pos, length, key, deletion, value);
    frames++;
    pos += length;
  }
  return { goodEnd: pos, badTail: pos < total, frames };
}
