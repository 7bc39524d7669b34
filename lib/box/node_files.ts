import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsync,
  ftruncateSync,
  openSync,
  promises as fsp,
  readFileSync,
  readSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'fs';
import * as path from 'path';

import type { BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from './files';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

// Appends, reads and cuts are synchronous calls under the promise interface: they are small and
// served by the page cache, and a round trip through libuv's thread pool costs some twenty times
// the write itself. fsync, which waits for the disk, stays asynchronous.

class NodeWriteHandle implements BoxWriteHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async append(data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) done += writeSync(this.fd, data, done, data.length - done);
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

class NodeReadHandle implements BoxReadHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = readSync(this.fd, buf, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? buf : buf.subarray(0, got);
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
// file so that a refusal can name the holder. Within this process a set of real paths decides
// first, so a folder reached through a symlink is the same box.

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

/** Real lock paths held by this process. */
const held = new Set<string>();

function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (start time); the command name in field 2 may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '-';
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

function acquire(lockPath: string): BoxLock {
  const { flockSync } = flock();
  const file = realLockPath(lockPath);
  if (held.has(file)) throw lockedError(file, 'this process (it is already open)');
  for (let attempt = 0; attempt < 32; attempt++) {
    const fd = openSync(file, fsConstants.O_RDWR | fsConstants.O_CREAT, 0o644);
    let keep = false;
    try {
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
      held.add(file);
      return makeLock(file, fd);
    } finally {
      if (!keep) closeSync(fd);
    }
  }
  throw new Error(`Could not take the box lock: ${file}`);
}

function makeLock(file: string, fd: number): BoxLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      try {
        // Deleted while still locked, and only if the path still names this lock's file.
        if (sameFile(fd, file)) unlinkSync(file);
      } finally {
        held.delete(file);
        closeSync(fd);
      }
    },
  };
}

/** The box store's files on Node: real fsync, atomic rename, directory sync after a rename. */
export class NodeBoxFileSystem implements BoxFileSystem {
  join(dir: string, name: string): string {
    return path.join(dir, name);
  }

  async mkdirp(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fsp.stat(file);
      return true;
    } catch (e) {
      if (code(e) === 'ENOENT') return false;
      throw e;
    }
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
    return new NodeWriteHandle(openSync(file, 'w'));
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async remove(file: string): Promise<void> {
    try {
      await fsp.unlink(file);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
  }

  async lock(lockPath: string): Promise<BoxLock> {
    return acquire(lockPath);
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
