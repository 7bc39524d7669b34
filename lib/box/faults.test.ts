/*
 * Drives a box through file system failures injected by `FaultyFileSystem` and checks that memory,
 * the file and the caller's promise tell the same story. A test opens a box with `openWith`, arms
 * faults with `failNth`, issues writes, then usually calls `restart` to read the same file back
 * through a fresh store with plain files. Expected contents are either written out or computed by
 * `model`, which replays the operations that succeeded on a plain map. Faults must be armed after
 * the setup writes they should spare, because `failNth` counts calls from the moment it is set.
 * The groups cover appends, writes issued together, compactions, crashes during a compaction, and
 * opening.
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'fs';
import * as path from 'path';

import { type Box, type BoxKey, BoxStore } from './index';
import { NodeBoxFileSystem } from './node_files';
import { FaultyFileSystem } from './testing/faulty_files';
import { captureConsole, makeTempDir } from './testing/temp_dir';

let tmp: ReturnType<typeof makeTempDir>;
let faulty: FaultyFileSystem;
/**
 * Holds each store that `openWith` made, so cleanup reaches them even when a test stops halfway.
 * The last element belongs to the box opened most recently, which is how tests get at `onError`
 * and `compactionRetry`.
 */
const stores: BoxStore[] = [];

beforeEach(() => {
  tmp = makeTempDir('box-faults-');
  faulty = new FaultyFileSystem();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  // Close errors are swallowed because a fault may still be armed, and the closes must finish
  // before the directory is removed.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => undefined)));
  tmp.remove();
});

async function openWith(
  fs: FaultyFileSystem | NodeBoxFileSystem,
  name = 'test',
): Promise<Box<unknown>> {
  const store = new BoxStore();
  // A new store for each call shares no memory with earlier ones, so what the box holds after
  // opening comes from the files alone.
  store.init(tmp.dir, fs);
  stores.push(store);
  return store.openBox<unknown>(name);
}

/** Closes `box` and opens its file again with plain files: what a restart would see. */
async function restart(box: Box<unknown>): Promise<Box<unknown>> {
  // The close has to come first: it waits for the old box to finish with the file, and it may
  // still cut torn bytes off its end.
  await box.close();
  return openWith(new NodeBoxFileSystem(), box.name);
}

/**
 * A function, not a constant, because `tmp` is replaced before each test. The name matches the
 * default of `openWith`.
 */
const boxFile = (): string => path.join(tmp.dir, 'test.box');

/**
 * Operations are plain data so that the same list can be run against a box by `run` and against a
 * map by `model`.
 */
type Op =
  | ['put', BoxKey, unknown]
  | ['putAll', [BoxKey, unknown][]]
  | ['delete', BoxKey]
  | ['deleteAll', BoxKey[]];

/**
 * Hands back the box's own promise without awaiting it, so callers can issue several writes at
 * once.
 */
function run(box: Box<unknown>, op: Op): Promise<void> {
  switch (op[0]) {
    case 'put':
      return box.put(op[1], op[2]);
    case 'putAll':
      return box.putAll(op[1]);
    case 'delete':
      return box.delete(op[1]);
    case 'deleteAll':
      return box.deleteAll(op[1]);
  }
}

/** The entries after `ops`, in key order, as a plain map would have them. */
function model(ops: Op[], base: [BoxKey, unknown][] = []): [BoxKey, unknown][] {
  const m = new Map<BoxKey, unknown>(base);
  for (const op of ops) {
    if (op[0] === 'put') m.set(op[1], op[2]);
    else if (op[0] === 'putAll') for (const [k, v] of op[1]) m.set(k, v);
    else if (op[0] === 'delete') m.delete(op[1]);
    else for (const k of op[1]) m.delete(k);
  }
  // Number keys come before string keys, each kind ascending, to match the order of
  // `box.entries()`. All six `ops` below leave 'x' set before 2, yet the result is `[[2, null],
  // ['x', 'replaced']]`.
  return Array.from(m.entries()).sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
  );
}

/**
 * When nothing fails, each operation makes exactly one append, batches included, so operation n is
 * also append n. The tests below depend on this; an operation that appended nothing would shift
 * the numbering.
 */
const ops: Op[] = [
  ['put', 1, 'a'],
  [
    'putAll',
    [
      ['x', 1],
      ['y', 2],
    ],
  ],
  ['delete', 1],
  ['put', 'x', 'replaced'],
  ['deleteAll', ['y', 'absent']],
  ['put', 2, null],
];

describe('a failing append', () => {
  test.each(ops.map((op, i) => [i + 1, op[0]] as const))(
    'append %i (%s) fails: the caller gets the error, memory and file agree, later writes work',
    async (n) => {
      const box = await openWith(faulty);
      // The suffix limits the count to the box file itself; `.boxc` does not end in `.box`.
      faulty.failNth('append', n, { suffix: '.box' });
      const done: Op[] = [];
      for (const [i, op] of ops.entries()) {
        // A failed operation is left out of `done`, so the model treats it as never issued. With n
        // = 3 the deletion of 1 fails, and the final entries are 1 → 'a', 2 → null and 'x' →
        // 'replaced'.
        if (i === n - 1) {
          await expect(run(box, op)).rejects.toThrow('injected append failure');
        } else {
          await run(box, op);
          done.push(op);
        }
        expect(box.entries()).toEqual(model(done));
      }
      const after = await restart(box);
      expect(after.entries()).toEqual(model(done));
      // One more write and restart shows that the reopened file still ends on a whole frame that
      // can be appended to.
      await after.put('later', 1);
      expect((await restart(after)).entries()).toEqual(model([...done, ['put', 'later', 1]]));
    },
  );

  test.each<[string, number]>([
    ['cut back at once', 0],
    ['cut back by the next write', 1],
    ['cut back by the write after that, the next one failing', 2],
  ])(
    'a torn append is %s, and no frame follows the torn bytes',
    async (_name, truncateFailures) => {
      const box = await openWith(faulty);
      await box.put('a', 'first');
      const good = readFileSync(boxFile());
      faulty.failNth('append', 1, { tornBytes: 7 });
      // Fails the first cuts in a row. With 2, the cut right after the torn append fails, then the
      // one tried by the put of 'c', which is refused for that reason; the put of 'd' makes the
      // third try and succeeds.
      for (let i = 1; i <= truncateFailures; i++) faulty.failNth('truncate', i);
      await expect(box.put('b', 'torn')).rejects.toThrow('injected append failure');
      expect(box.containsKey('b')).toBe(false);
      if (truncateFailures === 2) {
        await expect(box.put('c', 'refused')).rejects.toThrow('injected truncate failure');
        expect(box.containsKey('c')).toBe(false);
      }
      await box.put('d', 'kept');
      const file = readFileSync(boxFile());
      expect(file.subarray(0, good.length).equals(good)).toBe(true);
      const { result: after, lines } = await captureConsole(() => restart(box));
      // Silence means the open had nothing to repair. Had 'd' been appended behind the seven torn
      // bytes, the replay would have stopped at them and dropped it.
      expect(lines).toEqual([]);
      expect(after.entries()).toEqual([
        ['a', 'first'],
        ['d', 'kept'],
      ]);
    },
  );

  test('a torn append whose cut fails is cut by the close', async () => {
    const box = await openWith(faulty);
    await box.put('a', 1);
    const good = readFileSync(boxFile());
    faulty.failNth('append', 1, { tornBytes: 3 });
    // Uses up the cut tried right after the failed append, so the only one left to remove the
    // three bytes is the one made by `close`.
    faulty.failNth('truncate', 1);
    await expect(box.put('b', 2)).rejects.toThrow();
    await box.close();
    expect(readFileSync(boxFile()).equals(good)).toBe(true);
  });
});

describe('failures among writes issued together', () => {
  // Writes issued without waiting: one of them fails, the later ones keep their effect.
  test.each<[string, [BoxKey, unknown][], Op[], number, [BoxKey, unknown][]]>([
    [
      'a replaced put fails between two others',
      [],
      [
        ['put', 'k', 1],
        ['put', 'k', 2],
        ['put', 'k', 3],
      ],
      1,
      [['k', 3]],
    ],
    [
      'the first put of a new key fails, a second put of it lands',
      [],
      [
        ['put', 'k', 1],
        ['put', 'k', 2],
      ],
      0,
      [['k', 2]],
    ],
    [
      'a deletion fails before a put',
      [['k', 0]],
      [
        ['delete', 'k'],
        ['put', 'k', 5],
      ],
      0,
      [['k', 5]],
    ],
    [
      'a deletion after a put fails',
      [['k', 0]],
      [
        ['put', 'k', 1],
        ['delete', 'k'],
      ],
      1,
      [['k', 1]],
    ],
    [
      'a put before a deletion fails',
      [['k', 0]],
      [
        ['put', 'k', 1],
        ['delete', 'k'],
      ],
      0,
      [],
    ],
    [
      'a batch fails between writes of its keys',
      [['a', 0]],
      [
        ['put', 'a', 1],
        [
          'putAll',
          [
            ['a', 2],
            ['b', 2],
          ],
        ],
        ['put', 'b', 3],
      ],
      1,
      [
        ['a', 1],
        ['b', 3],
      ],
    ],
  ])('%s', async (_name, base, issued, failing, expected) => {
    const box = await openWith(faulty);
    // The base goes in before the fault is armed, so its append is not counted.
    if (base.length > 0) await box.putAll(base);
    // `failing` is an index into `issued` and counts from 0, while `failNth` counts from 1.
    faulty.failNth('append', failing + 1);
    // `map` starts every operation before any has settled, so a later write is already issued when
    // an earlier one fails.
    const results = await Promise.allSettled(issued.map((op) => run(box, op)));
    expect(results.map((r) => r.status)).toEqual(
      issued.map((_, i) => (i === failing ? 'rejected' : 'fulfilled')),
    );
    expect(box.entries()).toEqual(expected);
    // The count kept while writing and failing must equal the one a replay of the file arrives at,
    // otherwise a failed write has left the bookkeeping off.
    const dead = box.deletedEntryCount;
    const after = await restart(box);
    expect(after.entries()).toEqual(expected);
    expect(after.deletedEntryCount).toBe(dead);
  });

  test('both of two writes to one key fail: the key is as before', async () => {
    const box = await openWith(faulty);
    await box.put('k', 'base');
    faulty.failNth('append', 1);
    faulty.failNth('append', 2);
    // The deletion is issued on top of a put that never lands. Undoing it must lead back to
    // 'base', not to the 1 it followed, since no frame in the file holds that 1.
    const results = await Promise.allSettled([box.put('k', 1), box.delete('k')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.get('k')).toBe('base');
    expect(box.deletedEntryCount).toBe(0);
    expect((await restart(box)).get('k')).toBe('base');
  });
});

describe('a failing compaction', () => {
  // Writes 51 frames (30 puts, 20 replacements, 1 deletion) for 29 live entries, keys 0 to 28, so
  // a compaction has something to drop.
  async function boxWithDeadFrames(): Promise<{ box: Box<unknown>; entries: [BoxKey, unknown][] }> {
    const box = await openWith(faulty);
    await box.putAll(Array.from({ length: 30 }, (_, i): [number, number] => [i, i]));
    for (let i = 0; i < 20; i++) await box.put(i, `v${i}`);
    await box.delete(29);
    return { box, entries: box.entries() };
  }

  test.each<[string, 'rename' | 'sync' | 'append']>([
    ['its rename', 'rename'],
    ['the sync of the new file', 'sync'],
    ['a write of the new file', 'append'],
  ])(
    '%s fails: the error reaches the caller, the box file is as before, later writes work',
    async (_n, op) => {
      const { box, entries } = await boxWithDeadFrames();
      const before = readFileSync(boxFile());
      // A rename is matched by its target, the box file; syncs and appends are matched by the file
      // they touch, here the new `.boxc`.
      faulty.failNth(op, 1, { suffix: op === 'rename' ? '.box' : '.boxc' });
      await expect(box.compact()).rejects.toThrow(`injected ${op} failure`);
      expect(readFileSync(boxFile()).equals(before)).toBe(true);
      expect(existsSync(path.join(tmp.dir, 'test.boxc'))).toBe(false);
      expect(box.entries()).toEqual(entries);
      await box.put('after', true);
      await box.compact();
      const after = await restart(box);
      expect(after.entries()).toEqual([...entries, ['after', true]]);
      // 29 entries plus 'after' give 30 frames: the fault fires once, so the second compaction
      // goes through.
      expect(after.frameCount).toBe(entries.length + 1);
    },
  );

  test.each<[string, Op]>([
    ['a replacing put', ['put', 3, 'new']],
    ['a deletion', ['delete', 3]],
  ])(
    '%s issued during a compaction fails: the compacted file still has the old entry',
    async (_n, op) => {
      const { box, entries } = await boxWithDeadFrames();
      // Without the suffix, the compaction's own appends to `.boxc` would use up the fault meant
      // for the write.
      faulty.failNth('append', 1, { suffix: '.box' });
      const [compaction, write] = await Promise.allSettled([box.compact(), run(box, op)]);
      expect([compaction.status, write.status]).toEqual(['fulfilled', 'rejected']);
      expect(box.entries()).toEqual(entries);
      const after = await restart(box);
      expect(after.entries()).toEqual(entries);
      // One frame for each of the 29 entries: key 3 was carried over as 'v3', and the failed write
      // added nothing.
      expect(after.frameCount).toBe(entries.length);
    },
  );

  test('a failed automatic compaction leaves its write acknowledged, goes to the error hook, and waits before trying again', async () => {
    const box = await openWith(faulty);
    const store = stores[stores.length - 1];
    const errors: [string, string][] = [];
    store.onError = (e, name) => errors.push([String(e), name]);
    // A wait of a minute outlasts the loop below, so no retry can fall due during it.
    store.compactionRetry = { firstMs: 60_000, maxMs: 60_000 };
    await box.putAll(Array.from({ length: 10 }, (_, i): [number, number] => [i, i]));
    // Sixty replacements of ten keys do not yet start a compaction; the next one does. The fault
    // is therefore armed just before that put.
    for (let i = 0; i < 60; i++) await box.put(i % 10, i);
    faulty.failNth('rename', 1);
    await box.put(0, 'sixty-first');
    // Checked straight after the await, so the hook must have run by the time the put resolves.
    expect(errors).toEqual([['Error: injected rename failure', 'test']]);
    // Within the back-off the file only grows: no copy is tried on each later write.
    const renames = faulty.calls.rename;
    for (let i = 0; i < 40; i++) await box.put(i % 10, `later ${i}`);
    expect(faulty.calls.rename).toBe(renames);
    expect(errors).toHaveLength(1);
    expect(box.frameCount).toBe(10 + 61 + 40);
    // An explicit compaction is not held back, and it ends the back-off.
    await box.compact();
    expect(box.frameCount).toBe(10);
    const after = await restart(box);
    // The last ten puts have i from 30 to 39, so key 3 ends as 'later 33'.
    expect(after.entries()).toEqual(
      Array.from({ length: 10 }, (_, i): [number, string] => [i, `later ${30 + i}`]),
    );
  });

  test('a failing error hook does not fail the write', async () => {
    const box = await openWith(faulty);
    stores[stores.length - 1].onError = () => {
      throw new Error('hook broke');
    };
    await box.putAll(Array.from({ length: 10 }, (_, i): [number, number] => [i, i]));
    for (let i = 0; i < 60; i++) await box.put(i % 10, i);
    faulty.failNth('sync', 1, { suffix: '.boxc' });
    await expect(box.put(0, 'kept')).resolves.toBeUndefined();
    expect((await restart(box)).get(0)).toBe('kept');
  });
});

describe('a compaction interrupted by a crash', () => {
  // The rename "crashes": the new file is complete and durable, the old one untouched.
  async function crashAtRename(): Promise<{ entries: [BoxKey, unknown][]; compacted: Buffer }> {
    const box = await openWith(faulty);
    await box.putAll(Array.from({ length: 40 }, (_, i): [number, string] => [i, `a${i}`]));
    for (let i = 0; i < 30; i++) await box.put(i, `b${i}`);
    await box.deleteAll([35, 36]);
    const entries = box.entries();
    let compacted: Buffer = Buffer.alloc(0);
    const realRename = faulty.rename.bind(faulty);
    // The bytes are read before throwing because a failed compaction removes its `.boxc`. The
    // tests then lay out the files by hand as a crash would have left them.
    faulty.rename = async (from) => {
      compacted = readFileSync(from);
      throw new Error('crash');
    };
    await expect(box.compact()).rejects.toThrow('crash');
    faulty.rename = realRename;
    await box.close();
    return { entries, compacted };
  }

  test.each<[string, boolean, boolean, string[]]>([
    ['before its rename (both files present)', true, true, []],
    ['after its rename', true, false, []],
    [
      'on a platform whose rename removed the old file first',
      false,
      true,
      ['Restoring compacted file.'],
    ],
  ])('%s loses nothing', async (_name, keepBoxFile, keepCompaction, console) => {
    const { entries, compacted } = await crashAtRename();
    expect(compacted.length).toBeGreaterThan(0);
    const compactionFile = path.join(tmp.dir, 'test.boxc');
    writeFileSync(compactionFile, compacted);
    // Both files are in place at this point, the old box and the compacted copy. Each case takes
    // away what its crash would have: the box file, or the `.boxc` by renaming it over the box.
    if (!keepBoxFile) rmSync(boxFile());
    else if (!keepCompaction) renameSync(compactionFile, boxFile());
    const { result: box, lines } = await captureConsole(() => openWith(new NodeBoxFileSystem()));
    expect(lines).toEqual(console);
    expect(box.entries()).toEqual(entries);
    expect(existsSync(compactionFile)).toBe(false);
  });
});

describe('a failure while opening', () => {
  test('the repair of a damaged tail fails: the open fails, the file stays, the next open repairs', async () => {
    const box = await openWith(new NodeBoxFileSystem());
    await box.put('a', 1);
    await box.close();
    // Three bytes are too few even for a frame's four-byte length field, so they are a bad tail
    // whatever their values.
    const damaged = Buffer.concat([readFileSync(boxFile()), Buffer.from([9, 0, 0])]);
    writeFileSync(boxFile(), damaged);
    faulty.failNth('truncate', 1);
    await expect(captureConsole(() => openWith(faulty))).rejects.toThrow(
      'injected truncate failure',
    );
    expect(readFileSync(boxFile()).equals(damaged)).toBe(true);
    // The same faulty file system serves again, its one fault being spent. The failed open must
    // not have kept hold of anything that blocks this one.
    const { result: again, lines } = await captureConsole(() => openWith(faulty));
    expect(lines[0]).toBe('Recovering corrupted box.');
    expect(again.entries()).toEqual([['a', 1]]);
  });

  // The faults are wrapped in functions because the table is built before `beforeEach` has created
  // `faulty`.
  test.each<[string, () => void]>([
    ['a failed write of the copy', () => faulty.failNth('append', 1, { suffix: '.damaged.tmp' })],
    ['a failed sync of the copy', () => faulty.failNth('sync', 1, { suffix: '.damaged.tmp' })],
    ['a failed rename of the copy', () => faulty.failNth('rename', 1, { suffix: '.damaged' })],
  ])(
    '%s: the tail is cut all the same, no partial copy stays, the log says why',
    async (_what, fail) => {
      const box = await openWith(new NodeBoxFileSystem());
      await box.put('a', 1);
      await box.close();
      const good = readFileSync(boxFile());
      writeFileSync(boxFile(), Buffer.concat([good, Buffer.from([9, 0, 0])]));
      fail();
      const { result: again, lines } = await captureConsole(() => openWith(faulty));
      expect(again.entries()).toEqual([['a', 1]]);
      // The sound file is 20 bytes long, hence the offset; the three bytes are the ones appended
      // above.
      expect(lines).toEqual([
        'Recovering corrupted box.',
        expect.stringMatching(
          /^The damaged tail \(3 bytes from offset 20\) was cut off without a copy: injected/,
        ),
      ]);
      expect(readFileSync(boxFile()).equals(good)).toBe(true);
      // The exact listing rules out a leftover `.damaged` or `.damaged.tmp`.
      expect(readdirSync(tmp.dir).sort()).toEqual(['test.box', 'test.lock']);
    },
  );
});
