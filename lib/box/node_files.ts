import {
  close,
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fsp,
  read,
  readFileSync,
  readSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'fs';
import * as path from 'path';

import type {
  BoxDataLock,
  BoxFileSystem,
  BoxLock,
  BoxReadHandle,
  BoxStreamedRead,
  BoxWriteHandle,
} from './files';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

// Appends, reads and cuts are synchronous calls under the promise interface: they are small and
// served by the page cache, and a round trip through libuv's thread pool costs some twenty times
// the write itself. fsync, which waits for the disk, stays asynchronous, and so does the read of a
// whole large file at open, which runs beside the walk of its frames.

/**
 * Appends are written in pieces of at most this many bytes. On Linux here, one write of 2 MiB or
 * more into new pages of a file costs some 40 times what the same bytes cost in 1 MiB pieces
 * (25 ms against 0.7 ms for 2.3 MB on ext4), and a crash can tear an append either way.
 */
export const WRITE_PIECE = 1024 * 1024;

class NodeWriteHandle implements BoxWriteHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async append(data: Uint8Array): Promise<void> {
    const total = data.length;
    let done = 0;
    while (done < total)
      done += writeSync(this.fd, data, done, Math.min(WRITE_PIECE, total - done));
  }

  async truncate(length: number): Promise<void> {
    ftruncateSync(this.fd, length);
  }

  sync(): Promise<void> {
    return new Promise((resolve, reject) => fsync(this.fd, (e) => (e ? reject(e) : resolve())));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

/** Smaller files are read at once: their read costs less than the round trips to the pool. */
const STREAMED_MIN = 1024 * 1024;
/** The first part read of a streamed read: small, so that its caller starts at once. */
const FIRST_PART = 64 * 1024;
const LARGEST_PART = 4 * 1024 * 1024;

/**
 * A file's first bytes read through libuv's thread pool a part at a time, the next part asked
 * for as soon as one is in: the pages are copied (and the buffer's memory mapped) on a pool
 * thread while this thread works on the parts already read.
 */
class NodeStreamedRead implements BoxStreamedRead {
  readonly bytes: Uint8Array;
  private filled = 0;
  private seen = 0;
  private part = FIRST_PART;
  private done = false;
  private reading = false;
  private stopped = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly fd: number,
    private readonly length: number,
  ) {
    this.bytes =
      length === 0
        ? new Uint8Array(0)
        : new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
    if (length === 0) this.done = true;
    else this.readPart();
  }

  private readPart(): void {
    const at = this.filled;
    const n = Math.min(this.part, this.length - at);
    this.part = Math.min(this.part * 2, LARGEST_PART);
    this.reading = true;
    read(this.fd, this.bytes, at, n, at, (e, got) => {
      this.reading = false;
      if (e) this.error = e;
      else if (got === 0) this.done = true;
      else {
        this.filled += got;
        if (this.filled === this.length) this.done = true;
      }
      if (this.error === null && !this.done && !this.stopped) this.readPart();
      const wake = this.wake;
      this.wake = null;
      wake?.();
    });
  }

  async next(): Promise<{ filled: number; done: boolean }> {
    while (this.error === null && !this.done && this.filled === this.seen) {
      if (!this.reading) throw new Error('The read was stopped.');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.error !== null) throw this.error;
    this.seen = this.filled;
    return { filled: this.filled, done: this.done };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    while (this.reading) await new Promise<void>((resolve) => (this.wake = resolve));
  }
}

class NodeReadHandle implements BoxReadHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    // A large read is filled by the read itself: zeroing it first would cost a pass of its own.
    const buf =
      length >= 65536
        ? new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length)
        : new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = readSync(this.fd, buf, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? buf : buf.subarray(0, got);
  }

  readStreamed(length: number): BoxStreamedRead | null {
    return length < STREAMED_MIN ? null : new NodeStreamedRead(this.fd, length);
  }

  async readInto(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    let got = 0;
    while (got < length) {
      const n = readSync(this.fd, buffer, offset + got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }

  async size(): Promise<number> {
    return fstatSync(this.fd).size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

// ---- the inter-process lock ----
//
// An advisory lock of the operating system (flock, through the fs-ext addon) on the lock file:
// the kernel drops it when its holder dies, so a lock file left behind by a killed process is
// simply locked again, and no two live processes can hold it. The lock file is deleted on
// release while the lock is still held; whoever locked a file that was deleted meanwhile sees
// that the path no longer names it and tries again. The owner's pid and start time go into the
// file so that a refusal can name the holder. Within this process a set of the lock files'
// device and inode decides first (a second descriptor would be refused by flock anyway, with a
// less helpful message). The lock file is opened without following links; one that is a folder
// leaves the box to the lock on its data.

interface FlockAddon {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
}

let addon: FlockAddon | null = null;

function flock(): FlockAddon {
  if (addon === null) {
    try {
      addon = require('fs-ext') as FlockAddon;
    } catch (e) {
      throw new Error(
        `The box lock needs the fs-ext addon, which could not be loaded (run npm install): ${String(e)}`,
      );
    }
  }
  return addon;
}

/** Lock files held by this process, as "device:inode". */
const held = new Set<string>();

const idOf = (fd: number): string => {
  const st = fstatSync(fd);
  return `${st.dev}:${st.ino}`;
};

let ownStart: string | null = null;

function startTimeOf(pid: number): string {
  if (pid === process.pid && ownStart !== null) return ownStart;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (start time); the command name in field 2 may hold spaces and parentheses.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '-';
    if (pid === process.pid) ownStart = start;
    return start;
  } catch {
    return '-';
  }
}

function lockedError(file: string, who: string): Error {
  return new Error(`The box is locked by ${who}: ${file}`);
}

function holderOf(fd: number): string {
  try {
    const m = /^(\d+) /.exec(readFileSync(fd, 'utf8'));
    return m === null ? 'another process' : `another process (pid ${m[1]})`;
  } catch {
    return 'another process';
  }
}

function sameFile(fd: number, file: string): boolean {
  const mine = fstatSync(fd);
  try {
    const there = statSync(file);
    return there.ino === mine.ino && there.dev === mine.dev;
  } catch (e) {
    if (code(e) === 'ENOENT') return false;
    throw e;
  }
}

function isWouldBlock(e: unknown): boolean {
  const c = code(e);
  return c === 'EAGAIN' || c === 'EWOULDBLOCK';
}

/** The lock path with its folder resolved to its real path (the folder exists by now). */
function realLockPath(lockPath: string): string {
  const abs = path.resolve(lockPath);
  return path.join(realpathSync(path.dirname(abs)), path.basename(abs));
}

/** A lock file that is not a plain file (a folder, say): the data lock alone guards the box. */
function standIn(file: string, why: string): BoxLock {
  console.warn(`The box lock file ${file} ${why}; the box is locked through its data file alone.`);
  return { release: async () => undefined };
}

function acquire(lockPath: string): BoxLock {
  const { flockSync } = flock();
  const file = realLockPath(lockPath);
  for (let attempt = 0; attempt < 32; attempt++) {
    let fd: number;
    try {
      // Never through a link: the lock file is emptied and written.
      fd = openSync(file, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW, 0o644);
    } catch (e) {
      if (code(e) === 'ELOOP') {
        console.warn(`The box lock file ${file} was a symbolic link; the link is removed.`);
        unlinkSync(file);
        continue;
      }
      if (code(e) === 'EISDIR') return standIn(file, 'is a folder');
      throw e;
    }
    let keep = false;
    try {
      if (!fstatSync(fd).isFile()) return standIn(file, 'is not a plain file');
      // By the file, not its path: a folder renamed under its owner frees the old path.
      const id = idOf(fd);
      if (held.has(id)) throw lockedError(file, 'this process (it is already open)');
      try {
        flockSync(fd, 'exnb');
      } catch (e) {
        if (isWouldBlock(e)) throw lockedError(file, holderOf(fd));
        throw e;
      }
      // Locked a file its last owner deleted on release: try the one at the path now.
      if (!sameFile(fd, file)) continue;
      try {
        ftruncateSync(fd, 0);
        writeSync(fd, `${process.pid} ${startTimeOf(process.pid)}\n`, 0);
      } catch {
        // The note only names the holder in a refusal; the lock holds without it (a full disk).
      }
      keep = true;
      held.add(id);
      return makeLock(file, fd, id);
    } finally {
      if (!keep) closeSync(fd);
    }
  }
  throw new Error(`Could not take the box lock: ${file}`);
}

function makeLock(file: string, fd: number, id: string): BoxLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      try {
        // Deleted while still locked, and only if the path still names this lock's file.
        if (sameFile(fd, file)) unlinkSync(file);
      } finally {
        held.delete(id);
        closeSync(fd);
      }
    },
  };
}

// ---- the lock on the data ----
//
// The lock file guards a path; the data can be reached by others (a hard link in another
// folder, a bind mount, a deleted lock file). So the owner also holds flock on the box file
// itself, keyed in this process by device and inode. A compaction locks its new file before
// the rename, so the box path never names an unlocked file of a live owner.

/** Box files held by this process, as "device:inode". */
const heldData = new Set<string>();

/** Opens `file` and locks it, or throws; a file replaced meanwhile at the path is tried again. */
function lockFile(file: string, retries: number): { fd: number; id: string } {
  const { flockSync } = flock();
  for (let attempt = 0; attempt <= retries; attempt++) {
    const fd = openSync(file, 'r');
    let keep = false;
    try {
      const id = idOf(fd);
      if (heldData.has(id)) throw lockedError(file, 'this process (it is already open)');
      try {
        flockSync(fd, 'exnb');
      } catch (e) {
        if (isWouldBlock(e)) throw lockedError(file, 'another process');
        throw e;
      }
      if (!sameFile(fd, file)) continue;
      keep = true;
      heldData.add(id);
      return { fd, id };
    } finally {
      if (!keep) closeSync(fd);
    }
  }
  throw new Error(`Could not take the box lock: ${file}`);
}

function acquireData(dataPath: string): BoxDataLock {
  const file = path.resolve(dataPath);
  let current = lockFile(file, 32);
  let released = false;
  const drop = (held: { fd: number; id: string }): void => {
    heldData.delete(held.id);
    closeSync(held.fd);
  };
  return {
    async handOver(next) {
      const taken = lockFile(next, 0);
      return {
        async commit() {
          const old = current;
          current = taken;
          heldData.delete(old.id);
          // The old file was renamed over: closing its last descriptor frees its pages and
          // blocks (some 10 ms for 40 MB here), which nothing needs to wait for.
          close(old.fd, () => undefined);
        },
        async abort() {
          drop(taken);
        },
      };
    },
    async verify() {
      if (!sameFile(current.fd, file)) {
        throw new Error(
          `The box file ${file} is no longer the file this box has open (its folder was moved or ` +
            'the file replaced), so the box stops writing: open it again.',
        );
      }
    },
    async release() {
      if (released) return;
      released = true;
      drop(current);
    },
  };
}

/** The box store's files on Node: real fsync, atomic rename, directory sync after a rename. */
export class NodeBoxFileSystem implements BoxFileSystem {
  join(dir: string, name: string): string {
    return path.join(dir, name);
  }

  // Small metadata calls are synchronous too: each would otherwise wait on the thread pool.
  async mkdirp(dir: string): Promise<void> {
    mkdirSync(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    // No error object for the common answer: building one costs more than the call.
    return statSync(file, { throwIfNoEntry: false }) !== undefined;
  }

  async readFile(file: string): Promise<Uint8Array> {
    return readFileSync(file);
  }

  async openRead(file: string): Promise<BoxReadHandle> {
    return new NodeReadHandle(openSync(file, 'r'));
  }

  async openAppend(file: string): Promise<BoxWriteHandle> {
    return new NodeWriteHandle(openSync(file, 'a'));
  }

  async openWrite(file: string): Promise<BoxWriteHandle> {
    const flags =
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;
    return new NodeWriteHandle(openSync(file, flags, 0o644));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async remove(file: string): Promise<void> {
    if (lstatSync(file, { throwIfNoEntry: false }) === undefined) return;
    try {
      unlinkSync(file);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
  }

  async lock(lockPath: string): Promise<BoxLock> {
    return acquire(lockPath);
  }

  async lockData(dataPath: string): Promise<BoxDataLock> {
    return acquireData(dataPath);
  }

  async syncDir(dir: string): Promise<void> {
    const fh = await fsp.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }
}
