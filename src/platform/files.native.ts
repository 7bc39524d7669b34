import { Directory, File, type FileHandle, FileMode, Paths } from 'expo-file-system';

import type { BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from '@box';

import type { AppFiles } from './types';

/**
 * Box files in the app's documents directory on Android, through expo-file-system. Paths are
 * file URIs. The file API has no fsync and no truncate: `sync` is a no-op (the box syncs only
 * before a compaction's rename, which replaces the file in one step) and a truncate rewrites the
 * head of the file, which happens only when a damaged tail is cut off.
 */

function readHandle(path: string): BoxReadHandle {
  let handle: FileHandle | null = new File(path).open(FileMode.ReadOnly);
  const live = (): FileHandle => {
    if (handle === null) throw new Error(`Closed: ${path}`);
    return handle;
  };
  return {
    async read(position, length) {
      const h = live();
      const size = h.size ?? 0;
      const n = Math.max(0, Math.min(length, size - position));
      if (n === 0) return new Uint8Array(0);
      h.offset = position;
      return h.readBytes(n);
    },
    async size() {
      return live().size ?? 0;
    },
    async close() {
      handle?.close();
      handle = null;
    },
  };
}

function writeHandle(path: string): BoxWriteHandle {
  const file = new File(path);
  let handle: FileHandle | null = file.open(FileMode.ReadWrite);
  const live = (): FileHandle => {
    if (handle === null) throw new Error(`Closed: ${path}`);
    return handle;
  };
  const truncate = async (length: number): Promise<void> => {
    live().close();
    handle = null;
    const head = (await file.bytes()).slice(0, length);
    file.write(head);
    handle = file.open(FileMode.ReadWrite);
  };
  return {
    async append(data) {
      const h = live();
      const end = h.size ?? 0;
      h.offset = end;
      try {
        h.writeBytes(data);
      } catch (error) {
        // No partial frame may stay behind a failed append.
        await truncate(end).catch(() => undefined);
        throw error;
      }
    },
    truncate,
    async sync() {},
    async close() {
      handle?.close();
      handle = null;
    },
  };
}

/** Locks held by this app; Android runs one process of it, so in-process is across processes. */
const heldLocks = new Set<string>();

function processLock(lockPath: string): Promise<BoxLock> {
  if (heldLocks.has(lockPath)) {
    return Promise.reject(new Error(`The box lock is already held: ${lockPath}`));
  }
  heldLocks.add(lockPath);
  let released = false;
  return Promise.resolve({
    async release() {
      if (released) return;
      released = true;
      heldLocks.delete(lockPath);
    },
  });
}

export const expoFileSystem: BoxFileSystem = {
  join: (dir, name) => `${dir.replace(/\/+$/, '')}/${name}`,
  async mkdirp(dir) {
    const directory = new Directory(dir);
    if (!directory.exists) directory.create({ intermediates: true });
  },
  async exists(path) {
    return new File(path).exists || new Directory(path).exists;
  },
  readFile: (path) => new File(path).bytes(),
  async openRead(path) {
    return readHandle(path);
  },
  async openAppend(path) {
    const file = new File(path);
    if (!file.exists) file.create();
    return writeHandle(path);
  },
  async openWrite(path) {
    new File(path).write(new Uint8Array(0));
    return writeHandle(path);
  },
  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  lock: processLock,
  async syncDir() {},
};

export const files: AppFiles = {
  fs: expoFileSystem,
  async documentsDirectory() {
    return Paths.document.uri;
  },
};
