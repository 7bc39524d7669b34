import fc from 'fast-check';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'fs';
import * as path from 'path';

import { FrameIndex, FrameWalk } from './frame_index';
import {
  BinaryWriter,
  type BoxKey,
  BoxStore,
  CodecRegistry,
  crc32,
  DateTime,
  scanFile,
  scanFrames,
  writeFrame,
} from './index';
import { NodeBoxFileSystem } from './node_files';
import { captureConsole, makeTempDir } from './testing/temp_dir';

// A small box file with puts, replacements and deletions of both key kinds.
jest.setTimeout(60_000);

let tmp: ReturnType<typeof makeTempDir>;
let original: Buffer;
let frames: { offset: number; length: number; key: BoxKey; deletion: boolean; value: unknown }[];

beforeAll(async () => {
  tmp = makeTempDir('box-damage-');
  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  const box = await store.openBox<unknown>('damaged');
  await box.put(1, 'one');
  await box.put('text', true);
  await box.putAll([
    [2, 2.5],
    ['when', new DateTime(1_700_000_000_000, true)],
  ]);
  await box.put(1, 'uno');
  await box.delete('text');
  await box.put('ü', null);
  await box.put(4294967295, -7);
  await box.delete(2);
  await box.put('last', 'x'.repeat(20));
  await store.close();
  original = readFileSync(path.join(tmp.dir, 'damaged.box'));
  frames = [];
  scanFrames(original, new CodecRegistry(), (offset, length, key, deletion, value) =>
    frames.push({ offset, length, key, deletion, value }),
  );
});
afterAll(() => tmp.remove());

/** What a sound replay of the first `count` frames holds, in key order. */
function expectedAfter(count: number): [BoxKey, unknown][] {
  const m = new Map<BoxKey, unknown>();
  for (const f of frames.slice(0, count)) {
    if (f.deletion) m.delete(f.key);
    else m.set(f.key, f.value);
  }
  const store = Array.from(m.entries());
  return store.sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
  );
}

/** Opens `content` as a box; returns what it holds, the file afterwards and the console lines. */
async function openDamaged(content: Uint8Array) {
  const file = path.join(tmp.dir, 'case.box');
  // Each case starts without the side files of the one before: a repair never overwrites them.
  for (const f of readdirSync(tmp.dir))
    if (f.startsWith('case.box.damaged')) rmSync(path.join(tmp.dir, f));
  writeFileSync(file, content);
  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  const { result: entries, lines } = await captureConsole(async () => {
    const box = await store.openBox<unknown>('case');
    const e = box.entries();
    await store.close();
    return e;
  });
  return { entries, after: readFileSync(file), lines };
}

const sideFile = (): string => path.join(tmp.dir, 'case.box.damaged');

/** The console lines of a repair that cut `bytes` bytes at `offset`. */
const repairLines = (bytes: number, offset: number): string[] => [
  'Recovering corrupted box.',
  `The damaged tail (${bytes} bytes from offset ${offset}) is kept in ${sideFile()}`,
];

test('the fixture has frames of every sort', () => {
  expect(frames.length).toBe(10);
  expect(frames.filter((f) => f.deletion).length).toBe(2);
  expect(original.length).toBeLessThan(300);
});

test('truncation at every byte offset keeps exactly the whole frames before the cut', async () => {
  for (let cut = 0; cut <= original.length; cut++) {
    const whole = frames.filter((f) => f.offset + f.length <= cut);
    const goodEnd =
      whole.length === 0 ? 0 : whole[whole.length - 1].offset + whole[whole.length - 1].length;
    const { entries, after, lines } = await openDamaged(original.subarray(0, cut));
    const context = `cut at ${cut}`;
    expect([context, entries]).toEqual([context, expectedAfter(whole.length)]);
    expect([context, after.length]).toEqual([context, goodEnd]);
    expect([context, after.equals(original.subarray(0, goodEnd))]).toEqual([context, true]);
    expect([context, lines]).toEqual([
      context,
      cut === goodEnd ? [] : repairLines(cut - goodEnd, goodEnd),
    ]);
    if (cut > goodEnd) {
      // The bytes cut off are kept beside the box, exactly.
      expect([context, readFileSync(sideFile()).equals(original.subarray(goodEnd, cut))]).toEqual([
        context,
        true,
      ]);
    }
  }
});

// 2,000 real opens and repairs: minutes on a loaded machine, and a timeout would leave the last
// open holding the case's lock for the tests after it.
test('a flipped bit anywhere cuts the file at the start of its frame (seeded)', async () => {
  const bits = original.length * 8;
  const seen = new Set<number>();
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: bits - 1 }), async (bit) => {
      seen.add(bit);
      const damaged = Buffer.from(original);
      damaged[bit >> 3] ^= 1 << (bit & 7);
      const hit = frames.findIndex((f) => f.offset + f.length > bit >> 3);
      const { entries, after, lines } = await openDamaged(damaged);
      expect(entries).toEqual(expectedAfter(hit));
      expect(after.equals(original.subarray(0, frames[hit].offset))).toBe(true);
      expect(lines).toEqual(repairLines(original.length - frames[hit].offset, frames[hit].offset));
      expect(readFileSync(sideFile()).equals(damaged.subarray(frames[hit].offset))).toBe(true);
    }),
    { seed: 20261219, numRuns: 2000 },
  );
  // Most bits of the file were tried.
  expect(seen.size).toBeGreaterThan(bits * 0.6);
}, 300_000);

test('a frame whose length field says less than 8 starts the bad tail', async () => {
  for (const length of [0, 4, 7]) {
    const damaged = Buffer.from(original);
    damaged.writeUInt32LE(length, frames[3].offset);
    const { entries, after } = await openDamaged(damaged);
    expect(entries).toEqual(expectedAfter(3));
    expect(after.length).toBe(frames[3].offset);
  }
});

test('a walk a window at a time agrees with the whole-file walk, whatever the window size', async () => {
  const walkWhole = (bytes: Uint8Array) => {
    const seen: unknown[] = [];
    const r = scanFrames(bytes, new CodecRegistry(), (...f) => seen.push(f));
    return { r, seen };
  };
  const walkWindows = async (bytes: Uint8Array, chunk: number) => {
    const seen: unknown[] = [];
    let reads = 0;
    const r = await scanFile(
      async (at, n) => {
        reads++;
        return bytes.slice(at, at + n);
      },
      bytes.length,
      new CodecRegistry(),
      (...f) => seen.push(f),
      chunk,
    );
    return { r, seen, reads };
  };
  const damaged = Buffer.from(original);
  damaged[frames[6].offset + 6] ^= 0x10;
  const cases = [original, damaged];
  for (let cut = 0; cut < original.length; cut += 3) cases.push(original.subarray(0, cut));
  // Windows smaller than a frame, than a length field, and larger than the file.
  for (const chunk of [1, 3, 8, 13, 31, 64, 4096]) {
    for (const bytes of cases) {
      const whole = walkWhole(bytes);
      const windows = await walkWindows(bytes, chunk);
      const context = `${bytes.length} bytes, windows of ${chunk}`;
      expect([context, windows.r, windows.seen]).toEqual([context, whole.r, whole.seen]);
    }
  }
  // A window is read again only from the frame that ran past it: no quadratic re-reading.
  expect((await walkWindows(original, 64)).reads).toBeLessThan(original.length / 20);
});

test('an open that walks the file as its parts are read agrees with one walk of the whole file', () => {
  const codecs = new CodecRegistry();
  const walkOnce = (bytes: Uint8Array) => {
    try {
      return settle(FrameIndex.build(bytes, codecs, null));
    } catch (e) {
      return String(e);
    }
  };
  // Bytes arrive `part` at a time into the buffer the walk was given; the last call says so.
  const walkParts = (bytes: Uint8Array, part: number) => {
    const buffer = new Uint8Array(bytes.length);
    const walk = new FrameWalk(buffer, codecs, null);
    try {
      for (let filled = 0; ;) {
        const next = Math.min(bytes.length, filled + part);
        buffer.set(bytes.subarray(filled, next), filled);
        filled = next;
        const done = filled === bytes.length;
        if (!walk.walk(filled, done) || done) break;
      }
      return settle(walk.finish());
    } catch (e) {
      return String(e);
    }
  };
  const settle = ({ index, scan }: ReturnType<typeof FrameIndex.build>) => {
    const entries: unknown[] = [];
    index.forEach((e, key, offset, length) =>
      entries.push([key, offset, length, index.valueAt(e)]),
    );
    return { scan, entries };
  };
  const damaged = Buffer.from(original);
  damaged[frames[6].offset + 6] ^= 0x10;
  // A frame whose length runs past the end of the file, and one whose value cannot be decoded.
  const tooLong = Buffer.from(original);
  tooLong.writeUInt32LE(original.length, frames[4].offset);
  const undecodable = Buffer.from(original);
  const when = frames[3];
  // The date-time's kind byte, after the length and the key ("when"), becomes a refused kind.
  undecodable[when.offset + 10] = 5;
  const bodyEnd = when.offset + when.length - 4;
  undecodable.writeUInt32LE(crc32(undecodable, when.offset, bodyEnd), bodyEnd);
  const cases = [original, damaged, tooLong, undecodable];
  for (let cut = 0; cut < original.length; cut += 3) cases.push(original.subarray(0, cut));
  expect(walkOnce(undecodable)).toMatch(/cannot be decoded/);
  // Parts smaller than a frame, than a length field, and larger than the file.
  for (const part of [1, 3, 8, 13, 31, 64, 4096]) {
    for (const bytes of cases) {
      const context = `${bytes.length} bytes, parts of ${part}`;
      expect([context, walkParts(bytes, part)]).toEqual([context, walkOnce(bytes)]);
    }
  }
});

test('a file of a few MB read in parts opens to the frames before its damage, wherever it is', async () => {
  // Frames of about 10 kB over 3 MB: the read comes in parts of 64 kB growing to 1 MB, and the
  // walk's windows of frames checked at a time (128 kB) each hold several frames.
  const w = new BinaryWriter(new CodecRegistry());
  const starts: number[] = [];
  for (let i = 0; i < 300; i++) {
    starts.push(w.length);
    writeFrame(w, i, `${i}:`.padEnd(10_000 + (i % 7) * 33, 'v'), false);
  }
  const whole = w.toBytes();
  const flipped = (at: number) => {
    const copy = Buffer.from(whole);
    copy[at] ^= 0x01;
    return copy;
  };
  const cases: [string, Uint8Array, number][] = [
    ['intact', whole, 300],
    ['a byte changed in frame 200', flipped(starts[200] + 500), 200],
    ['a byte changed in frame 7', flipped(starts[7] + 9), 7],
    ['cut inside frame 250', whole.subarray(0, starts[250] + 4_000), 250],
    ['cut inside the length field of frame 299', whole.subarray(0, starts[299] + 2), 299],
  ];
  for (const [what, bytes, good] of cases) {
    const { entries, after } = await openDamaged(bytes);
    expect([what, entries.length, after.length]).toEqual([
      what,
      good,
      starts[good] ?? whole.length,
    ]);
    expect([what, entries[good - 1]?.[1]]).toEqual([
      what,
      `${good - 1}:`.padEnd(10_000 + ((good - 1) % 7) * 33, 'v'),
    ]);
  }
});
