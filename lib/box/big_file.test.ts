import { closeSync, openSync, statfsSync, statSync, writeSync } from 'fs';
import * as path from 'path';

import { BinaryWriter, BoxStore, CodecRegistry, writeFrame } from './index';
import { NodeBoxFileSystem } from './node_files';
import { makeTempDir } from './testing/temp_dir';

// A box file past 2 GiB (the most a single read can return) opens, a window at a time, with
// memory that follows the live data: 8 keys of 1 MiB each, replaced 2,100 times over.

jest.setTimeout(300_000);

const GIB = 1024 ** 3;
const VALUE = 1024 * 1024;
const KEYS = 8;
const FRAMES = 2100;

function skipReason(dir: string): string | null {
  const fs = statfsSync(dir);
  const free = fs.bavail * fs.bsize;
  if (free < 2.2 * GIB + 2 * GIB) {
    return `needs 4.2 GiB free in ${dir}, has ${(free / GIB).toFixed(1)} GiB`;
  }
  return null;
}

let tmp: ReturnType<typeof makeTempDir>;
beforeAll(() => {
  tmp = makeTempDir('box-big-');
});
afterAll(() => tmp.remove());

test('a box file over 2 GiB opens with memory bounded by its live data', async () => {
  const why = skipReason(tmp.dir);
  if (why !== null) {
    console.warn(`skipped: ${why}`);
    return;
  }
  const file = path.join(tmp.dir, 'big.box');
  const w = new BinaryWriter(new CodecRegistry());
  const frames: Uint8Array[] = [];
  for (let k = 0; k < KEYS; k++) {
    w.rewind(0);
    writeFrame(w, k, String.fromCharCode(97 + k).repeat(VALUE), false);
    frames.push(w.toBytes());
  }
  const fd = openSync(file, 'w');
  for (let i = 0; i < FRAMES; i++) writeSync(fd, frames[i % KEYS]);
  w.rewind(0);
  writeFrame(w, 'last', 'x', false);
  writeSync(fd, w.toBytes());
  closeSync(fd);
  const size = statSync(file).size;
  expect(size).toBeGreaterThan(2 * GIB);

  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  if (global.gc) global.gc();
  const before = process.memoryUsage();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const box = await store.openBox<string>('big');
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  expect(box.fileLength).toBe(size);
  expect(box.length).toBe(KEYS + 1);
  expect(box.get('last')).toBe('x');
  expect(box.get(3)?.length).toBe(VALUE);
  expect(box.get(3)?.[VALUE - 1]).toBe('d');
  // Live data is 8 MiB; the file 2.2 GB. The windows and the values stay far below the file.
  expect(peak - before.rss).toBeLessThan(512 * 1024 * 1024);

  // A write past 2 GiB, then the compaction it starts copies frames from beyond 2 GiB.
  await box.put('after', 'y');
  expect(box.frameCount).toBe(KEYS + 2);
  await store.close();
  const again = new BoxStore();
  again.init(tmp.dir, new NodeBoxFileSystem());
  const reopened = await again.openBox<string>('big');
  expect(reopened.keys()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 'after', 'last']);
  expect(reopened.get(7)?.[0]).toBe('h');
  await again.close();
});
