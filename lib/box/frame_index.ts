import { BinaryReader, type FieldPlan, fieldPlan } from './binary_reader';
import { crc32 } from './crc32';
import { FrameDecodeError, MIN_FRAME } from './frames';
import type { BoxKey } from './keys';
import { KeyKind } from './kinds';
import type { CodecRegistry } from './registry';
import type { RecordClass } from './type_adapter';
import { decodeUtf8, encodeUtf8Into, isAscii, isAsciiIn } from './utf8';

// Bound once: under a CommonJS build every read of an imported name goes through a getter, a
// cost paid per frame here.
const checksum = crc32;
const decodeUtf8Of = decodeUtf8;
const isAsciiOf = isAscii;
const isAsciiInOf = isAsciiIn;
const SMALLEST_FRAME = MIN_FRAME;
const { Int: INT_KEY, Text: TEXT_KEY } = KeyKind;

/** What a box holds: a value it does not accept is a damaged record, reported by `error`. */
export interface ValueFilter {
  /** When given, a record of this class is accepted without being built. */
  readonly recordClass?: RecordClass<unknown>;
  accepts(value: unknown): boolean;
  error(value: unknown, key: BoxKey, offset: number): Error;
}

/** A hash of `[start, end)` of `view`: the key's kind byte and its bytes as the frame holds them. */
function hashBytes(view: DataView, start: number, end: number): number {
  let h = end - start;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    h = Math.imul(h ^ Math.imul(view.getInt32(i, true), 0xcc9e2d51), 0x1b873593);
    h = (h << 13) | (h >>> 19);
  }
  for (; i < end; i++) h = Math.imul(h ^ view.getUint8(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h;
}

/** Bytes checksummed at a time before their frames are walked: well within a core's cache. */
const WINDOW = 128 * 1024;

/**
 * Checks the frames that start in `bytes[from, to)` and end by `total`: the end of the last
 * one whose length and checksum are sound, stopping at the first that is not.
 */
function soundFrames(
  bytes: Uint8Array,
  view: DataView,
  from: number,
  to: number,
  total: number,
): number {
  let pos = from;
  while (pos < to) {
    if (total - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < SMALLEST_FRAME || length > total - pos) break;
    const bodyEnd = pos + length - 4;
    if (checksum(bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) break;
    pos += length;
  }
  return pos;
}

/** Whether the frame at `pos` may be sound once more than `available` bytes are read. */
function partial(view: DataView, pos: number, available: number): boolean {
  if (available - pos < 4) return true;
  const length = view.getUint32(pos, true);
  return length >= SMALLEST_FRAME && length > available - pos;
}

/** Where a box file's frames stop being sound, and what the index of the sound ones holds. */
export interface IndexScan {
  goodEnd: number;
  badTail: boolean;
  frames: number;
  /** Frames that replaced or removed an entry. */
  dead: number;
}

/**
 * Frames of one file as the walk met them: typed arrays, grown as needed. A bit per key hash
 * (a table small enough for the cache) marks the hashes met more than once: most keys are
 * met once, and only the frames of those hashes are sorted and compared afterwards.
 */
class FrameList {
  count = 0;
  /** Frames whose hash bits are marked. */
  private marked = 0;
  /** Frames that are deletions. */
  deleted = 0;
  offsets: Float64Array;
  lengths: Uint32Array;
  hashes: Int32Array;
  keyLengths: Uint16Array;
  deletions: Uint8Array;
  readonly bitMask: number;
  /** Per word of 32 hash bits: the bits met (at 2w) and those met again (at 2w + 1). */
  readonly marks: Uint32Array;

  constructor(private capacity: number) {
    this.offsets = new Float64Array(capacity);
    this.lengths = new Uint32Array(capacity);
    this.hashes = new Int32Array(capacity);
    this.keyLengths = new Uint16Array(capacity);
    this.deletions = new Uint8Array(capacity);
    const bits = 1 << Math.max(16, Math.min(24, 32 - Math.clz32(capacity * 16)));
    this.bitMask = bits - 1;
    this.marks = new Uint32Array(bits >>> 4);
  }

  push(offset: number, length: number, hash: number, keyLength: number, deletion: boolean): void {
    if (this.count === this.capacity) this.grow();
    const f = this.count++;
    this.offsets[f] = offset;
    this.lengths[f] = length;
    this.hashes[f] = hash;
    this.keyLengths[f] = keyLength;
    if (deletion) {
      this.deletions[f] = 1;
      this.deleted++;
    }
  }

  /**
   * Marks the hash bits of frames `marked` to `count`: in a loop of its own, whose loads
   * overlap, and which a fresh process compiles early.
   */
  markRepeated(): void {
    const { hashes, bitMask, marks, count } = this;
    for (let f = this.marked; f < count; f++) {
      const b = hashes[f] & bitMask;
      const word = (b >>> 5) << 1;
      const bit = 1 << (b & 31);
      if ((marks[word] & bit) !== 0) marks[word + 1] |= bit;
      else marks[word] |= bit;
    }
    this.marked = count;
  }

  private grow(): void {
    const n = this.capacity * 2;
    const offsets = new Float64Array(n);
    offsets.set(this.offsets);
    const lengths = new Uint32Array(n);
    lengths.set(this.lengths);
    const hashes = new Int32Array(n);
    hashes.set(this.hashes);
    const keyLengths = new Uint16Array(n);
    keyLengths.set(this.keyLengths);
    const deletions = new Uint8Array(n);
    deletions.set(this.deletions);
    Object.assign(this, { offsets, lengths, hashes, keyLengths, deletions, capacity: n });
  }
}

/** The frames whose hash may repeat, in file order. */
function pickRepeated(frames: FrameList): Int32Array {
  const { count, hashes, bitMask, marks } = frames;
  const picked = new Int32Array(count);
  let c = 0;
  for (let f = 0; f < count; f++) {
    const b = hashes[f] & bitMask;
    if ((marks[((b >>> 5) << 1) + 1] & (1 << (b & 31))) !== 0) picked[c++] = f;
  }
  return picked.subarray(0, c);
}

/** Frame numbers ordered by hash, file order kept among equal hashes (radix sort, 8 bits a pass). */
function byHash(hashes: Int32Array, count: number): Int32Array {
  let order = new Int32Array(count);
  let keys = new Uint32Array(count);
  for (let f = 0; f < count; f++) {
    order[f] = f;
    keys[f] = hashes[f] >>> 0;
  }
  let nextOrder = new Int32Array(count);
  let nextKeys = new Uint32Array(count);
  const counts = new Int32Array(256);
  for (let shift = 0; shift < 32; shift += 8) {
    counts.fill(0);
    for (let i = 0; i < count; i++) counts[(keys[i] >>> shift) & 0xff]++;
    let sum = 0;
    for (let b = 0; b < 256; b++) {
      const c = counts[b];
      counts[b] = sum;
      sum += c;
    }
    for (let i = 0; i < count; i++) {
      const k = keys[i];
      const to = counts[(k >>> shift) & 0xff]++;
      nextKeys[to] = k;
      nextOrder[to] = order[i];
    }
    [order, nextOrder] = [nextOrder, order];
    [keys, nextKeys] = [nextKeys, keys];
  }
  return order;
}

/**
 * The entries of a box as its file was opened, without an object per entry: frame offsets,
 * lengths and key hashes in typed arrays, and the file's bytes. Which frame is each key's last is
 * found by sorting the frames' key hashes, not through a table the size of the box; the table
 * for lookups by key is built on the first lookup. Keys become strings and values objects only
 * when asked for; each value is built once. Every value was checked while the index was built
 * (walked as its codec would read it), so a later read gives what an open that built every
 * value would have given.
 */
export class FrameIndex<T> {
  private values: (T | undefined)[] | null = null;
  private reader: BinaryReader | null = null;
  private table: Int32Array | null = null;
  private mask = 0;
  private order: Int32Array | null | undefined = undefined;
  private readonly keyBuf = new Uint8Array(6 + 255 * 3);
  private readonly keyView = new DataView(this.keyBuf.buffer);

  private constructor(
    private bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    /** Live entries, in the order their keys first appear in the file. */
    readonly size: number,
    /** File offset and length of each entry's last frame. */
    private readonly offsets: Float64Array,
    private readonly lengths: Uint32Array,
    /** Offset of that frame in `bytes` (differs from the file offset once frames are packed). */
    private at: Float64Array,
    private readonly hashes: Int32Array,
    private readonly keyLengths: Uint16Array,
  ) {}

  /**
   * Walks the frames of `bytes` (a whole box file) from offset 0 and indexes them, stopping at
   * the first bad frame as the store's replay does. An intact frame that cannot be decoded
   * throws `FrameDecodeError`; one whose value `filter` refuses throws the filter's error.
   */
  static build<T>(
    bytes: Uint8Array,
    codecs: CodecRegistry,
    filter: ValueFilter | null,
  ): { index: FrameIndex<T>; scan: IndexScan } {
    const walk = new FrameWalk<T>(bytes, codecs, filter);
    walk.walk(bytes.length, true);
    return walk.finish();
  }

  /** Which frame is each key's last, in file order; the entries of the keys that are live. */
  static resolve<T>(
    bytes: Uint8Array,
    codecs: CodecRegistry,
    frames: FrameList,
  ): { index: FrameIndex<T>; dead: number } {
    const { count, offsets, lengths, hashes, keyLengths, deletions } = frames;
    const picked = pickRepeated(frames);
    const candidates = picked.length;
    const pickedHashes = new Int32Array(candidates);
    for (let c = 0; c < candidates; c++) pickedHashes[c] = hashes[picked[c]];
    const order = byHash(pickedHashes, candidates);
    // Per picked frame: the key's last frame while it is live when this is its first, else -1.
    const settled = new Int32Array(candidates).fill(-1);
    let dead = 0;
    let repeats = false;
    const sameKey = (a: number, b: number): boolean => {
      const n = keyLengths[a];
      if (keyLengths[b] !== n) return false;
      const x = offsets[a] + 4;
      const y = offsets[b] + 4;
      for (let i = 0; i < n; i++) if (bytes[x + i] !== bytes[y + i]) return false;
      return true;
    };
    for (let i = 0; i < candidates;) {
      const h = pickedHashes[order[i]];
      let j = i + 1;
      while (j < candidates && pickedHashes[order[j]] === h) j++;
      if (j === i + 1) {
        // A hash met once (its bit was shared with another hash): the frame is its key's only.
        const f = picked[order[i]];
        settled[order[i]] = deletions[f] === 1 ? -1 : f;
        i = j;
        continue;
      }
      // Frames with one hash, in file order: sort out the keys among them and replay each.
      let group = Array.from(order.subarray(i, j));
      while (group.length > 0) {
        const first = group[0];
        let live = -1;
        const rest: number[] = [];
        for (const c of group) {
          if (c !== first && !sameKey(picked[first], picked[c])) {
            rest.push(c);
            continue;
          }
          if (c !== first) repeats = true;
          if (live >= 0) dead++;
          live = deletions[picked[c]] === 1 ? -1 : picked[c];
        }
        settled[first] = live;
        group = rest;
      }
      i = j;
    }
    // Every frame is an entry of its own unless a key repeats or is deleted: then the entries
    // are each key's last frame, in the order the keys first appear.
    let size = count;
    let eOffsets = offsets;
    let eLengths = lengths;
    let eHashes = hashes;
    let eKeyLengths = keyLengths;
    let liveBytes = count === 0 ? 0 : offsets[count - 1] + lengths[count - 1];
    if (repeats || frames.deleted > 0) {
      const last = new Int32Array(count);
      for (let f = 0; f < count; f++) last[f] = deletions[f] === 0 ? f : -1;
      for (let c = 0; c < candidates; c++) last[picked[c]] = settled[c];
      size = 0;
      for (let f = 0; f < count; f++) if (last[f] >= 0) size++;
      eOffsets = new Float64Array(size);
      eLengths = new Uint32Array(size);
      eHashes = new Int32Array(size);
      eKeyLengths = new Uint16Array(size);
      liveBytes = 0;
      for (let f = 0, e = 0; f < count; f++) {
        const l = last[f];
        if (l < 0) continue;
        eOffsets[e] = offsets[l];
        eLengths[e] = lengths[l];
        eHashes[e] = hashes[l];
        eKeyLengths[e] = keyLengths[l];
        liveBytes += eLengths[e];
        e++;
      }
    }
    const index = new FrameIndex<T>(
      bytes,
      codecs,
      size,
      eOffsets,
      eLengths,
      eOffsets,
      eHashes,
      eKeyLengths,
    );
    index.pack(liveBytes);
    return { index, dead };
  }

  /** Keeps only the live frames' bytes when most of the file is dead: memory follows the data. */
  private pack(liveBytes: number): void {
    if (liveBytes * 2 >= this.bytes.length) return;
    const packed = new Uint8Array(liveBytes);
    const at = new Float64Array(this.size);
    for (let e = 0, p = 0; e < this.size; e++) {
      const from = this.at[e];
      const n = this.lengths[e];
      packed.set(this.bytes.subarray(from, from + n), p);
      at[e] = p;
      p += n;
    }
    this.bytes = packed;
    this.at = at;
  }

  /** The entry of the key whose encoded bytes are `src[start, end)`, or -1. */
  private find(h: number, src: Uint8Array, start: number, end: number): number {
    const table = this.table ?? this.buildTable();
    const { mask, hashes, keyLengths, at, bytes } = this;
    const n = end - start;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const e = table[slot] - 1;
      if (e < 0) return -1;
      if (hashes[e] !== h || keyLengths[e] !== n) continue;
      const k = at[e] + 4;
      let i = 0;
      while (i < n && bytes[k + i] === src[start + i]) i++;
      if (i === n) return e;
    }
  }

  /** The lookup table: entry number + 1 per slot, 0 for an empty one. */
  private buildTable(): Int32Array {
    let size = 16;
    while (size < this.size * 2) size *= 2;
    const table = new Int32Array(size);
    const mask = size - 1;
    for (let e = 0; e < this.size; e++) {
      let slot = this.hashes[e] & mask;
      while (table[slot] !== 0) slot = (slot + 1) & mask;
      table[slot] = e + 1;
    }
    this.table = table;
    this.mask = mask;
    return table;
  }

  /** The entry number of `key`, or -1 when it has no value. */
  private lookup(key: BoxKey): number {
    const buf = this.keyBuf;
    let n: number;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      buf[0] = INT_KEY;
      buf[1] = key & 0xff;
      buf[2] = (key >>> 8) & 0xff;
      buf[3] = (key >>> 16) & 0xff;
      buf[4] = (key >>> 24) & 0xff;
      n = 5;
    } else {
      if (key.length > 255) return -1;
      buf[0] = TEXT_KEY;
      let end: number;
      try {
        end = encodeUtf8Into(key, buf, 2);
      } catch {
        return -1;
      }
      if (end - 2 > 255) return -1;
      buf[1] = end - 2;
      n = end;
    }
    return this.find(hashBytes(this.keyView, 0, n), buf, 0, n);
  }

  has(key: BoxKey): boolean {
    return this.lookup(key) >= 0;
  }

  get(key: BoxKey): T | undefined {
    const e = this.lookup(key);
    return e < 0 ? undefined : this.valueAt(e);
  }

  /** The value of entry `e`, built on its first read. */
  valueAt(e: number): T {
    const values = (this.values ??= new Array<T | undefined>(this.size));
    const known = values[e];
    if (known !== undefined) return known;
    const r = (this.reader ??= new BinaryReader(this.bytes, this.codecs, 0, 0));
    const start = this.at[e] + 4 + this.keyLengths[e];
    r.reset(start, this.at[e] + this.lengths[e] - 4);
    const value = r.read() as T;
    // Null is a value too; it is cheap to read again.
    if (value !== null) values[e] = value;
    return value;
  }

  /**
   * Entry numbers in key order (integers ascending, then texts by UTF-16 code units), compared
   * as their bytes: null when a text key past ASCII makes byte order differ from that order.
   */
  ordered(): Int32Array | null {
    if (this.order !== undefined) return this.order;
    const { bytes, at, keyLengths, size } = this;
    const compare = (a: number, b: number): number => {
      const x = at[a] + 4;
      const y = at[b] + 4;
      if (bytes[x] !== bytes[y]) return bytes[x] - bytes[y];
      if (bytes[x] === INT_KEY) {
        for (let i = 4; i >= 1; i--)
          if (bytes[x + i] !== bytes[y + i]) return bytes[x + i] - bytes[y + i];
        return 0;
      }
      const n = Math.min(keyLengths[a], keyLengths[b]);
      for (let i = 2; i < n; i++)
        if (bytes[x + i] !== bytes[y + i]) return bytes[x + i] - bytes[y + i];
      return keyLengths[a] - keyLengths[b];
    };
    for (let e = 0; e < size; e++) {
      const k = at[e] + 4;
      if (bytes[k] === TEXT_KEY && !isAsciiOf(bytes, k + 2, k + keyLengths[e])) {
        this.order = null;
        return null;
      }
    }
    let order = new Int32Array(size);
    let sorted = true;
    for (let e = 0; e < size; e++) {
      order[e] = e;
      if (sorted && e > 0 && compare(e - 1, e) > 0) sorted = false;
    }
    if (!sorted) order = Int32Array.from(Array.from(order).sort(compare));
    this.order = order;
    return order;
  }

  /** The key of entry `e`, as a new value. */
  keyAt(e: number): BoxKey {
    const k = this.at[e] + 4;
    return keyOf(this.bytes, k, k + this.keyLengths[e]);
  }

  /** The file offset and length of each entry's frame, by entry number (copies). */
  frames(): { offsets: Float64Array; lengths: Uint32Array } {
    return { offsets: this.offsets.slice(0, this.size), lengths: this.lengths.slice(0, this.size) };
  }

  /** Every live entry, in the order its key first appeared in the file. */
  forEach(visit: (e: number, key: BoxKey, offset: number, length: number) => void): void {
    for (let e = 0; e < this.size; e++) {
      const k = this.at[e] + 4;
      visit(e, keyOf(this.bytes, k, k + this.keyLengths[e]), this.offsets[e], this.lengths[e]);
    }
  }
}

/**
 * The walk of a box file's frames as its bytes come in: `walk` goes over the frames that lie
 * wholly in the bytes read so far and can be called again as more arrive; `finish` indexes
 * what it met. It stops at the first bad frame as the store's replay does. An intact frame that
 * cannot be decoded throws `FrameDecodeError`; one whose value `filter` refuses throws the
 * filter's error.
 */
export class FrameWalk<T> {
  private readonly frames: FrameList;
  private readonly view: DataView;
  private readonly reader: BinaryReader;
  /** Per kind byte, the plan of its fields: the kinds a value may be walked as at once. */
  private readonly plans: (FieldPlan | undefined)[] = new Array(256);
  /** Where the walk is: the end of the frames walked. */
  private pos = 0;
  /** Bytes read when the walk last went on. */
  private available = 0;
  private stopped = false;

  /** `bytes`: the buffer the whole file is (or is being) read into. */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly codecs: CodecRegistry,
    private readonly filter: ValueFilter | null,
  ) {
    this.frames = new FrameList((bytes.length >>> 7) + 16);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new BinaryReader(bytes, codecs, 0, 0);
    // The kinds `skip` would walk through their fields, of the class the box holds if it says.
    const recordClass = filter === null ? null : filter.recordClass;
    for (let kind = 0; recordClass !== undefined && kind < 256; kind++) {
      const codec = codecs.forKind(kind);
      if (codec === undefined || codec.fields === undefined || codec.skip !== undefined) continue;
      if (recordClass === null || codecs.kindIsOf(kind, recordClass)) {
        this.plans[kind] = fieldPlan(codec.fields, codecs);
      }
    }
  }

  /**
   * Walks on through the frames that lie wholly in `bytes[0, available)`; `last` when no more
   * bytes will come. False once the walk is over (the end, or a bad frame).
   */
  walk(available: number, last: boolean): boolean {
    if (this.stopped) return false;
    const { bytes, view } = this;
    this.available = available;
    let pos = this.pos;
    let more = true;
    for (;;) {
      // Checksums a window of frames first, in a loop of its own, then walks them while their
      // bytes are still in the cache: the checksum runs as fast as it does alone.
      const windowEnd = Math.min(available, pos + WINDOW);
      const sound = soundFrames(bytes, view, pos, windowEnd, available);
      if (sound > pos) this.walkFrames(pos, sound);
      const short = sound < windowEnd || sound === pos;
      pos = sound;
      if (short) {
        // A frame not all read yet is waited for; one that is bad, or the end, stops the walk.
        if (last || !partial(view, pos, available)) more = false;
        break;
      }
    }
    this.pos = pos;
    this.stopped = !more;
    return more;
  }

  /** Walks the frames of `bytes[from, to)`, whose lengths and checksums are sound. */
  private walkFrames(from: number, to: number): void {
    const { bytes, view, frames, reader: r, filter, plans } = this;
    const recordClass = filter?.recordClass;
    for (let pos = from; pos < to;) {
      const length = view.getUint32(pos, true);
      const bodyEnd = pos + length - 4;
      const keyStart = pos + 4;
      let keyEnd: number;
      let deletion: boolean;
      let refused: Error | null = null;
      try {
        if (bodyEnd - keyStart < 2) throw new RangeError('Not enough bytes available.');
        const keyKind = bytes[keyStart];
        if (keyKind === INT_KEY) {
          keyEnd = keyStart + 5;
        } else if (keyKind === TEXT_KEY) {
          const from = keyStart + 2;
          keyEnd = from + bytes[keyStart + 1];
          // Only a key with bytes past ASCII can be malformed: it is checked by decoding it.
          if (keyEnd <= bodyEnd && !isAsciiInOf(view, from, keyEnd)) {
            decodeUtf8Of(bytes, from, keyEnd);
          }
        } else {
          throw new TypeError(`Unknown key kind ${keyKind}.`);
        }
        if (keyEnd > bodyEnd) throw new RangeError('Not enough bytes available.');
        deletion = keyEnd === bodyEnd;
        if (!deletion) {
          // Walked without building where it can be; a value in any doubt is built and dropped.
          let sound = false;
          const plan = plans[bytes[keyEnd]];
          try {
            if (plan !== undefined) {
              // A record kind whose codec says what its fields are: walked at once.
              r.reset(keyEnd + 1, bodyEnd);
              sound = r.skipPlanned(plan) && r.remaining === 0;
            } else {
              r.reset(keyEnd, bodyEnd);
              if (filter === null || (recordClass !== undefined && r.nextIsOf(recordClass))) {
                sound = r.skip() && r.remaining === 0;
              }
            }
          } catch {
            sound = false;
          }
          if (!sound) {
            r.reset(keyEnd, bodyEnd);
            const value = r.read();
            if (r.remaining !== 0) throw new RangeError(`${r.remaining} bytes follow the value.`);
            if (filter !== null && !filter.accepts(value)) {
              refused = filter.error(value, keyOf(bytes, keyStart, keyEnd), pos);
            }
          }
        }
      } catch (e) {
        throw new FrameDecodeError(pos, e);
      }
      if (refused !== null) throw refused;
      frames.push(pos, length, hashBytes(view, keyStart, keyEnd), keyEnd - keyStart, deletion);
      pos += length;
    }
  }

  /** The index of the frames walked, and where they stopped being sound. */
  finish(): { index: FrameIndex<T>; scan: IndexScan } {
    const { frames, pos, available } = this;
    frames.markRepeated();
    const bytes = available === this.bytes.length ? this.bytes : this.bytes.subarray(0, available);
    const { index, dead } = FrameIndex.resolve<T>(bytes, this.codecs, frames);
    return {
      index,
      scan: { goodEnd: pos, badTail: pos < available, frames: frames.count, dead },
    };
  }
}

/** The key whose encoded bytes (kind byte first) are `bytes[start, end)`. */
function keyOf(bytes: Uint8Array, start: number, end: number): BoxKey {
  if (bytes[start] === INT_KEY) {
    return (
      (bytes[start + 1] | (bytes[start + 2] << 8) | (bytes[start + 3] << 16)) +
      bytes[start + 4] * 0x1000000
    );
  }
  return decodeUtf8Of(bytes, start + 2, end);
}
