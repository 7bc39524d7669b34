import type { BoxDataLock, BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from '../files';
import { NodeBoxFileSystem } from '../node_files';

export type FaultOp = 'append' | 'truncate' | 'rename' | 'sync';

interface Fault {
  op: FaultOp;
  /** Fail the nth call of `op` on a matching path, counted from when the fault was set (1 = next). */
  remaining: number;
  /** Only paths ending with this. */
  suffix: string;
  /** For appends: write this many bytes of the data before failing. */
  tornBytes: number;
  error: Error;
}

/**
 * Real files, with injected failures: the Nth append, truncate, rename or sync on a path fails,
 * optionally after writing part of the data (a torn append).
 */
export class FaultyFileSystem implements BoxFileSystem {
  private readonly inner = new NodeBoxFileSystem();
  private faults: Fault[] = [];
  readonly calls: Record<FaultOp, number> = { append: 0, truncate: 0, rename: 0, sync: 0 };

  failNth(
    op: FaultOp,
    n: number,
    options: { suffix?: string; tornBytes?: number; message?: string } = {},
  ): void {
    this.faults.push({
      op,
      remaining: n,
      suffix: options.suffix ?? '',
      tornBytes: options.tornBytes ?? 0,
      error: new Error(options.message ?? `injected ${op} failure`),
    });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Throws the injected error when this call is the one to fail. */
  private check(op: FaultOp, file: string): Fault | null {
    this.calls[op]++;
    let hit: Fault | null = null;
    for (const f of this.faults) {
      if (f.op !== op || !file.endsWith(f.suffix)) continue;
      f.remaining--;
      if (f.remaining === 0 && hit === null) hit = f;
    }
    this.faults = this.faults.filter((f) => f.remaining > 0);
    return hit;
  }

  private wrapWrite(file: string, h: BoxWriteHandle): BoxWriteHandle {
    return {
      append: async (data) => {
        const f = this.check('append', file);
        if (f === null) return h.append(data);
        if (f.tornBytes > 0) await h.append(data.subarray(0, Math.min(f.tornBytes, data.length)));
        throw f.error;
      },
      truncate: async (length) => {
        const f = this.check('truncate', file);
        if (f !== null) throw f.error;
        return h.truncate(length);
      },
      sync: async () => {
        const f = this.check('sync', file);
        if (f !== null) throw f.error;
        return h.sync();
      },
      close: () => h.close(),
    };
  }

  join(dir: string, name: string): string {
    return this.inner.join(dir, name);
  }
  mkdirp(dir: string): Promise<void> {
    return this.inner.mkdirp(dir);
  }
  exists(file: string): Promise<boolean> {
    return this.inner.exists(file);
  }
  readFile(file: string): Promise<Uint8Array> {
    return this.inner.readFile(file);
  }
  openRead(file: string): Promise<BoxReadHandle> {
    return this.inner.openRead(file);
  }
  async openAppend(file: string): Promise<BoxWriteHandle> {
    return this.wrapWrite(file, await this.inner.openAppend(file));
  }
  async openWrite(file: string): Promise<BoxWriteHandle> {
    return this.wrapWrite(file, await this.inner.openWrite(file));
  }
  async rename(from: string, to: string): Promise<void> {
    const f = this.check('rename', to);
    if (f !== null) throw f.error;
    return this.inner.rename(from, to);
  }
  remove(file: string): Promise<void> {
    return this.inner.remove(file);
  }
  lock(lockPath: string): Promise<BoxLock> {
    return this.inner.lock(lockPath);
  }
  lockData(dataPath: string): Promise<BoxDataLock> {
    return this.inner.lockData(dataPath);
  }
  syncDir(dir: string): Promise<void> {
    return this.inner.syncDir(dir);
  }
}
