// The file worker of files.web.ts: it owns the synchronous access handles, which browsers offer
// only in workers. It imports nothing: the build bundles this module as its compiled text, and the
// page starts a worker from that text.

// The few parts of the worker scope and of the file system access API used here (the DOM library
// the app is checked against has no worker scope and no synchronous handle).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
/**
 * The handle as the worker sees it, with the two calls the DOM library's type lacks; fileHandle
 * casts to it.
 */
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
/**
 * One open file, shared by all who opened the same path. refs counts those opens. size is the
 * length in bytes and also where the next append lands, so whatever changes the length must update
 * it.
 */
interface Entry {
  access: SyncAccessHandle;
  refs: number;
  size: number;
}
interface Request {
  id: number;
  op: keyof typeof ops;
  args: unknown[];
}
type FailureLike = { name?: string; message?: string; code?: string } | null | undefined;

const scope = self as unknown as WorkerScope;
/**
 * Asked for once; each path walk awaits this same promise, so requests that arrive before it
 * settles simply wait.
 */
const rootPromise = navigator.storage.getDirectory();
// The size is tracked here: asking the handle costs a round trip.
const open = new Map<string, Entry>();

/**
 * Empty and "." segments drop out, so "/a//./b" gives a, b. A ".." stays in, for dirOf to refuse.
 * The open map is keyed by the path as given, not by these segments.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

/**
 * Walks to the parent directory and returns it with the last segment: "documents/x/a.box" goes
 * down two directories and gives the name a.box. With create false, a missing directory rejects
 * with NotFoundError. A path without segments is refused.
 */
async function dirOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = parts(path);
  const name = segments.pop();
  if (name === undefined || segments.includes('..') || name === '..') {
    throw Object.assign(new Error('Bad path: ' + path), { name: 'TypeError' });
  }
  let dir = await rootPromise;
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return { dir, name };
}

/**
 * The code travels back in the reply and is set on the page's error, so callers there can test for
 * ENOENT as they would under Node.
 */
function missing(path: string): Error {
  return Object.assign(new Error('No such file: ' + path), {
    name: 'NotFoundError',
    code: 'ENOENT',
  });
}

function failureName(e: unknown): string | undefined {
  return (e as FailureLike)?.name;
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  try {
    const { dir, name } = await dirOf(path, create);
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (e) {
    // A type mismatch means a directory stands where a file is wanted, or the reverse; either way
    // there is no such file.
    if (failureName(e) === 'NotFoundError' || failureName(e) === 'TypeMismatchError') {
      throw missing(path);
    }
    throw e;
  }
}

async function acquire(path: string, create: boolean): Promise<Entry> {
  let entry = open.get(path);
  if (!entry) {
    const handle = await fileHandle(path, create);
    entry = open.get(path); // another request may have opened it meanwhile
    if (!entry) {
      const access = await handle.createSyncAccessHandle();
      // refs starts at 0 because the shared increment below counts this open too: a reader and
      // then a writer make it 2, and it takes two closes to let the handle go.
      entry = { access, refs: 0, size: access.getSize() };
      open.set(path, entry);
    }
  }
  entry.refs++;
  return entry;
}

function readAt(entry: Entry, position: number, length: number): Uint8Array {
  // Clamps to what the file holds: with size 10, position 8 and length 5 give 2 bytes, and
  // position 12 gives an empty array.
  const n = Math.max(0, Math.min(length, entry.size - position));
  const buffer = new Uint8Array(n);
  if (n > 0) entry.access.read(buffer, { at: position });
  return buffer;
}

async function readWhole(path: string): Promise<Uint8Array> {
  const entry = open.get(path);
  if (entry) return readAt(entry, 0, entry.size);
  const file = await (await fileHandle(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

const ops = {
  async mkdirp(path: string): Promise<void> {
    let dir = await rootPromise;
    for (const s of parts(path)) dir = await dir.getDirectoryHandle(s, { create: true });
  },
  async exists(path: string): Promise<boolean> {
    if (open.has(path)) return true;
    try {
      const { dir, name } = await dirOf(path, false);
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        // A mismatch here means the name is a directory, which counts as existing too; other
        // failures go to the outer catch.
        if (failureName(e) !== 'TypeMismatchError') throw e;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (e) {
      if (failureName(e) === 'NotFoundError' || failureName(e) === 'TypeMismatchError') {
        return false;
      }
      throw e;
    }
  },
  readFile: readWhole,
  async open(path: string, mode: 'read' | 'append' | 'write'): Promise<void> {
    // Only reading requires the file to be there; append and write create it along with its parent
    // directories.
    const entry = await acquire(path, mode !== 'read');
    if (mode === 'write') {
      // The entry is shared, so a reader that already has this path open sees the file become
      // empty as well.
      entry.access.truncate(0);
      entry.size = 0;
    }
  },
  async close(path: string): Promise<void> {
    const entry = open.get(path);
    if (!entry) return;
    // The last close drops the entry, after which rename and remove accept the path again. Closing
    // a path that is not open does nothing.
    if (--entry.refs === 0) {
      open.delete(path);
      entry.access.flush();
      entry.access.close();
    }
  },
  async size(path: string): Promise<number> {
    const entry = open.get(path);
    if (entry) return entry.size;
    return (await (await fileHandle(path, false)).getFile()).size;
  },
  async read(path: string, position: number, length: number): Promise<Uint8Array> {
    const entry = open.get(path);
    if (entry) return readAt(entry, position, length);
    const file = await (await fileHandle(path, false)).getFile();
    // slice stops at the end of the file, so a read past it comes back short, as readAt does for
    // an open file.
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  },
  // All or nothing: with size 100, 20 bytes go in at 100 and size becomes 120. If only 12 are
  // written, the file is cut back to 100, size stays 100 and the call fails.
  async append(path: string, data: Uint8Array): Promise<void> {
    const entry = open.get(path);
    if (!entry) throw new Error('Not open for writing: ' + path);
    const at = entry.size;
    let written = 0;
    try {
      written = entry.access.write(data, { at });
    } finally {
      // Runs for a short count and for a write that throws, where written is still 0, so no
      // partial frame stays at the end.
      if (written !== data.length) entry.access.truncate(at);
    }
    if (written !== data.length) {
      throw new Error(`Short write to ${path}: ${written} of ${data.length} bytes`);
    }
    entry.size = at + written;
  },
  async truncate(path: string, length: number): Promise<void> {
    const entry = open.get(path);
    if (!entry) throw new Error('Not open for writing: ' + path);
    entry.access.truncate(length);
    entry.size = length;
  },
  async flush(path: string): Promise<void> {
    const entry = open.get(path);
    if (entry) entry.access.flush();
  },
  async rename(from: string, to: string): Promise<void> {
    if (open.has(from) || open.has(to)) {
      throw new Error(`Cannot move an open file: ${from} -> ${to}`);
    }
    // The source is looked up before the target's directories are created, so a missing source
    // fails without leaving new folders behind.
    const handle = await fileHandle(from, false);
    const target = await dirOf(to, true);
    await handle.move(target.dir, target.name);
  },
  async remove(path: string): Promise<void> {
    if (open.has(path)) throw new Error('Cannot remove an open file: ' + path);
    try {
      const { dir, name } = await dirOf(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      // Removing a file that is already gone counts as success.
      if (failureName(e) !== 'NotFoundError') throw e;
    }
  },
};

// Requests interleave at their awaits, so replies can come back in another order than they were
// sent; the id pairs them up.
scope.onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    const run = ops[op] as (...a: unknown[]) => Promise<unknown>;
    const result = await run(...args);
    // The buffer is moved, not copied. That works because each read returns a newly made array
    // that nothing here keeps.
    if (result instanceof Uint8Array) scope.postMessage({ id, result }, [result.buffer]);
    else scope.postMessage({ id, result });
  } catch (e) {
    // Sent as a plain object because cloning an Error would lose its code. The fallbacks cover
    // thrown values that are not errors, even null.
    const failure = e as FailureLike;
    scope.postMessage({
      id,
      error: {
        name: failure?.name || 'Error',
        message: failure?.message || String(e),
        code: failure?.code,
      },
    });
  }
};

/**
 * Makes this a module although it imports nothing, so names such as open do not clash with the
 * DOM's globals.
 */
export {};
