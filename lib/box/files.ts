/**
 * What the store needs of a file system. One implementation per platform: Node (tests, tools),
 * the browser's Origin Private File System, and the Android documents directory.
 */

/** A handle that writes at the end of a file. */
export interface BoxWriteHandle {
  /** Appends all bytes in one write; rejects without a partial append where the platform allows. */
  append(data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; later appends go to the new end. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (fsync or the platform's nearest equivalent). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A read of a file's first bytes into one buffer that goes on while the caller works on the
 * bytes already there.
 */
export interface BoxStreamedRead {
  /** The buffer the bytes arrive in, from the file's offset 0. */
  readonly bytes: Uint8Array;
  /**
   * Resolves once more bytes are in than at the previous call, or the read is over: `filled`
   * leading bytes of `bytes` are the file's; `done` when no more will come (fewer than asked
   * when the file was shorter). Rejects with the read's error.
   */
  next(): Promise<{ filled: number; done: boolean }>;
  /** Stops reading: resolves once nothing writes into `bytes` any more. */
  stop(): Promise<void>;
}

/** A handle that reads ranges of a file. */
export interface BoxReadHandle {
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Reads up to `length` bytes at `position` into `buffer` at `offset` and resolves to how many
   * were read (fewer at the end of the file): where the platform fills a caller's buffer.
   */
  readInto?(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /**
   * Starts reading the first `length` bytes, a part at a time, in the background: where the
   * platform can read while its caller's thread runs. Null when one `read` is as quick (a small
   * file, say).
   */
  readStreamed?(length: number): BoxStreamedRead | null;
  size(): Promise<number>;
  close(): Promise<void>;
}

/** An exclusive inter-process lock, held until released. */
export interface BoxLock {
  release(): Promise<void>;
}

/**
 * An exclusive lock on the box file itself (its device and inode), whatever path leads to it: a
 * hard link or a bind mount of the file is the same box.
 */
export interface BoxDataLock {
  /**
   * Locks the file at `path` (a finished compaction file) so that it is locked before it is
   * renamed over the box file. `commit` lets go of the old file once the rename is done; `abort`
   * lets go of the new one instead.
   */
  handOver(path: string): Promise<{ commit(): Promise<void>; abort(): Promise<void> }>;
  /** Rejects when the box path no longer names the locked file (its folder was moved, say). */
  verify(): Promise<void>;
  release(): Promise<void>;
}

export interface BoxFileSystem {
  join(dir: string, name: string): string;
  /** Creates the directory with any missing parents. */
  mkdirp(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<BoxReadHandle>;
  /** Opens for appending, creating the file if missing. */
  openAppend(path: string): Promise<BoxWriteHandle>;
  /**
   * Opens for writing from the start: created, or emptied if it exists. Never through a
   * symbolic link: a link at `path` makes it fail (its target is not touched).
   */
  openWrite(path: string): Promise<BoxWriteHandle>;
  /** Replaces `to` with `from` atomically. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /**
   * Takes an exclusive, non-waiting lock tied to `lockPath`. Rejects when another live process
   * (or browser tab) holds it; a lock left behind by a process that died is taken over.
   */
  lock(lockPath: string): Promise<BoxLock>;
  /**
   * Locks the box file at `dataPath` (it exists), where the platform has files that other paths
   * or processes can reach: Node. Rejects when another owner holds it.
   */
  lockData?(dataPath: string): Promise<BoxDataLock>;
  /** Makes a rename or a new file in `dir` durable, where the platform can. */
  syncDir(dir: string): Promise<void>;
}
