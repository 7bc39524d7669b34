import { BinaryWriter } from './binary_writer';
import type { BoxDataLock, BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from './files';
import { FrameIndex, FrameWalk, type IndexScan } from './frame_index';
import { FrameDecodeError, scanFile, writeFrame } from './frames';
import { type BoxKey, checkKey, compareKeys } from './keys';
import { kindName } from './kinds';
import type { CodecRegistry } from './registry';
import type { RecordClass } from './type_adapter';

// Bound once: under a CommonJS build every read of an imported name goes through a getter, a
// cost paid per frame on replay.
const keyOrder = compareKeys;

/** Frames are copied through buffers of this size during compaction. */
export const COMPACTION_CHUNK = 1024 * 1024;
/** A run of adjacent live frames at least this long is read straight into the output buffer. */
const DIRECT_RUN = 64 * 1024;
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** A batch's buffer is sized ahead after its first frame up to this many bytes. */
const BATCH_ESTIMATE_MAX = 64 * 1024 * 1024;

/** Where the files of one box lie. */
export interface BoxPaths {
  dir: string;
  box: string;
  compaction: string;
  lock: string;
  /** Where the bytes cut off a damaged tail are kept: this name, then `.2`, `.3` ... */
  damaged: string;
}

/**
 * Files up to this size are read whole and indexed, values built when read; larger ones are
 * replayed a window at a time, every value built, so that memory follows the live data.
 */
export const INDEXED_MAX = 256 * 1024 * 1024;

/** Side files of cut-off tails, per box: at most this many, together at most this many bytes. */
export const DAMAGED_FILES = 8;
export const DAMAGED_BYTES = 1024 * 1024;

/** The side files' names: the first one plain, the later ones numbered. */
export function damagedNames(paths: BoxPaths): string[] {
  return Array.from({ length: DAMAGED_FILES }, (_, i) =>
    i === 0 ? paths.damaged : `${paths.damaged}.${i + 1}`,
  );
}

/** Accepts the values a box may hold; anything else in its file is a damaged record. */
export interface BoxValueCheck<T> {
  /** What the box holds, for messages ("a HistoryModel"). */
  readonly what: string;
  /**
   * The class of the records it holds, when that is what `accepts` asks: a box can then be
   * opened without building each record to ask it.
   */
  readonly recordClass?: RecordClass<T>;
  accepts(value: unknown): value is T;
}

/** What a box asks of its store for the work no caller awaits. */
export interface BoxHousekeeping {
  /** Receives the error of a failed automatic compaction; the write that started it stands. */
  onError(error: unknown, box: string): void;
  /** Back-off after failed automatic compactions: the first wait, doubled per failure up to max. */
  retry(): { firstMs: number; maxMs: number };
}

interface Entry<T> {
  readonly key: BoxKey;
  readonly value: T;
  /** Offset of the entry's frame in the box file; -1 until its write has committed. */
  offset: number;
  length: number;
}

/** An entry of the file as opened: its value is built from the file's bytes on first read. */
class IndexedEntry<T> implements Entry<T> {
  constructor(
    readonly key: BoxKey,
    public offset: number,
    public length: number,
    private readonly index: FrameIndex<T>,
    private readonly at: number,
  ) {}

  get value(): T {
    return this.index.valueAt(this.at);
  }
}

/**
 * One change to one key, issued but possibly not yet in the file. Changes to the same key link
 * up while pending, so a failed write can be undone without disturbing later ones.
 */
interface Change<T> {
  readonly key: BoxKey;
  /** The key's entry after the change; null for a deletion. */
  readonly entry: Entry<T> | null;
  readonly length: number;
  /** What the change replaced: the key's state just before it. */
  prev: Entry<T> | null;
  /** The pending change to the same key that this one superseded. */
  prevChange: Change<T> | null;
  /** The pending change to the same key that superseded this one. */
  nextChange: Change<T> | null;
  /** 1 when the change replaced or removed an entry: it adds a dead frame. */
  counted: number;
  settled: boolean;
}

interface Batch<T> {
  readonly changes: Change<T>[];
  readonly bytes: Uint8Array;
}

/** The frames a compaction keeps, by entry: where each lies in the file and how long it is. */
interface LiveFrames {
  readonly count: number;
  readonly offsets: Float64Array;
  readonly lengths: ArrayLike<number>;
  /** Entry numbers in file order; null when the entries are in file order already. */
  readonly order: Int32Array | null;
  /** Takes the frames' offsets in the compacted file, by entry. */
  moved(offsets: Float64Array): void;
}

/** Entry numbers in ascending order of their (distinct) offsets; null when already in it. */
function orderByOffset(offsets: Float64Array, count: number): Int32Array | null {
  let i = 1;
  while (i < count && offsets[i - 1] < offsets[i]) i++;
  if (i >= count) return null;
  const order = new Int32Array(count);
  let max = 0;
  for (let e = 0; e < count; e++) if (offsets[e] > max) max = offsets[e];
  const scale = 2 ** Math.ceil(Math.log2(count + 1));
  if (max * scale < Number.MAX_SAFE_INTEGER) {
    // Offset and entry number in one double each, sorted as numbers: no comparator calls.
    const keys = new Float64Array(count);
    for (let e = 0; e < count; e++) keys[e] = offsets[e] * scale + e;
    keys.sort();
    for (let j = 0; j < count; j++) order[j] = keys[j] % scale;
  } else {
    for (let e = 0; e < count; e++) order[e] = e;
    order.sort((a, b) => offsets[a] - offsets[b]);
  }
  return order;
}

/**
 * Copies the live frames to `out` byte for byte, in file order (their checksums stay valid):
 * adjacent frames as one run, long runs read straight into the output buffer, short ones picked
 * from a window of the file. Fills `moved` with each entry's new offset; returns the new length.
 */
async function copyFrames(
  reader: BoxReadHandle,
  out: BoxWriteHandle,
  live: LiveFrames,
  moved: Float64Array,
): Promise<number> {
  const { count, offsets, lengths, order } = live;
  let total = 0;
  for (let j = 0; j < count; j++) {
    const e = order === null ? j : order[j];
    moved[e] = total;
    total += lengths[e];
  }
  const readInto = async (
    buffer: Uint8Array,
    at: number,
    n: number,
    position: number,
  ): Promise<number> => {
    if (reader.readInto !== undefined) return reader.readInto(buffer, at, n, position);
    const bytes = await reader.read(position, n);
    buffer.set(bytes, at);
    return bytes.length;
  };
  const buf = new Uint8Array(Math.min(COMPACTION_CHUNK, total));
  let used = 0;
  const spill = async (): Promise<void> => {
    if (used < buf.length) return;
    await out.append(buf);
    used = 0;
  };
  let win: Uint8Array | null = null;
  let winStart = 0;
  let winLength = 0;
  const copyRun = async (from: number, to: number): Promise<void> => {
    if (to - from >= DIRECT_RUN) {
      while (from < to) {
        const n = Math.min(to - from, buf.length - used);
        if ((await readInto(buf, used, n, from)) < n) throw new Error(COMPACTION_EOF);
        used += n;
        from += n;
        await spill();
      }
      return;
    }
    if (from < winStart || to > winStart + winLength) {
      win ??= new Uint8Array(Math.min(COMPACTION_CHUNK, total));
      winStart = from;
      winLength = await readInto(win, 0, win.length, from);
      if (winLength < to - from) throw new Error(COMPACTION_EOF);
    }
    const w = win as Uint8Array;
    while (from < to) {
      const n = Math.min(to - from, buf.length - used);
      buf.set(w.subarray(from - winStart, from - winStart + n), used);
      used += n;
      from += n;
      await spill();
    }
  };
  let runStart = 0;
  let runEnd = 0;
  for (let j = 0; j < count; j++) {
    const e = order === null ? j : order[j];
    const at = offsets[e];
    if (at !== runEnd) {
      if (runEnd > runStart) await copyRun(runStart, runEnd);
      runStart = at;
      runEnd = at;
    }
    runEnd += lengths[e];
  }
  if (runEnd > runStart) await copyRun(runStart, runEnd);
  if (used > 0) await out.append(buf.subarray(0, used));
  return total;
}

/** Bytes of a file, or 0 when it cannot be read as one (a folder at its name, say). */
async function sizeOf(fs: BoxFileSystem, file: string): Promise<number> {
  try {
    const r = await fs.openRead(file);
    try {
      return await r.size();
    } finally {
      await r.close();
    }
  } catch {
    return 0;
  }
}

/**
 * Keeps a copy of `[from, to)` of the box file in the next free side file, best effort: it is
 * written under a temporary name and renamed once complete, and removed if anything fails.
 * Earlier side files are never overwritten; the copy is cut short at the cap. Returns what the
 * log should say about it.
 */
async function keepTail(
  fs: BoxFileSystem,
  reader: BoxReadHandle,
  from: number,
  to: number,
  paths: BoxPaths,
): Promise<string> {
  const cut = `${to - from} bytes from offset ${from}`;
  let target: string | null = null;
  let used = 0;
  for (const name of damagedNames(paths)) {
    if (await fs.exists(name)) used += await sizeOf(fs, name);
    else target ??= name;
  }
  const room = Math.min(to - from, DAMAGED_BYTES - used);
  if (target === null || room <= 0) {
    return `The damaged tail (${cut}) was cut off without a copy: the side files of this box are full (${DAMAGED_FILES} files, ${DAMAGED_BYTES} bytes at most).`;
  }
  const temp = `${paths.damaged}.tmp`;
  try {
    let out: BoxWriteHandle;
    try {
      out = await fs.openWrite(temp);
    } catch {
      // A link at the temporary name is removed (never written through) and the open tried again.
      await fs.remove(temp);
      out = await fs.openWrite(temp);
    }
    try {
      for (let at = from; at < from + room;) {
        const bytes = await reader.read(at, Math.min(COMPACTION_CHUNK * 16, from + room - at));
        if (bytes.length === 0) break;
        await out.append(bytes);
        at += bytes.length;
      }
      await out.sync();
    } finally {
      await out.close();
    }
    await fs.rename(temp, target);
    await fs.syncDir(paths.dir).catch(() => undefined);
  } catch (e) {
    await fs.remove(temp).catch(() => undefined);
    const why = e instanceof Error ? e.message : String(e);
    return `The damaged tail (${cut}) was cut off without a copy: ${why}`;
  }
  const part = room < to - from ? ` (its first ${room} bytes: the side files are capped)` : '';
  return `The damaged tail (${cut}) is kept in ${target}${part}`;
}

/** Removes a leftover companion file; an odd entry there (a folder) is reported and left. */
async function removeOdd(fs: BoxFileSystem, file: string): Promise<void> {
  try {
    await fs.remove(file);
  } catch (e) {
    console.warn(
      `Could not remove ${file}, left as it is: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/** A record of the wrong kind in a box file: the box is damaged there. */
export class DamagedRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedRecordError';
  }
}

function closedError(name: string): Error {
  return new Error(`Box "${name}" has already been closed.`);
}

/**
 * A box: every entry in memory, every change appended to one file of frames. Changes show in
 * memory as soon as they are issued; their promises settle once the file has them. Writes,
 * compactions and the close run one after another, in the order they were issued.
 */
export class Box<T> {
  private readonly memory = new Map<BoxKey, Entry<T>>();
  /** The entries as the file was opened, until the first write or listing moves them to `memory`. */
  private base: FrameIndex<T> | null = null;
  /** Where the frames of `base` lie once a compaction moved them, by entry. */
  private baseOffsets: Float64Array | null = null;
  /** Keys in key order, or null when it has to be sorted again. */
  private sorted: BoxKey[] | null = [];
  /** The latest pending change of each key that has one. */
  private readonly pending = new Map<BoxKey, Change<T>>();
  private readonly encoder: BinaryWriter;
  private tail: Promise<void> = Promise.resolve();
  private end = 0;
  private fileFrames = 0;
  private committedDead = 0;
  private pendingDead = 0;
  private compacting = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  /** Failed automatic compactions in a row, and the time before which none is tried again. */
  private compactFailures = 0;
  private compactNotBefore = 0;
  /** Set when a failed append may have left bytes past `end` that are not cut off yet. */
  private needsTruncate = false;
  private reader: BoxReadHandle | null = null;
  private writer: BoxWriteHandle | null = null;
  private dataLock: BoxDataLock | null = null;
  /** Set once the box file was found moved or replaced: nothing more is written. */
  private detached: Error | null = null;

  private constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    readonly paths: BoxPaths,
    private readonly codecs: CodecRegistry,
    private readonly lock: BoxLock,
    private readonly onClosed: (box: Box<T>) => void,
    private readonly housekeeping: BoxHousekeeping,
    private readonly check: BoxValueCheck<T> | null,
  ) {
    this.encoder = new BinaryWriter(codecs);
  }

  /** Opens a box (use `BoxStore.openBox`): companion files, lock, replay, tail repair. */
  static async open<T>(
    name: string,
    fs: BoxFileSystem,
    paths: BoxPaths,
    codecs: CodecRegistry,
    onClosed: (box: Box<T>) => void,
    housekeeping: BoxHousekeeping,
    check: BoxValueCheck<T> | null = null,
  ): Promise<Box<T>> {
    await fs.mkdirp(paths.dir);
    // The lock comes first: the companion files may belong to a compaction of a live owner.
    const lock = await fs.lock(paths.lock);
    const box = new Box<T>(name, fs, paths, codecs, lock, onClosed, housekeeping, check);
    try {
      const hadBox = await fs.exists(paths.box);
      if (!hadBox && (await fs.exists(paths.compaction))) {
        console.log('Restoring compacted file.');
        await fs.rename(paths.compaction, paths.box);
        await fs.syncDir(paths.dir);
      }
      box.writer = await fs.openAppend(paths.box);
      // The data itself is locked before anything beside it is removed.
      if (fs.lockData !== undefined) box.dataLock = await fs.lockData(paths.box);
      if (hadBox) await removeOdd(fs, paths.compaction);
      // A copy of a damaged tail cut short by a crash.
      await removeOdd(fs, `${paths.damaged}.tmp`);
      const reader = await fs.openRead(paths.box);
      box.reader = reader;
      const size = await reader.size();
      const scan = await box.replay(reader, size);
      box.end = scan.goodEnd;
      if (scan.badTail) {
        console.log('Recovering corrupted box.');
        // The evidence is kept where it can be; the cut is made whatever happened to the copy.
        console.log(await keepTail(fs, reader, scan.goodEnd, size, paths));
        await box.writer.truncate(scan.goodEnd);
      }
      return box;
    } catch (e) {
      await box.closeHandles().catch(() => undefined);
      await box.dataLock?.release().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e instanceof FrameDecodeError ? e.error : e;
    }
  }

  private damaged(value: unknown, key: BoxKey, offset: number): DamagedRecordError {
    return new DamagedRecordError(
      `Box "${this.name}" holds ${kindName(value)} under the key ${JSON.stringify(key)} (frame at offset ${offset}), not ${(this.check as BoxValueCheck<T>).what}: that record is damaged.`,
    );
  }

  private async replay(
    reader: BoxReadHandle,
    size: number,
  ): Promise<{ goodEnd: number; badTail: boolean }> {
    const check = this.check;
    const read = (at: number, n: number) => reader.read(at, n);
    if (size <= INDEXED_MAX) {
      // The whole file, indexed without an object per entry; values built when read.
      const filter =
        check === null
          ? null
          : {
              recordClass: check.recordClass,
              accepts: (v: unknown) => check.accepts(v),
              error: (v: unknown, key: BoxKey, at: number) => this.damaged(v, key, at),
            };
      let walked: { index: FrameIndex<T>; scan: IndexScan };
      let got: number;
      const streamed = size === 0 ? null : (reader.readStreamed?.(size) ?? null);
      if (streamed !== null) {
        // The frames read so far are walked while the rest of the file is read.
        const walk = new FrameWalk<T>(streamed.bytes, this.codecs, filter);
        try {
          for (;;) {
            const { filled, done } = await streamed.next();
            got = filled;
            if (!walk.walk(filled, done) || done) break;
          }
        } finally {
          await streamed.stop();
        }
        walked = walk.finish();
      } else {
        const bytes = size === 0 ? new Uint8Array(0) : await read(0, size);
        got = bytes.length;
        walked = FrameIndex.build<T>(bytes, this.codecs, filter);
      }
      const { index, scan } = walked;
      this.base = index;
      this.fileFrames = scan.frames;
      this.committedDead = scan.dead;
      // A file that shrank under the read ends where the read did.
      return { goodEnd: scan.goodEnd, badTail: scan.badTail || got < size };
    }
    const memory = this.memory;
    let dead = 0;
    const scan = await scanFile(read, size, this.codecs, (offset, length, key, deletion, value) => {
      if (check !== null && !deletion && !check.accepts(value)) {
        throw this.damaged(value, key, offset);
      }
      if (deletion) {
        if (memory.delete(key)) {
          this.sorted = null;
          dead++;
        }
      } else {
        // One hash lookup per frame: the size tells a replacement from a new key.
        const size = memory.size;
        memory.set(key, { key, value: value as T, offset, length });
        if (memory.size === size) dead++;
        else this.noteInsert(key);
      }
    });
    this.fileFrames = scan.frames;
    this.committedDead = dead;
    return scan;
  }

  /**
   * Turns the index the box was opened with into entries of the map: once, on the first write,
   * listing or compaction. Values stay unbuilt until read.
   */
  private materialize(): void {
    const base = this.base;
    if (base === null) return;
    this.base = null;
    const memory = this.memory;
    const moved = this.baseOffsets;
    this.baseOffsets = null;
    base.forEach((e, key, offset, length) => {
      memory.set(key, new IndexedEntry(key, moved === null ? offset : moved[e], length, base, e));
      this.noteInsert(key);
    });
  }

  // ---- reads: all from memory ----

  get length(): number {
    this.checkOpen();
    return this.base !== null ? this.base.size : this.memory.size;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Entries replaced or deleted since the last compaction (or in the file as opened). */
  get deletedEntryCount(): number {
    return this.committedDead + this.pendingDead;
  }

  /** Frames in the box file, live or dead. */
  get frameCount(): number {
    return this.fileFrames;
  }

  /** Length of the box file as this box knows it. */
  get fileLength(): number {
    return this.end;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    if (this.base !== null) return this.base.get(key);
    return this.memory.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    if (this.base !== null) return this.base.has(key);
    return this.memory.has(key);
  }

  /** All keys in key order: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    this.checkOpen();
    const base = this.base;
    const order = base?.ordered();
    if (base != null && order != null) return Array.from(order, (e) => base.keyAt(e));
    this.materialize();
    return this.sortedKeys().slice();
  }

  /** All values in key order, in a new list. */
  values(): T[] {
    this.checkOpen();
    // Straight from the index while nothing was written: no map, no key texts.
    const base = this.base;
    const order = base?.ordered();
    if (base != null && order != null) return Array.from(order, (e) => base.valueAt(e));
    this.materialize();
    const memory = this.memory;
    return this.sortedKeys().map((k) => (memory.get(k) as Entry<T>).value);
  }

  /** All entries in key order, in a new list. */
  entries(): [BoxKey, T][] {
    this.checkOpen();
    const base = this.base;
    const order = base?.ordered();
    if (base != null && order != null) {
      return Array.from(order, (e): [BoxKey, T] => [base.keyAt(e), base.valueAt(e)]);
    }
    this.materialize();
    const memory = this.memory;
    return this.sortedKeys().map((k) => [k, (memory.get(k) as Entry<T>).value]);
  }

  // ---- writes ----

  /** Inserts or replaces; memory changes at once, the promise settles when the file has it. */
  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts several entries in one append; all or none of them are applied. */
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    this.materialize();
    const list = Array.from(entries);
    if (list.length === 0) return Promise.resolve();
    const check = this.check;
    if (check !== null) {
      for (const [, value] of list) {
        if (!check.accepts(value)) {
          return Promise.reject(
            new TypeError(`Box "${this.name}" holds ${check.what} values, not ${kindName(value)}.`),
          );
        }
      }
    }
    const w = this.encoder;
    w.rewind(0);
    const n = list.length;
    const lengths = new Array<number>(n);
    try {
      for (let i = 0; i < n; i++) {
        const [key, value] = list[i];
        lengths[i] = writeFrame(w, key, value, false);
        // The rest of a large batch is sized after its first frame, plus a tenth: the buffer
        // grows once or not at all instead of doubling its way up.
        if (i === 0 && n > 16)
          w.reserveExactly(Math.min(BATCH_ESTIMATE_MAX, Math.ceil(lengths[0] * (n - 1) * 1.1)));
      }
    } catch (e) {
      w.clear();
      return Promise.reject(e);
    }
    const bytes = w.takeBytes();
    const changes = list.map(([key, value], i) =>
      this.apply(key, { key, value, offset: -1, length: lengths[i] }, lengths[i]),
    );
    return this.enqueue({ changes, bytes });
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present, in one append; absent keys are skipped. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    this.materialize();
    const present: BoxKey[] = [];
    const seen = new Set<BoxKey>();
    try {
      for (const key of keys) {
        checkKey(key);
        if (this.memory.has(key) && !seen.has(key)) {
          seen.add(key);
          present.push(key);
        }
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (present.length === 0) return Promise.resolve();
    const w = this.encoder;
    w.rewind(0);
    const lengths = present.map((key) => writeFrame(w, key, null, true));
    const bytes = w.toBytes();
    w.clear();
    const changes = present.map((key, i) => this.apply(key, null, lengths[i]));
    return this.enqueue({ changes, bytes });
  }

  /** Rewrites the file without dead frames, after every earlier write. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    return this.schedule(() => this.runCompaction());
  }

  /** Waits for earlier writes, then closes the files and releases the lock. */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.closed = true;
    this.closing = this.tail.then(async () => {
      try {
        if (this.needsTruncate && this.writer !== null) {
          await this.writer.truncate(this.end).catch(() => undefined);
        }
        await this.closeHandles();
      } finally {
        try {
          await this.dataLock?.release().catch(() => undefined);
          await this.lock.release();
        } finally {
          this.onClosed(this);
        }
      }
    });
    return this.closing;
  }

  // ---- internals ----

  private checkOpen(): void {
    if (this.closed) throw closedError(this.name);
  }

  private sortedKeys(): BoxKey[] {
    if (this.sorted === null) this.sorted = Array.from(this.memory.keys()).sort(compareKeys);
    return this.sorted;
  }

  private noteInsert(key: BoxKey): void {
    const s = this.sorted;
    if (s === null) return;
    if (s.length === 0 || keyOrder(s[s.length - 1], key) < 0) s.push(key);
    else this.sorted = null;
  }

  private setMemory(key: BoxKey, entry: Entry<T> | null): void {
    if (entry === null) {
      if (this.memory.delete(key)) this.sorted = null;
    } else {
      const had = this.memory.has(key);
      this.memory.set(key, entry);
      if (!had) this.noteInsert(key);
    }
  }

  private apply(key: BoxKey, entry: Entry<T> | null, length: number): Change<T> {
    const memory = this.memory;
    const prev = memory.get(key) ?? null;
    if (entry !== null) {
      memory.set(key, entry);
      if (prev === null) this.noteInsert(key);
    } else if (prev !== null) {
      memory.delete(key);
      this.sorted = null;
    }
    const pending = this.pending;
    const prevChange = pending.size === 0 ? null : (pending.get(key) ?? null);
    const change: Change<T> = {
      key,
      entry,
      length,
      prev,
      prevChange,
      nextChange: null,
      counted: prev === null ? 0 : 1,
      settled: false,
    };
    if (prevChange !== null) prevChange.nextChange = change;
    pending.set(key, change);
    this.pendingDead += change.counted;
    return change;
  }

  private schedule(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private enqueue(batch: Batch<T>): Promise<void> {
    return this.schedule(() => this.commit(batch));
  }

  private async commit(batch: Batch<T>): Promise<void> {
    try {
      if (this.detached !== null) throw this.detached;
      const writer = await this.writable();
      try {
        await writer.append(batch.bytes);
      } catch (e) {
        // Whatever part of the batch reached the file must go, or later frames would follow garbage.
        this.needsTruncate = true;
        await writer.truncate(this.end).then(
          () => (this.needsTruncate = false),
          () => undefined,
        );
        throw e;
      }
    } catch (e) {
      this.rollback(batch);
      throw e;
    }
    let offset = this.end;
    for (const c of batch.changes) {
      if (c.entry !== null) c.entry.offset = offset;
      offset += c.length;
      this.settle(c);
    }
    this.end = offset;
    this.fileFrames += batch.changes.length;
    // The batch is in the file and stays acknowledged: compaction is housekeeping. A failed one
    // goes to the store's error hook and is tried again only after a back-off, not on every write.
    if (this.shouldCompact() && Date.now() >= this.compactNotBefore) {
      try {
        await this.runCompaction();
      } catch (e) {
        this.compactFailures++;
        const { firstMs, maxMs } = this.housekeeping.retry();
        const wait = Math.min(maxMs, firstMs * 2 ** Math.min(30, this.compactFailures - 1));
        this.compactNotBefore = Date.now() + wait;
        try {
          this.housekeeping.onError(e, this.name);
        } catch {
          // A failing hook must not turn an acknowledged write into a failed one.
        }
      }
    }
  }

  /** The append handle, reopened after a failed compaction and cleaned after a failed append. */
  private async writable(): Promise<BoxWriteHandle> {
    if (this.writer === null || this.reader === null) await this.openHandles();
    const writer = this.writer as BoxWriteHandle;
    if (this.needsTruncate) {
      await writer.truncate(this.end);
      this.needsTruncate = false;
    }
    return writer;
  }

  private settle(c: Change<T>): void {
    c.settled = true;
    // Still the key's latest pending change unless a later one superseded it.
    if (c.nextChange === null) this.pending.delete(c.key);
    this.pendingDead -= c.counted;
    this.committedDead += c.counted;
  }

  /** Undoes a batch whose write failed; later pending changes keep their effect. */
  private rollback(batch: Batch<T>): void {
    for (let i = batch.changes.length - 1; i >= 0; i--) {
      const c = batch.changes[i];
      c.settled = true;
      this.pendingDead -= c.counted;
      const earlier = c.prevChange !== null && !c.prevChange.settled ? c.prevChange : null;
      const later = c.nextChange;
      if (later === null) {
        this.setMemory(c.key, c.prev);
        if (earlier !== null) {
          earlier.nextChange = null;
          this.pending.set(c.key, earlier);
        } else {
          this.pending.delete(c.key);
        }
      } else {
        // The later change now replaces what this one had replaced.
        later.prev = c.prev;
        later.prevChange = earlier;
        if (earlier !== null) earlier.nextChange = later;
        const counted = c.prev === null ? 0 : 1;
        this.pendingDead += counted - later.counted;
        later.counted = counted;
      }
    }
  }

  private shouldCompact(): boolean {
    const dead = this.deletedEntryCount;
    const live = this.memory.size;
    return dead > 60 && (live === 0 || dead / live > 0.15);
  }

  private async runCompaction(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      await this.compactFile();
      this.compactFailures = 0;
      this.compactNotBefore = 0;
    } finally {
      this.compacting = false;
    }
  }

  /**
   * The frames the file holds now, each key's last: straight from the index the box was opened
   * with while nothing was written, else from the entries (pending changes are not in the file).
   */
  private liveFrames(): LiveFrames {
    const base = this.base;
    if (base !== null) {
      const frames = base.frames();
      const offsets = this.baseOffsets ?? frames.offsets;
      return {
        count: base.size,
        offsets,
        lengths: frames.lengths,
        order: orderByOffset(offsets, base.size),
        moved: (to) => (this.baseOffsets = to),
      };
    }
    const live = this.committedEntries();
    const count = live.length;
    const offsets = new Float64Array(count);
    const lengths = new Float64Array(count);
    for (let e = 0; e < count; e++) {
      offsets[e] = live[e].offset;
      lengths[e] = live[e].length;
    }
    return {
      count,
      offsets,
      lengths,
      order: orderByOffset(offsets, count),
      moved: (to) => {
        for (let e = 0; e < count; e++) live[e].offset = to[e];
      },
    };
  }

  /** The entries the file holds now, in no particular order: pending changes are not in it yet. */
  private committedEntries(): Entry<T>[] {
    const out: Entry<T>[] = [];
    for (const e of this.memory.values()) {
      if (!this.pending.has(e.key) && e.offset >= 0) out.push(e);
    }
    for (const c of this.pending.values()) {
      let first = c;
      while (first.prevChange !== null && !first.prevChange.settled) first = first.prevChange;
      if (first.prev !== null && first.prev.offset >= 0) out.push(first.prev);
    }
    return out;
  }

  private async compactFile(): Promise<void> {
    const live = this.liveFrames();
    if (live.count === this.fileFrames) {
      this.committedDead = 0;
      return;
    }
    // A box whose folder was moved must not write its compaction next to a new file at the path.
    if (this.detached !== null) throw this.detached;
    try {
      await this.dataLock?.verify();
    } catch (e) {
      this.detached = e instanceof Error ? e : new Error(String(e));
      throw this.detached;
    }
    if (this.writer === null || this.reader === null) await this.openHandles();
    const reader = this.reader as BoxReadHandle;
    const { fs, paths } = this;
    const moved = new Float64Array(live.count);
    let length: number;
    const out = await fs.openWrite(paths.compaction);
    let outOpen = true;
    try {
      length = await copyFrames(reader, out, live, moved);
      // Durable before it replaces the old file: a power cut must leave one complete file.
      await out.sync();
      outOpen = false;
      await out.close();
    } catch (e) {
      if (outOpen) await out.close().catch(() => undefined);
      await fs.remove(paths.compaction).catch(() => undefined);
      throw e;
    }

    // The new file is locked before it takes the box's name.
    let handOver: { commit(): Promise<void>; abort(): Promise<void> } | null = null;
    try {
      handOver = (await this.dataLock?.handOver(paths.compaction)) ?? null;
    } catch (e) {
      await fs.remove(paths.compaction).catch(() => undefined);
      throw e;
    }
    await this.closeHandles();
    try {
      await fs.rename(paths.compaction, paths.box);
    } catch (e) {
      await handOver?.abort().catch(() => undefined);
      await fs.remove(paths.compaction).catch(() => undefined);
      await this.openHandles().catch(() => undefined);
      throw e;
    }
    live.moved(moved);
    this.end = length;
    this.fileFrames = live.count;
    this.committedDead = 0;
    try {
      await fs.syncDir(paths.dir);
    } finally {
      // The old file is let go only after the rename is durable: freeing its blocks would
      // otherwise be part of the folder's sync.
      await handOver?.commit();
    }
    await this.openHandles();
  }

  private async openHandles(): Promise<void> {
    await this.closeHandles();
    this.writer = await this.fs.openAppend(this.paths.box);
    this.reader = await this.fs.openRead(this.paths.box);
  }

  private async closeHandles(): Promise<void> {
    const { reader, writer } = this;
    this.reader = null;
    this.writer = null;
    let failure: unknown = null;
    for (const h of [writer, reader]) {
      if (h === null) continue;
      try {
        await h.close();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }
}
