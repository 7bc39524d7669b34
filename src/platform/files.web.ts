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

// The worker's own module, which the build turns into its compiled script text
// (src/resources/worker_text.js).
const WORKER_SOURCE = require('./files_worker.worker') as string;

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

  start(): Worker {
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
    return this.send<T>(op, args, []);
  }

  /** As `call`, handing the buffers in `transfer` over to the worker instead of copying them. */
  send<T>(op: string, args: unknown[], transfer: Transferable[]): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, args }, transfer);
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
    // The caller may reuse its buffer once the call returns, so the worker gets a copy of just
    // these bytes, handed over rather than cloned a second time.
    append(data) {
      const copy = data.slice();
      return worker.send('append', [path, copy], [copy.buffer]);
    },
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

function opfsFileSystem(worker: FileWorker): BoxFileSystem {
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

export function createOpfsFileSystem(): BoxFileSystem {
  return opfsFileSystem(new FileWorker());
}

/** The documents directory: a folder of the origin's private file system. */
export const DOCUMENTS_DIR = 'documents';

const appWorker = new FileWorker();

export const files: AppFiles = {
  fs: opfsFileSystem(appWorker),
  async documentsDirectory() {
    return DOCUMENTS_DIR;
  },
  // The worker's script and its file system root load beside the page's own start.
  prepare() {
    try {
      appWorker.start();
    } catch {
      // Said again, as an error, by the first call.
    }
  },
};
