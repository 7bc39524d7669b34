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
  const w = scanWindow(bytes, 0, true, codecs, visit);
  return { goodEnd: w.stop, badTail: w.stop < bytes.length, frames: w.frames };
}

/** How far a window of the file was walked. */
interface WindowScan {
  /** Window offset of the first frame not walked. */
  stop: number;
  frames: number;
  /** The frame at `stop` runs past the window (only when the window is not the file's last). */
  incomplete: boolean;
  /** The frame's length field, when `incomplete` and it could be read. */
  wanted: number;
}

/**
 * Walks the whole frames of `bytes`, which holds the file from offset `base` on; `last` tells
 * whether the window reaches the end of the file. Frame offsets given to `visit` are file offsets.
 */
function scanWindow(
  bytes: Uint8Array,
  base: number,
  last: boolean,
  codecs: CodecRegistry,
  visit: FrameVisitor,
): WindowScan {
  const total = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let frames = 0;
  const r = new BinaryReader(bytes, codecs, 0, 0);
  while (pos < total) {
    if (total - pos < 4) {
      if (last) break;
      return { stop: pos, frames, incomplete: true, wanted: 0 };
    }
    const length = view.getUint32(pos, true);
    if (length < MIN_FRAME) break;
    if (length > total - pos) {
      if (last) break;
      return { stop: pos, frames, incomplete: true, wanted: length };
    }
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
      throw new FrameDecodeError(base + pos, e);
    }
    visit(base + pos, length, key, deletion, value);
    frames++;
    pos += length;
  }
  return { stop: pos, frames, incomplete: false, wanted: 0 };
}

/** Bytes read at a time on replay: memory follows the live data, not the size of the file. */
export const REPLAY_CHUNK = 4 * 1024 * 1024;

/**
 * Walks the frames of a file of `size` bytes through `read`, a window at a time (a window grows
 * to hold a frame larger than it). Stops as `scanFrames` does.
 */
export async function scanFile(
  read: (position: number, length: number) => Promise<Uint8Array>,
  size: number,
  codecs: CodecRegistry,
  visit: FrameVisitor,
  chunk = REPLAY_CHUNK,
): Promise<ScanResult> {
  let base = 0;
  let frames = 0;
  let want = chunk;
  while (base < size) {
    const length = Math.min(want, size - base);
    const bytes = await read(base, length);
    // A file that shrank under us ends here; what was read is walked as the last window.
    const last = base + length >= size || bytes.length < length;
    const w = scanWindow(bytes, base, last, codecs, visit);
    frames += w.frames;
    base += w.stop;
    if (!w.incomplete) {
      if (w.stop < bytes.length || last) return { goodEnd: base, badTail: base < size, frames };
      want = chunk;
      continue;
    }
    // The next frame runs past this window: read from its start, big enough to hold it.
    if (w.wanted > size - base) return { goodEnd: base, badTail: true, frames };
    // (8 bytes at least: a window too short for the length field must grow, not repeat.)
    want = Math.max(chunk, w.wanted, MIN_FRAME);
  }
  return { goodEnd: base, badTail: false, frames };
}
