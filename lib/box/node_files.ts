import { randomBytes } from 'crypto';
import {
  closeSync,
  fstatSync,
  fsync,
  ftruncateSync,
  openSync,
  promises as fsp,
  readFileSync,
  readSync,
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
// Node has no flock, so a lock is a file created atomically (hard link of a finished temporary
// file) that names its owner: pid and the process start time from /proc, which tells a live
// owner from a pid that was reused. A lock whose owner is gone is taken over; a live owner's
// lock refuses the open. Within this process a set of held paths decides.

/** Lock paths held by this process. */
const held = new Set<string>();

interface Owner {
  pid: number;
  start: string;
}

function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (start time); the command name in field 2 may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '-';
  } catch {
    return '-';
  }
}

function parseOwner(text: string): Owner | null {
  const m = /^(\d+) (\S+)\n$/.exec(text);
  return m === null ? null : { pid: Number(m[1]), start: m[2] };
}

function isAlive(owner: Owner): boolean {
  if (owner.pid === process.pid) return false; // not in `held`: left by an earlier process
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    if (code(e) !== 'EPERM') return false;
  }
  const start = startTimeOf(owner.pid);
  return owner.start === '-' || start === '-' || start === owner.start;
}

const YOUNG_MS = 5000;

async function createExclusive(target: string, content: string): Promise<boolean> {
  const tmp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await fsp.writeFile(tmp, content);
  try {
    await fsp.link(tmp, target);
    return true;
  } catch (e) {
    if (code(e) === 'EEXIST') return false;
    if (code(e) !== 'EPERM' && code(e) !== 'ENOTSUP' && code(e) !== 'ENOSYS') throw e;
    // No hard links on this file system: exclusive create, then write.
    try {
      const fh = await fsp.open(target, 'wx');
      try {
        await fh.writeFile(content);
      } finally {
        await fh.close();
      }
      return true;
    } catch (e2) {
      if (code(e2) === 'EEXIST') return false;
      throw e2;
    }
  } finally {
    await fsp.unlink(tmp).catch(() => undefined);
  }
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (e) {
    if (code(e) === 'ENOENT') return null;
    throw e;
  }
}

function lockedError(file: string, who: string): Error {
  return new Error(`The box is locked by ${who}: ${file}`);
}

async function acquire(file: string): Promise<BoxLock> {
  if (held.has(file)) throw lockedError(file, 'this process (it is already open)');
  held.add(file);
  try {
    const token = `${process.pid} ${startTimeOf(process.pid)}\n`;
    for (let attempt = 0; attempt < 8; attempt++) {
      if (await createExclusive(file, token)) return makeLock(file, token);
      const content = await readIfExists(file);
      if (content === null) continue;
      const owner = parseOwner(content);
      if (owner === null) {
        const age = Date.now() - (await fsp.stat(file).catch(() => ({ mtimeMs: 0 }))).mtimeMs;
        if (age < YOUNG_MS) throw lockedError(file, 'another process');
      } else if (isAlive(owner)) {
        throw lockedError(file, `another process (pid ${owner.pid})`);
      }
      // Stale: move it aside, and put it back if it is not the file that was judged stale.
      const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
      try {
        await fsp.rename(file, aside);
      } catch (e) {
        if (code(e) === 'ENOENT') continue;
        throw e;
      }
      if ((await readIfExists(aside)) !== content)
        await fsp.link(aside, file).catch(() => undefined);
      await fsp.unlink(aside).catch(() => undefined);
    }
    throw new Error(`Could not take the box lock: ${file}`);
  } catch (e) {
    held.delete(file);
    throw e;
  }
}

function makeLock(file: string, token: string): BoxLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      try {
        if ((await readIfExists(file)) === token) await fsp.unlink(file).catch(() => undefined);
      } finally {
        held.delete(file);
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

  lock(lockPath: string): Promise<BoxLock> {
    return acquire(path.resolve(lockPath));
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
