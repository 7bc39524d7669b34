// A writer for the crash test, run as its own process: writes random changes to the box
// "crash" forever and reports each one in a report file before issuing it ("i <op>") and once
// it has completed ("d <id> <frames>"). Report lines are written with plain synchronous writes,
// so after a kill the report holds every line written before the box's next change began.
import { openSync, writeSync } from 'fs';

import { BoxStore } from '../box_store';
import type { BoxWriteHandle } from '../files';
import type { BoxKey } from '../keys';
import { NodeBoxFileSystem } from '../node_files';

/** Appends in two writes with a pause between, so that a kill can tear a frame. */
class SplitAppendFileSystem extends NodeBoxFileSystem {
  override async openAppend(file: string): Promise<BoxWriteHandle> {
    const h = await super.openAppend(file);
    return {
      append: async (data) => {
        const half = data.length >> 1;
        await h.append(data.subarray(0, half));
        await new Promise((r) => setImmediate(r));
        await h.append(data.subarray(half));
      },
      truncate: (n) => h.truncate(n),
      sync: () => h.sync(),
      close: () => h.close(),
    };
  }
}

export type CrashOp =
  | { id: number; kind: 'put'; entries: [BoxKey, string][] }
  | { id: number; kind: 'delete'; keys: BoxKey[] };

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeOps(seed: number): (id: number) => CrashOp {
  const rand = mulberry32(seed);
  const int = (n: number): number => Math.floor(rand() * n);
  const key = (): BoxKey => (rand() < 0.7 ? int(40) : `k${int(10)}`);
  // Some values span pages, so a kill can land inside one write.
  const value = (id: number): string => `v${id}:` + 'x'.repeat(rand() < 0.2 ? int(6000) : int(40));
  return (id) => {
    const r = rand();
    if (r < 0.55) return { id, kind: 'put', entries: [[key(), value(id)]] };
    if (r < 0.8)
      return {
        id,
        kind: 'put',
        entries: Array.from({ length: 1 + int(4) }, () => [key(), value(id)]),
      };
    return { id, kind: 'delete', keys: Array.from({ length: 1 + int(3) }, key) };
  };
}

async function main(): Promise<void> {
  const [dir, seedText, firstText, mode, reportFile] = process.argv.slice(2);
  const report = openSync(reportFile, 'w');
  const say = (line: string): void => {
    writeSync(report, line + '\n');
  };
  const next = makeOps(Number(seedText));
  const store = new BoxStore();
  store.init(dir, mode === 'split' ? new SplitAppendFileSystem() : new NodeBoxFileSystem());
  const box = await store.openBox<string>('crash');
  say('ready');
  for (let id = Number(firstText); ; id++) {
    const op = next(id);
    say(`i ${JSON.stringify(op)}`);
    await (op.kind === 'put' ? box.putAll(op.entries) : box.deleteAll(op.keys));
    say(`d ${id} ${box.frameCount}`);
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  });
}
