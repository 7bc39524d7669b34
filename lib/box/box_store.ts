import { Box, type BoxHousekeeping, type BoxPaths, type BoxValueCheck } from './box';
import type { BoxFileSystem } from './files';
import { CodecRegistry } from './registry';
import type { TypeAdapter } from './type_adapter';

/** File extensions of a box; fixed for good, since files on devices carry them. */
export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';
/** Beside `n.box`, `n.box.damaged` (then `.2` ...) hold the bytes repairs cut off. */
export const DAMAGED_EXTENSION = '.box.damaged';
/** `n.box.kept-<ms>`: the file of a box that was reset, set aside whole. */
export const KEPT_EXTENSION = '.box.kept-';

function checkName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new Error(`Invalid box name "${name}": it must be a plain file name.`);
  }
  return lower;
}

/**
 * The box store: a directory of boxes, each held wholly in memory and kept in one append-only
 * file. Register the record codecs before opening a box that holds such records.
 */
export class BoxStore {
  private dir: string | null = null;
  private fs: BoxFileSystem | null = null;
  private readonly codecs = new CodecRegistry();
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();

  /**
   * The error hook: receives errors of the store's own housekeeping, which no caller awaits (a
   * failed automatic compaction; the write that started it is acknowledged all the same).
   */
  onError: (error: unknown, box: string) => void = (error, box) => {
    const why = error instanceof Error ? error.message : String(error);
    console.warn(`Box "${box}" could not be compacted, it will be tried again later: ${why}`);
  };

  /** Back-off of automatic compaction after a failure: the first wait, doubled up to `maxMs`. */
  compactionRetry = { firstMs: 1_000, maxMs: 5 * 60_000 };

  private readonly housekeeping: BoxHousekeeping = {
    onError: (error, box) => this.onError(error, box),
    retry: () => this.compactionRetry,
  };

  /** Sets the directory the box files lie in and how to reach it. */
  init(dir: string, fs: BoxFileSystem): void {
    if (this.boxes.size > 0 && (dir !== this.dir || fs !== this.fs)) {
      throw new Error('The box store cannot change its directory while boxes are open.');
    }
    this.dir = dir;
    this.fs = fs;
  }

  /** Registers a codec under its type id (0 to 223); an id that already has one is refused. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.codecs.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.codecs.isRegistered(typeId);
  }

  /** The files of a box, by its (lower-cased) name. */
  pathsOf(name: string): BoxPaths {
    const { dir, fs } = this.ready();
    const lower = checkName(name);
    return {
      dir,
      box: fs.join(dir, lower + BOX_EXTENSION),
      compaction: fs.join(dir, lower + COMPACTION_EXTENSION),
      lock: fs.join(dir, lower + LOCK_EXTENSION),
      damaged: fs.join(dir, lower + DAMAGED_EXTENSION),
    };
  }

  /**
   * Opens a box, reading its whole file; a box that is already open (or opening) is returned as
   * is. With `check`, a value it does not accept is a damaged record (the open fails) and a put
   * of one is refused.
   */
  openBox<T>(name: string, check?: BoxValueCheck<T>): Promise<Box<T>> {
    let lower: string;
    let paths: BoxPaths;
    let fs: BoxFileSystem;
    try {
      fs = this.ready().fs;
      lower = checkName(name);
      paths = this.pathsOf(lower);
    } catch (e) {
      return Promise.reject(e);
    }
    const known = this.boxes.get(lower);
    if (known !== undefined) {
      // A box being closed is opened afresh once its close has finished.
      return (known as Promise<Box<T>>).then((box) =>
        box.isOpen ? box : box.close().then(() => this.openBox<T>(lower, check)),
      );
    }
    const forget = (): void => {
      if (this.boxes.get(lower) === (opening as Promise<Box<unknown>>)) this.boxes.delete(lower);
    };
    const opening = Box.open<T>(
      lower,
      fs,
      paths,
      this.codecs,
      forget,
      this.housekeeping,
      check ?? null,
    );
    this.boxes.set(lower, opening as Promise<Box<unknown>>);
    opening.catch(forget);
    return opening;
  }

  /**
   * Starts a box afresh: closes it if open, and sets its file aside whole (as `n.box.kept-<ms>`,
   * under the box's lock), so that the next open finds it empty. Returns where the old file went,
   * or null when there was none.
   */
  async resetBox(name: string): Promise<string | null> {
    const { dir, fs } = this.ready();
    const lower = checkName(name);
    const paths = this.pathsOf(lower);
    const known = this.boxes.get(lower);
    if (known !== undefined) {
      const box = await known.catch(() => null);
      await box?.close();
    }
    await fs.mkdirp(dir);
    const lock = await fs.lock(paths.lock);
    try {
      const kept = fs.join(dir, `${lower}${KEPT_EXTENSION}${Date.now()}`);
      if (await fs.exists(paths.box)) {
        await fs.rename(paths.box, kept);
        await fs.remove(paths.compaction);
      } else if (await fs.exists(paths.compaction)) {
        await fs.rename(paths.compaction, kept);
      } else {
        return null;
      }
      await fs.syncDir(dir);
      return kept;
    } finally {
      await lock.release();
    }
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Closes every open box; the first failure is passed on once all have been tried. */
  async close(): Promise<void> {
    const opened = await Promise.allSettled(Array.from(this.boxes.values()));
    const closes = await Promise.allSettled(
      opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value.close()] : [])),
    );
    const failed = closes.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  private ready(): { dir: string; fs: BoxFileSystem } {
    if (this.dir === null || this.fs === null) {
      throw new Error('The box store has not been initialised: call init(dir, fs) first.');
    }
    return { dir: this.dir, fs: this.fs };
  }
}
