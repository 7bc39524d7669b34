import type { BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from '@box';

import type { AppFiles } from './types';

/**
 * Box files in the browser's Origin Private File System.
 *
 * Writing in place (the box appends one frame at a time) needs the synchronous access handle,
 * which browsers offer only in workers, so the file work runs in a small worker of its own; the
 * page talks to it by messages. The worker keeps one access handle per open file, shared by the
 * box's reader and writer. Moving a file onto another replaces it in one step.
 *
 * Locks use the Web Locks API: held until released or until the tab goes away, and refused at
 * once when another tab holds the same name, so a second tab never opens a box that is in use.
 */

// Plain script: the worker is made from this text and imports nothing.
const WORKER_SOURCE = String.raw`
'use strict';
const rootPromise = navigator.storage.getDirectory();
// path -> { access, refs, size }; the size is tracked here, asking the handle costs a round trip.
const open = new Map();

function parts(path) {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

async function dirOf(path, create) {
  const segments = parts(path);
  const name = segments.pop();
  if (name === undefined || segments.includes('..') || name === '..') {
    throw Object.assign(new Error('Bad path: ' + path), { name: 'TypeError' });
  }
  let dir = await rootPromise;
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return { dir, name };
}

function missing(path) {
  return Object.assign(new Error('No such file: ' + path), { name: 'NotFoundError', code: 'ENOENT' });
}

async function fileHandle(path, create) {
  try {
    const { dir, name } = await dirOf(path, create);
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    if (e && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) throw missing(path);
    throw e;
  }
}

async function acquire(path, create) {
  let entry = open.get(path);
  if (!entry) {
    const handle = await fileHandle(path, create);
    entry = open.get(path); // another request may have opened it meanwhile
    if (!entry) {
      const access = await handle.createSyncAccessHandle();
      entry = { access, refs: 0, size: access.getSize() };
      open.set(path, entry);
    }
  }
  entry.refs++;
  return entry;
}

function readAt(entry, position, length) {
  const n = Math.max(0, Math.min(length, entry.size - position));
  const buffer = new Uint8Array(n);
  if (n > 0) entry.access.read(buffer, { at: position });
  return buffer;
}

async function readWhole(path) {
  const entry = open.get(path);
  if (entry) return readAt(entry, 0, entry.size);
  const file = await (await fileHandle(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

const ops = {
  async mkdirp(path) {
    let dir = await rootPromise;
    for (const s of parts(path)) dir = await dir.getDirectoryHandle(s, { create: true });
  },
  async exists(path) {
    if (open.has(path)) return true;
    try {
      const { dir, name } = await dirOf(path, false);
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        if (e.name !== 'TypeMismatchError') throw e;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (e) {
      if (e.name === 'NotFoundError' || e.name === 'TypeMismatchError') return false;
      throw e;
    }
  },
  readFile: readWhole,
  async open(path, mode) {
    const entry = await acquire(path, mode !== 'read');
    if (mode === 'write') {
      entry.access.truncate(0);
      entry.size = 0;
    }
  },
  async close(path) {
    const entry = open.get(path);
    if (!entry) return;
    if (--entry.refs === 0) {
      open.delete(path);
      entry.access.flush();
      entry.access.close();
    }
  },
  async size(path) {
    const entry = open.get(path);
    if (entry) return entry.size;
    return (await (await fileHandle(path, false)).getFile()).size;
  },
  async read(path, position, length) {
    const entry = open.get(path);
    if (entry) return readAt(entry, position, length);
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  },
  async append(path, data) {
    const entry = open.get(path);
    if (!entry) throw new Error('Not open for writing: ' + path);
    const at = entry.size;
    let written = 0;
    try {
      written = entry.access.write(data, { at });
    } finally {
      if (written !== data.length) entry.access.truncate(at);
    }
    if (written !== data.length) {
      throw new Error('Short write to ' + path + ': ' + written + ' of ' + data.length + ' bytes');
    }
    entry.size = at + written;
  },
  async truncate(path, length) {
    const entry = open.get(path);
    if (!entry) throw new Error('Not open for writing: ' + path);
    entry.access.truncate(length);
    entry.size = length;
  },
  async flush(path) {
    const entry = open.get(path);
    if (entry) entry.access.flush();
  },
  async rename(from, to) {
    if (open.has(from) || open.has(to)) throw new Error('Cannot move an open file: ' + from + ' -> ' + to);
    const handle = await fileHandle(from, false);
    const target = await dirOf(to, true);
    await handle.move(target.dir, target.name);
  },
  async remove(path) {
    if (open.has(path)) throw new Error('Cannot remove an open file: ' + path);
    try {
      const { dir, name } = await dirOf(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (e.name !== 'NotFoundError') throw e;
    }
  },
};

self.onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    const result = await ops[op](...args);
    if (result instanceof Uint8Array) self.postMessage({ id, result }, [result.buffer]);
    else self.postMessage({ id, result });
  } catch (e) {
    self.postMessage({
      id,
      error: { name: (e && e.name) || 'Error', message: (e && e.message) || String(e), code: e && e.code },
    });
  }
};
`;

interface Reply {
  id: number;
  result?: unknown;
  error?: { name: string; message: string; code?: string };
}

/** Messages to the file worker, one promise per request. */
class FileWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    if (typeof Worker === 'undefined' || !navigator.storage?.getDirectory) {
      throw new Error('This browser cannot keep the app’s files (no Origin Private File System)');
    }
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const { id, result, error } = event.data;
      const request = this.pending.get(id);
      if (!request) return;
      this.pending.delete(id);
      if (error) {
        request.reject(
          Object.assign(new Error(error.message), { name: error.name, code: error.code }),
        );
      } else {
        request.resolve(result);
      }
    };
    worker.onerror = (event) => {
      const failure = new Error(`The file worker failed: ${event.message}`);
      for (const request of this.pending.values()) request.reject(failure);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, args });
    });
  }
}

function reader(worker: FileWorker, path: string): BoxReadHandle {
  let closed = false;
  return {
    read: (position, length) => worker.call<Uint8Array>('read', path, position, length),
    size: () => worker.call<number>('size', path),
    async close() {
      if (closed) return;
      closed = true;
      await worker.call('close', path);
    },
  };
}

function writer(worker: FileWorker, path: string): BoxWriteHandle {
  let closed = false;
  return {
    // A copy goes to the worker: the caller may reuse its buffer once the call returns.
    append: (data) => worker.call('append', path, data.slice()),
    truncate: (length) => worker.call('truncate', path, length),
    sync: () => worker.call('flush', path),
    async close() {
      if (closed) return;
      closed = true;
      await worker.call('close', path);
    },
  };
}

/** Names of Web Locks that stand for box lock files. */
const LOCK_PREFIX = 'tarvell-box-lock:';

function webLock(lockPath: string): Promise<BoxLock> {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    return Promise.reject(new Error('This browser cannot lock the app’s files (no Web Locks API)'));
  }
  return new Promise<BoxLock>((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(`${LOCK_PREFIX}${lockPath}`, { ifAvailable: true }, async (lock) => {
        if (lock === null) {
          reject(
            new Error(
              `Tarvell VPN is already open in another tab or window (${lockPath} is in use). ` +
                'Close it there and reload this page.',
            ),
          );
          return;
        }
        resolve({
          async release() {
            release();
          },
        });
        await held;
      })
      .catch(reject);
  });
}

export function createOpfsFileSystem(): BoxFileSystem {
  const worker = new FileWorker();
  return {
    join: (dir, name) => (dir === '' ? name : `${dir.replace(/\/+$/, '')}/${name}`),
    mkdirp: (dir) => worker.call('mkdirp', dir),
    exists: (path) => worker.call<boolean>('exists', path),
    readFile: (path) => worker.call<Uint8Array>('readFile', path),
    async openRead(path) {
      await worker.call('open', path, 'read');
      return reader(worker, path);
    },
    async openAppend(path) {
      await worker.call('open', path, 'append');
      return writer(worker, path);
    },
    async openWrite(path) {
      await worker.call('open', path, 'write');
      return writer(worker, path);
    },
    rename: (from, to) => worker.call('rename', from, to),
    remove: (path) => worker.call('remove', path),
    lock: webLock,
    // Moves and new entries in the private file system are durable once done.
    syncDir: async () => undefined,
  };
}

/** The documents directory: a folder of the origin's private file system. */
export const DOCUMENTS_DIR = 'documents';

export const files: AppFiles = {
  fs: createOpfsFileSystem(),
  async documentsDirectory() {
    return DOCUMENTS_DIR;
  },
};
