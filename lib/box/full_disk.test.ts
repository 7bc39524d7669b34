import { spawnSync } from 'child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'fs';
import * as path from 'path';

import { type BoxKey, BoxStore, type BoxWriteHandle } from './index';
import { NodeBoxFileSystem } from './node_files';
import { makeTempDir } from './testing/temp_dir';

// A real full disk: a small tmpfs, mounted for this test (root only), almost filled by another
// file, so that automatic compactions fail for want of space while appends still fit.

jest.setTimeout(60_000);

let tmp: ReturnType<typeof makeTempDir>;
let mountPoint = '';
let skipReason: string | null = null;

function tryMount(): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts are a Linux facility';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  tmp = makeTempDir('box-full-');
  mountPoint = path.join(tmp.dir, 'disk');
  mkdirSync(mountPoint);
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1536k', 'tmpfs', mountPoint], {
    encoding: 'utf8',
  });
  if (r.status !== 0) return `mount -t tmpfs failed: ${(r.stderr || String(r.error)).trim()}`;
  return null;
}

beforeAll(() => {
  skipReason = tryMount();
  if (skipReason !== null) console.warn(`full-disk test skipped: ${skipReason}`);
});
afterAll(() => {
  if (skipReason === null) spawnSync('umount', [mountPoint]);
  tmp?.remove();
});

/** Node files that count the compaction files opened. */
class CountingFiles extends NodeBoxFileSystem {
  compactionsOpened = 0;
  override openWrite(file: string): Promise<BoxWriteHandle> {
    if (file.endsWith('.boxc')) this.compactionsOpened++;
    return super.openWrite(file);
  }
}

const KEYS = 200;
const value = (i: number): string => `${i}:` + 'y'.repeat(2000);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

test('compactions failing on a full disk: every acknowledged write kept, retries backed off, the box compacts once there is room', async () => {
  if (skipReason !== null) {
    console.warn(`skipped: ${skipReason}`);
    return;
  }
  const fs = new CountingFiles();
  const store = new BoxStore();
  store.init(mountPoint, fs);
  const errors: string[] = [];
  store.onError = (e, name) => errors.push(`${name}: ${String(e)}`);
  store.compactionRetry = { firstMs: 100, maxMs: 400 };
  const box = await store.openBox<string>('full');
  const model = new Map<BoxKey, string>();
  let acknowledged = 0;
  let refused = 0;
  const put = async (k: BoxKey, v: string): Promise<void> => {
    try {
      await box.put(k, v);
      model.set(k, v);
      acknowledged++;
    } catch (e) {
      expect(String(e)).toMatch(/ENOSPC/);
      refused++;
    }
  };
  for (let i = 0; i < KEYS; i++) await put(i, value(i));
  // Leave about 250 KB: less than the 400 KB of live frames a compaction must copy.
  const filler = path.join(mountPoint, 'filler');
  let size = 0;
  for (let chunk = 64 * 1024; chunk >= 1024; chunk >>= 1) {
    try {
      for (;;) {
        writeFileSync(filler, Buffer.alloc(chunk), { flag: 'a' });
        size += chunk;
      }
    } catch {
      // Full at this chunk size; go on with smaller ones.
    }
  }
  truncateSync(filler, size - 250 * 1024);

  // Replacements for 1.5 s: the file grows past the threshold, compactions fail, then appends too.
  const started = Date.now();
  let writes = 0;
  // On a slow machine the disk may not be full yet after 1.5 s: go on until it is (10 s at most).
  while (Date.now() - started < 1500 || (refused === 0 && Date.now() - started < 10_000)) {
    await put(writes % KEYS, value(1000 + writes));
    writes++;
    await sleep(8);
  }
  const elapsed = Date.now() - started;
  expect(refused).toBeGreaterThan(0); // the disk did fill up
  expect(errors.length).toBeGreaterThan(0);
  expect(errors[0]).toMatch(/^full: .*ENOSPC/);
  // Backed off: one try, then one per back-off step (100, 200, 400, 400 ... ms), not per write.
  expect(fs.compactionsOpened).toBe(errors.length);
  expect(fs.compactionsOpened).toBeLessThanOrEqual(2 + Math.ceil(elapsed / 400) + 2);
  expect(fs.compactionsOpened).toBeGreaterThanOrEqual(3);
  expect(writes - refused).toBeGreaterThan(10 * fs.compactionsOpened);
  expect(readdirSync(mountPoint).sort()).toEqual(['filler', 'full.box', 'full.lock']);

  // Clearing the history on the full disk: every deletion is acknowledged.
  rmSync(filler);
  writeFileSync(filler, Buffer.alloc(size - 600 * 1024));
  for (let i = 0; i < KEYS / 2; i++) {
    await box.delete(i);
    model.delete(i);
  }

  // With room again, the next write after the back-off compacts.
  rmSync(filler);
  await sleep(450);
  await put('last', 'x');
  expect(box.frameCount).toBe(model.size);
  expect(existsSync(path.join(mountPoint, 'full.boxc'))).toBe(false);
  await store.close();

  const again = new BoxStore();
  again.init(mountPoint, new NodeBoxFileSystem());
  const reopened = await again.openBox<string>('full');
  expect(new Map(reopened.entries())).toEqual(model);
  expect(acknowledged).toBeGreaterThan(KEYS);
  await again.close();
});

/** Fills the disk with `filler`, leaving about `room` bytes free. */
function fill(filler: string, room: number): void {
  let size = 0;
  for (let chunk = 64 * 1024; chunk >= 1024; chunk >>= 1) {
    try {
      for (;;) {
        writeFileSync(filler, Buffer.alloc(chunk), { flag: 'a' });
        size += chunk;
      }
    } catch {
      // Full at this chunk size; go on with smaller ones.
    }
  }
  if (room > 0) truncateSync(filler, size - room);
}

test.each<[string, number, number]>([
  ['a torn frame of a few bytes, on a disk full to the last page', 7, 0],
  ['a large damaged tail, with room for only part of its copy', 400 * 1024, 64 * 1024],
])(
  '%s: the box opens, the tail is cut, no partial copy is left',
  async (_what, tailBytes, room) => {
    if (skipReason !== null) {
      console.warn(`skipped: ${skipReason}`);
      return;
    }
    for (const f of readdirSync(mountPoint)) rmSync(path.join(mountPoint, f), { recursive: true });
    const store = new BoxStore();
    store.init(mountPoint, new NodeBoxFileSystem());
    const box = await store.openBox<string>('torn');
    for (let i = 0; i < 20; i++) await box.put(i, value(i));
    await store.close();
    const file = path.join(mountPoint, 'torn.box');
    const goodEnd = readFileSync(file).length;
    const tail = Buffer.alloc(tailBytes, 0x5a);
    tail.writeUInt32LE(tailBytes + 1000, 0);
    appendFileSync(file, tail);
    fill(path.join(mountPoint, 'filler'), room);

    const lines: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const again = new BoxStore();
    again.init(mountPoint, new NodeBoxFileSystem());
    try {
      const reopened = await again.openBox<string>('torn');
      expect(reopened.length).toBe(20);
      expect(reopened.get(19)).toBe(value(19));
    } finally {
      console.log = log;
      await again.close();
    }
    expect(lines[0]).toBe('Recovering corrupted box.');
    expect(lines[1]).toMatch(/was cut off without a copy: .*ENOSPC/);
    expect(statSync(file).size).toBe(goodEnd);
    expect(readdirSync(mountPoint).sort()).toEqual(['filler', 'torn.box']);
  },
);
