/*
 * Runs real box stores on a temporary folder through the Node file system and checks what they
 * leave on disk. The damage tests let `damagedBox` write a closed box with extra bytes at its end,
 * place an odd entry beside it, then reopen through `openN` and compare files and console lines.
 * The lock tests keep one store open while a second tries to reach the same data. Stores made by
 * `storeIn` collect in a shared list, which is closed after each test before the folder goes.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'fs';
import * as path from 'path';

import { type Box, BoxStore, DAMAGED_BYTES } from './index';
import { NodeBoxFileSystem } from './node_files';
import { captureConsole, makeTempDir } from './testing/temp_dir';

// Odd entries beside a box (folders and links where the store's own files go), earlier evidence
// of damage, and the lock on the data whatever path leads to it.

let tmp: ReturnType<typeof makeTempDir>;
const stores: BoxStore[] = [];
let warnings: string[];
const originalWarn = console.warn;

// The lock code reports odd lock files through `console.warn`, so its calls are collected here,
// afresh for each test.
beforeEach(() => {
  tmp = makeTempDir('box-odd-');
  warnings = [];
  console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
});
// Stores close before their folder is removed. `splice(0)` also empties the list for the next
// test, and a failing close is swallowed so that the folder is still removed.
afterEach(async () => {
  console.warn = originalWarn;
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => undefined)));
  tmp.remove();
});

/**
 * Each call builds its own store and file system, yet two calls on one folder still compete: the
 * sets of held locks belong to the `node_files` module, not to an instance.
 */
function storeIn(dir: string): BoxStore {
  const store = new BoxStore();
  store.init(dir, new NodeBoxFileSystem());
  stores.push(store);
  return store;
}

const at = (name: string): string => path.join(tmp.dir, name);

/** A box "n" with two entries and a damaged tail of `tail` bytes; returns the good length. */
async function damagedBox(tail: Buffer): Promise<number> {
  // Not made by `storeIn`: this store must be closed, and its locks released, before the test
  // opens the box itself.
  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  const box = await store.openBox<string>('n');
  await box.put('a', 'one');
  await box.put('b', 'two');
  await store.close();
  const good = readFileSync(at('n.box'));
  writeFileSync(at('n.box'), Buffer.concat([good, tail]));
  return good.length;
}

/**
 * The box stays open unless the test closes it, so its locks are held and its lock file stays in
 * the folder meanwhile.
 */
async function openN(): Promise<{ box: Box<string>; lines: string[] }> {
  const { result: box, lines } = await captureConsole(() => storeIn(tmp.dir).openBox<string>('n'));
  return { box, lines };
}

/**
 * The first four bytes are 40 as a little-endian number, but only three bytes follow them.
 */
const TAIL = Buffer.from([40, 0, 0, 0, 1, 2, 3]);

describe('a damaged tail beside odd entries', () => {
  // The last column names the file expected to hold the tail, or is null where no copy can be
  // made.
  test.each<[string, () => void, string | null]>([
    ['the side file name is a folder', () => mkdirSync(at('n.box.damaged')), 'n.box.damaged.2'],
    [
      'the side file name is a link to another file',
      () => symlinkSync(at('victim'), at('n.box.damaged')),
      'n.box.damaged.2',
    ],
    [
      'the temporary name is a link to another file',
      () => symlinkSync(at('victim'), at('n.box.damaged.tmp')),
      'n.box.damaged',
    ],
    ['the temporary name is a folder', () => mkdirSync(at('n.box.damaged.tmp')), null],
  ])('%s: the box opens, the tail is cut, no link is written through', async (_what, odd, kept) => {
    // The box is built before `odd()` runs, since `damagedBox` opens a store too and would meet
    // the odd entry first.
    const goodEnd = await damagedBox(TAIL);
    writeFileSync(at('victim'), 'not yours');
    odd();
    const { box, lines } = await openN();
    expect(box.entries()).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    expect(readFileSync(at('n.box')).length).toBe(goodEnd);
    expect(readFileSync(at('victim'), 'utf8')).toBe('not yours');
    expect(lines[0]).toBe('Recovering corrupted box.');
    if (kept === null) {
      expect(lines[1]).toMatch(/cut off without a copy/);
    } else {
      expect(lines[1]).toBe(
        `The damaged tail (${TAIL.length} bytes from offset ${goodEnd}) is kept in ${at(kept)}`,
      );
      expect(readFileSync(at(kept)).equals(TAIL)).toBe(true);
      // `lstatSync` does not follow links, so a link moved into place as the copy would fail here
      // even if its target held the right bytes.
      expect(lstatSync(at(kept)).isFile()).toBe(true);
    }
  });

  test('each repair keeps its own copy; earlier ones are never overwritten', async () => {
    const tails = [TAIL, Buffer.from([50, 0, 0, 0, 9, 9]), Buffer.from([3, 0])];
    for (const tail of tails) {
      await damagedBox(tail);
      const { box } = await openN();
      await box.close();
    }
    // No `n.lock` in the list: every round closed its box, and a release deletes the lock file.
    expect(readdirSync(tmp.dir).sort()).toEqual([
      'n.box',
      'n.box.damaged',
      'n.box.damaged.2',
      'n.box.damaged.3',
    ]);
    expect(readFileSync(at('n.box.damaged')).equals(tails[0])).toBe(true);
    expect(readFileSync(at('n.box.damaged.2')).equals(tails[1])).toBe(true);
    expect(readFileSync(at('n.box.damaged.3')).equals(tails[2])).toBe(true);
  });

  // The first tail is 5000 bytes over the cap, so its copy takes the whole allowance and even the
  // 7 bytes of `TAIL` get none. The box is still cut back to its good length.
  test('the side files are capped: a large tail keeps its start, then no copy is made', async () => {
    const big = Buffer.alloc(DAMAGED_BYTES + 5000, 7);
    big.writeUInt32LE(big.length + 100, 0);
    const goodEnd = await damagedBox(big);
    const first = await openN();
    expect(first.lines[1]).toBe(
      `The damaged tail (${big.length} bytes from offset ${goodEnd}) is kept in ${at('n.box.damaged')} (its first ${DAMAGED_BYTES} bytes: the side files are capped)`,
    );
    expect(readFileSync(at('n.box.damaged')).equals(big.subarray(0, DAMAGED_BYTES))).toBe(true);
    // Without this close, the store inside the next `damagedBox` would be refused the lock.
    await first.box.close();
    const secondEnd = await damagedBox(TAIL);
    const second = await openN();
    expect(second.lines[1]).toMatch(/cut off without a copy: the side files of this box are full/);
    expect(readFileSync(at('n.box')).length).toBe(secondEnd);
    // `n.lock` is listed because the second box is still open.
    expect(readdirSync(tmp.dir).sort()).toEqual(['n.box', 'n.box.damaged', 'n.lock']);
  });

  // The empty tail leaves the box itself intact, so the leftover temporary file is the one odd
  // thing at this open.
  test('a copy cut short by a crash is removed at the next open', async () => {
    await damagedBox(Buffer.alloc(0));
    writeFileSync(at('n.box.damaged.tmp'), 'half a copy');
    const { box } = await openN();
    expect(box.length).toBe(2);
    expect(existsSync(at('n.box.damaged.tmp'))).toBe(false);
  });
});

describe('an odd lock file', () => {
  // The lock file is opened without following links, which fails on a link; the link is unlinked
  // and the next attempt creates a plain file. Followed, it would have had the victim emptied and
  // overwritten with the owner's pid.
  test('a link: the link is replaced by a lock file, its target is left alone', async () => {
    writeFileSync(at('victim'), 'not yours');
    symlinkSync(at('victim'), at('n.lock'));
    const { box } = await openN();
    await box.put('k', 'v');
    expect(readFileSync(at('victim'), 'utf8')).toBe('not yours');
    expect(lstatSync(at('n.lock')).isFile()).toBe(true);
    expect(warnings.join('\n')).toMatch(/n\.lock was a symbolic link/);
  });

  test('a folder: the box opens and is still locked through its data file', async () => {
    mkdirSync(at('n.lock'));
    const { box } = await openN();
    await box.put('k', 'v');
    expect(warnings.join('\n')).toMatch(/n\.lock is a folder/);
    await expect(storeIn(tmp.dir).openBox('n')).rejects.toThrow(/locked by this process/);
    await box.close();
    const again = await storeIn(tmp.dir).openBox<string>('n');
    expect(again.get('k')).toBe('v');
  });
});

describe('the lock covers the data', () => {
  test.each<[string, () => string]>([
    [
      'a hard link of the box file in another folder',
      () => {
        mkdirSync(at('other'));
        // The other folder has no lock file, but the link shares the device and inode by which the
        // data lock is keyed.
        require('fs').linkSync(at('n.box'), path.join(at('other'), 'n.box'));
        return at('other');
      },
    ],
    [
      'the same folder after its lock file was deleted',
      () => {
        // A second store can now create and lock a new `n.lock` with another inode, which leaves
        // the data lock to refuse it.
        unlinkSync(at('n.lock'));
        return tmp.dir;
      },
    ],
  ])('%s cannot be opened a second time', async (_what, secondWay) => {
    const { box } = await openN();
    await box.put('k', 'v');
    const dir = secondWay();
    // The message ends in the refused path, so `n.box` at its end shows that the data lock
    // decided, not `n.lock`.
    await expect(storeIn(dir).openBox('n')).rejects.toThrow(/locked by this process .*n\.box$/);
    await box.put('k2', 'v2');
    expect(box.length).toBe(2);
  });

  test('an owner whose folder was renamed stops writing before its compaction can clobber the new box', async () => {
    const first = path.join(tmp.dir, 'first');
    const store = storeIn(first);
    const errors: string[] = [];
    store.onError = (e) => errors.push(String(e));
    const old = await store.openBox<string>('n');
    for (let i = 0; i < 50; i++) await old.put(`k${i}`, 'old');
    // The old owner's descriptors follow the renamed files, while the paths it remembers now lead
    // to whatever is created at `first`.
    renameSync(first, path.join(tmp.dir, 'moved'));
    // A new owner at the old path, with acknowledged writes of its own.
    const fresh = await storeIn(first).openBox<string>('n');
    await fresh.put('mine', 'new');
    // Enough replacements for the old owner to compact.
    for (let i = 0; i < 70; i++) await old.put(`k${i % 50}`, `old ${i}`).catch(() => undefined);
    // The text comes from the data lock's `verify`, which compares the open file with the one now
    // at the path.
    expect(errors[0]).toMatch(/no longer the file this box has open .* stops writing/);
    await expect(old.put('later', 'x')).rejects.toThrow(/stops writing/);
    // A refused put must not show up in memory either.
    expect(old.get('later')).toBeUndefined();
    await fresh.close();
    const reopened = await storeIn(first).openBox<string>('n');
    expect(reopened.entries()).toEqual([['mine', 'new']]);
    expect(existsSync(path.join(first, 'n.boxc'))).toBe(false);
  });
});
