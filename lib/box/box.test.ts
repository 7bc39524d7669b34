/*
 * Runs boxes against real files in a temporary directory and checks both what a box answers and
 * the bytes it leaves on disk. Stores made by the shared helper are gathered in one list, closed
 * after each test, and only then is the directory removed. An open box answers from memory, so
 * many tests close it and open the same file through a fresh store to see what was really written.
 * Expected file contents are built without a box, either as bytes written out by hand or with the
 * frame writer alone. The reopening helpers register no codecs, so tests that store records build
 * both their writing and their reading store themselves.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'fs';
import * as path from 'path';

import {
  type BinaryReader,
  BinaryWriter,
  type Box,
  type BoxKey,
  type BoxReadHandle,
  BoxStore,
  CodecRegistry,
  crc32,
  DateTime,
  TypeAdapter,
  writeFrame,
} from './index';
import { NodeBoxFileSystem } from './node_files';
import { captureConsole, makeTempDir } from './testing/temp_dir';

let tmp: ReturnType<typeof makeTempDir>;
/**
 * Stores opened by the running test. Boxes left open here would keep their file handles and locks
 * past the end of the test.
 */
const stores: BoxStore[] = [];

beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  // The closes are awaited before the directory goes, because a close still has files to close and
  // a lock to release in it.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  tmp.remove();
});

/**
 * The default directory is evaluated on each call, so it is the one made for the current test. The
 * store starts without adapters; a test that stores records must register them before opening the
 * box.
 */
function newStore(dir = tmp.dir): BoxStore {
  const store = new BoxStore();
  store.init(dir, new NodeBoxFileSystem());
  stores.push(store);
  return store;
}

/**
 * Uses a new store on each call, which shares no open boxes with earlier ones. Calling it while
 * the box is still open elsewhere therefore runs into the lock, which the lock tests depend on.
 */
async function open<T = unknown>(name = 'test', dir = tmp.dir): Promise<Box<T>> {
  return newStore(dir).openBox<T>(name);
}

/**
 * The close must be awaited first: it waits for queued writes and releases the lock the new store
 * needs. The box is looked up by name in the test's own directory with no codecs, so this suits
 * neither boxes in subfolders nor boxes of records.
 */
async function reopen<T = unknown>(box: Box<T>): Promise<Box<T>> {
  await box.close();
  return open<T>(box.name);
}

const fileOf = (name = 'test'): string => path.join(tmp.dir, `${name}.box`);
const fileBytes = (name = 'test'): Buffer => readFileSync(fileOf(name));

/** Frame bytes with a correct checksum around any body (key and value bytes). */
function rawFrame(body: number[]): Buffer {
  // The length field counts itself and the checksum, and the checksum covers the length field too.
  // A body of 6 bytes gives 4 + 6 + 4 = 14, with the checksum taken over the first 10 bytes.
  const length = 4 + body.length + 4;
  const out = Buffer.alloc(length);
  out.writeUInt32LE(length, 0);
  Buffer.from(body).copy(out, 4);
  out.writeUInt32LE(crc32(out, 0, length - 4), length - 4);
  return out;
}

/**
 * Builds the expected bytes of puts, not deletions (the last argument is false), without going
 * through a box. It shares the frame writer with the box, so it can't prove the layout itself; the
 * hex literals in the writing tests do that.
 */
function frames(...entries: [number | string, unknown][]): Buffer {
  const w = new BinaryWriter(new CodecRegistry());
  for (const [k, v] of entries) writeFrame(w, k, v, false);
  return Buffer.from(w.toBytes());
}

describe('opening', () => {
  test('a missing box file is created empty; an empty file opens empty and is left alone', async () => {
    const box = await open();
    expect(box.length).toBe(0);
    expect(fileBytes().length).toBe(0);
    const again = await reopen(box);
    expect(again.keys()).toEqual([]);
    expect(fileBytes().length).toBe(0);
  });

  test('box names are lower-cased, and a second open gives the same box', async () => {
    const store = newStore();
    // Both opens are started before either has finished. The second must join the first: an
    // independent open of the same file would be refused by the lock the first one holds.
    const [a, b] = await Promise.all([store.openBox('History'), store.openBox('HISTORY')]);
    expect(a).toBe(b);
    expect(a.name).toBe('history');
    expect(await store.openBox('history')).toBe(a);
    await a.put(1, 'x');
    expect(existsSync(fileOf('history'))).toBe(true);
    expect(existsSync(path.join(tmp.dir, 'history.lock'))).toBe(true);
  });

  test('the box directory is created with its missing parents', async () => {
    const box = await open('test', path.join(tmp.dir, 'a', 'b'));
    await box.put(1, 1);
    expect(existsSync(path.join(tmp.dir, 'a', 'b', 'test.box'))).toBe(true);
  });

  test.each([[''], ['a/b'], ['..'], ['x\\y']])('the name %p is refused', async (name) => {
    await expect(newStore().openBox(name)).rejects.toThrow(/Invalid box name/);
  });

  test('opening before init is refused', async () => {
    await expect(new BoxStore().openBox('x')).rejects.toThrow(/not been initialised/);
  });

  test('after close the box is unusable, and opening again reads the file afresh', async () => {
    const store = newStore();
    const box = await store.openBox('test');
    await box.put('k', 1);
    // The close is deliberately not awaited. The box counts as closed from this call on, so reads
    // throw and writes reject at once, while the files and the lock are released later.
    const closing = box.close();
    expect(() => box.get('k')).toThrow(/has already been closed/);
    await expect(box.put('k', 2)).rejects.toThrow(/has already been closed/);
    // Issued while the old box is still closing, so the store has to wait for that close before it
    // takes the lock again. The lock file seen below then belongs to the new box.
    const next = await store.openBox('test');
    await closing;
    expect(next).not.toBe(box);
    expect(next.get('k')).toBe(1);
    expect(existsSync(path.join(tmp.dir, 'test.lock'))).toBe(true);
    await next.close();
    expect(existsSync(path.join(tmp.dir, 'test.lock'))).toBe(false);
  });
});

describe('writing', () => {
  // The first frame is 0F = 15 bytes: length 4, key kind 1, integer key 4, value kind 1, boolean
  // 1, checksum 4. The second is 0x14 = 20: its text value has a 4-byte length and 2 bytes of
  // text. The last is 0C = 12: a text key has a 1-byte length, and a deletion ends right after the
  // key, with no value kind.
  test('the file holds exactly the frames of the writes, in order', async () => {
    const box = await open();
    await box.put(7, true);
    await box.put(3, 'de');
    await box.put('12', null);
    await box.delete('12');
    expect(fileBytes().toString('hex').toUpperCase()).toBe(
      '0F00000000070000000301C71650B9' +
        '1400000000030000000402000000646521E181C2' +
        frames(['12', null]).toString('hex').toUpperCase() +
        '0C000000010231321F2F3F87',
    );
  });

  test('memory changes when a write is issued, before it completes', async () => {
    const box = await open();
    const put = box.put('a', 1);
    // Reading before the put is awaited works because the entry goes into memory during the call;
    // only the append is queued. The two writes then reach the file in the order they were issued.
    expect(box.get('a')).toBe(1);
    const del = box.delete('a');
    expect(box.containsKey('a')).toBe(false);
    await Promise.all([put, del]);
    expect((await reopen(box)).containsKey('a')).toBe(false);
  });

  // The expected orders pin down three rules: integers compare by value (2 before 10) and precede
  // texts, capitals precede small letters, and texts compare by UTF-16 code units. The emoji is
  // stored as the pair D83D DE00, so it sorts before FF01 although its code point is the larger
  // one.
  test.each<[string, [BoxKey, number][], BoxKey[]]>([
    [
      'integers and ASCII texts',
      [
        ['b', 1],
        [10, 2],
        ['a', 3],
        [16777216, 7],
        [2, 4],
        ['ab', 5],
        ['Z', 8],
        [300, 9],
        [1, 6],
      ],
      [1, 2, 10, 300, 16777216, 'Z', 'a', 'ab', 'b'],
    ],
    [
      'texts past ASCII',
      [
        ['é', 1],
        ['b', 2],
        ['\u{1F600}', 3],
        ['\uFF01', 4],
        [3, 5],
      ],
      [3, 'b', 'é', '\u{1F600}', '\uFF01'],
    ],
  ])(
    'keys, values and entries come in key order whatever the order of writes: %s, also as reopened',
    async (_what, puts, expected) => {
      const box = await open();
      await box.putAll(puts.slice(0, -1));
      // The last pair goes through a single put after the batch. In both tables it is an integer
      // that belongs at the front, so keeping the order of insertion would fail.
      await box.put(...puts[puts.length - 1]);
      const value = new Map(puts);
      const check = (b: typeof box): void => {
        expect(b.keys()).toEqual(expected);
        expect(b.values()).toEqual(expected.map((k) => value.get(k)));
        expect(b.entries()).toEqual(expected.map((k) => [k, value.get(k)]));
      };
      check(box);
      // A reopened box lists straight from the file's index, before anything is written.
      check(await reopen(box));
    },
  );

  test('the lists handed out are the caller’s', async () => {
    const box = await open();
    await box.put(1, 'a');
    // The box caches its sorted keys between calls. If it handed out that array instead of a copy,
    // this push would leave 99 in the cache and the next listing would show a key that has no
    // entry.
    box.keys().push(99);
    box.values().push('z');
    expect(box.keys()).toEqual([1]);
    expect(box.values()).toEqual(['a']);
  });

  // The two differ in the file by one byte: a stored null has a value kind after the key, while a
  // deletion has nothing there. In memory `get` gives null for the first and undefined for an
  // absent key.
  test('a put of null stores null, not a deletion', async () => {
    const box = await open();
    await box.put(1, null);
    const again = await reopen(box);
    expect(again.containsKey(1)).toBe(true);
    expect(again.get(1)).toBeNull();
  });

  test('putting a key twice appends two frames; the second value wins, also after reopening', async () => {
    const box = await open();
    await box.put(5, 'first');
    await box.put(5, 'second');
    expect(box.frameCount).toBe(2);
    // The count goes up because the second put replaced an existing entry, whose frame stays in
    // the file as dead weight until a compaction. Opening the file counts such replaced frames
    // again, so the figure survives a reopen.
    expect(box.deletedEntryCount).toBe(1);
    const again = await reopen(box);
    expect(again.get(5)).toBe('second');
    expect(again.deletedEntryCount).toBe(1);
  });

  test('deleting absent keys writes nothing; deleting a present one appends a key-only frame', async () => {
    const box = await open();
    await box.put('k', 'v');
    const size = fileBytes().length;
    await box.delete('nope');
    await box.deleteAll([1, 'other']);
    expect(fileBytes().length).toBe(size);
    // The repeated key is written once: presence is looked up before anything is removed, so
    // without the set of keys already seen the second 'k' would still be found and get a frame of
    // its own.
    await box.deleteAll(['k', 'k', 'nope']);
    const tail = fileBytes().subarray(size);
    // Length 4, key kind 1, key length 1, the one byte of 'k', checksum 4: 11 bytes in total, the
    // same number the length field holds.
    expect(tail.length).toBe(4 + 1 + 1 + 1 + 4);
    expect(tail.readUInt32LE(0)).toBe(11);
    // The count covers the entry that was removed, not the deletion frame itself, so it is 1
    // although neither of the two frames in the file is live.
    expect(box.deletedEntryCount).toBe(1);
  });

  test('a batch is one append and all or none of it applies', async () => {
    const box = await open();
    await box.put('keep', 0);
    const size = fileBytes().length;
    // The whole batch is encoded before memory is touched. 'a' encodes well, the symbol throws,
    // and the bytes so far are dropped, so 'a' appears neither in memory nor in the file.
    await expect(
      box.putAll([
        ['a', 1],
        ['b', Symbol('x')],
      ]),
    ).rejects.toThrow(/type symbol/);
    expect(box.keys()).toEqual(['keep']);
    expect(fileBytes().length).toBe(size);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    expect(box.frameCount).toBe(3);
  });

  // The limits follow from the frame: a text key's length is held in one byte and an integer key
  // in four. 256 and 2^32 are each the first value past the end.
  test.each<[string, number | string, RegExp]>([
    ['a text key over 255 bytes', 'k'.repeat(256), /at most 255 bytes/],
    ['a negative integer key', -1, /whole number/],
    ['an integer key past 32 bits', 2 ** 32, /whole number/],
    ['a fractional key', 0.5, /whole number/],
  ])('%s is refused and nothing is written', async (_name, key, message) => {
    const box = await open();
    await box.put(1, 'kept');
    const before = fileBytes();
    await expect(box.put(key, 'v')).rejects.toThrow(message);
    // Key 1 exists and comes first, yet it must survive: all keys are checked before any is
    // removed. An invalid key is refused even though it could never be present.
    await expect(box.deleteAll([1, key])).rejects.toThrow(message);
    expect(fileBytes().equals(before)).toBe(true);
    expect(box.entries()).toEqual([[1, 'kept']]);
  });

  test('integers survive exactly up to 2^53; 2^53 + 1 reads back as 2^53', async () => {
    const box = await open();
    await box.putAll([
      [1, 2 ** 53 + 1],
      [2, 1_734_567_890_123],
      [3, Number.MAX_SAFE_INTEGER],
    ]);
    const again = await reopen(box);
    expect(again.values()).toEqual([2 ** 53, 1_734_567_890_123, Number.MAX_SAFE_INTEGER]);
  });

  test('date-times keep their millisecond and their UTC flag', async () => {
    const box = await open();
    // The fraction of a millisecond is dropped, not rounded: 123.9 comes back as 123, where
    // rounding would give 124.
    await box.put('local', new DateTime(1_700_000_000_123.9, false));
    await box.put('utc', new DateTime(1_700_000_000_123, true));
    const again = await reopen(box);
    expect(again.get('local')).toEqual(new DateTime(1_700_000_000_123, false));
    expect(again.get('utc')).toEqual(new DateTime(1_700_000_000_123, true));
  });

  test('a date-time without zone flag (kind 16) reads as local', async () => {
    // The body is key kind 0 with the integer key 1, then kind 16, then eight bytes that are the
    // little-endian double 1.0, hence a date-time of 1 ms.
    writeFileSync(fileOf(), rawFrame([0, 1, 0, 0, 0, 16, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]));
    const box = await open();
    expect(box.get(1)).toEqual(new DateTime(1, false));
  });
});

describe('records of registered codecs', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly label: string | null,
    ) {}
  }
  // `read` must take the fields in the order `write` put them, since nothing in the record names
  // them. The fields are written as full values with their own kind, so a null label needs no
  // special handling.
  class PointAdapter extends TypeAdapter<Point> {
    readonly typeId = 7;
    readonly recordClass = Point;
    read(r: BinaryReader): Point {
      return new Point(r.read() as number, r.read() as string | null);
    }
    write(w: BinaryWriter, p: Point): void {
      w.write(p.x);
      w.write(p.label);
    }
  }

  test('a record is written under kind type id + 32 and read back by its codec', async () => {
    const store = newStore();
    store.registerAdapter(new PointAdapter());
    expect(store.isAdapterRegistered(7)).toBe(true);
    const box = await store.openBox<Point>('points');
    await box.put(1, new Point(3, 'a'));
    // Byte 9 is the value's kind: it follows 4 bytes of length, 1 of key kind and 4 of integer
    // key. Type id 7 gives 7 + 32 = 39.
    expect(fileBytes('points')[9]).toBe(39);
    await box.close();
    const other = newStore();
    other.registerAdapter(new PointAdapter());
    expect((await other.openBox<Point>('points')).get(1)).toEqual(new Point(3, 'a'));
  });

  test('a store without the codec refuses to open the box and leaves the file as it was', async () => {
    const store = newStore();
    store.registerAdapter(new PointAdapter());
    const box = await store.openBox<Point>('points');
    await box.put(1, new Point(3, null));
    await box.close();
    const before = fileBytes('points');
    // The helper's store has no adapters. The frame's checksum is right, so this isn't a damaged
    // tail to cut off: the open fails, the file keeps its bytes, and the lock already taken is
    // released again.
    await expect(open('points')).rejects.toThrow(/kind 39 \(type id 7\): no codec/);
    expect(fileBytes('points').equals(before)).toBe(true);
    expect(existsSync(path.join(tmp.dir, 'points.lock'))).toBe(false);
  });
});

describe('reading many values from one file', () => {
  class Tag {
    constructor(
      readonly name: string,
      readonly n: number,
    ) {
      // With a sharing codec one object may stand under several keys, and a change made through
      // one of them would show under the others.
      Object.freeze(this);
    }
  }
  // Type id and sharing are constructor arguments, so the same record class can be read and
  // written with or without sharing, and the outcomes compared.
  class TagAdapter extends TypeAdapter<Tag> {
    constructor(
      readonly typeId: number,
      override readonly immutable: boolean,
    ) {
      super();
    }
    readonly recordClass = Tag;
    read(r: BinaryReader): Tag {
      return new Tag(r.read() as string, r.read() as number);
    }
    write(w: BinaryWriter, t: Tag): void {
      w.write(t.name);
      w.write(t.n);
    }
  }

  test('thousands of short texts that differ in one character all come back exactly', async () => {
    const box = await open<string>();
    // Padding to five digits makes text order equal to numeric order. Integer keys sort before
    // texts, so after reopening the first 5000 values belong to the integer keys and the keys from
    // 5000 on are the texts themselves.
    const texts = Array.from({ length: 5000 }, (_, i) => `text-${String(i).padStart(5, '0')}`);
    await box.putAll(texts.map((t, i): [number, string] => [i, t]));
    await box.putAll(texts.map((t): [string, string] => [t, t.split('').reverse().join('')]));
    const again = await reopen(box);
    expect(again.values().slice(0, 5000)).toEqual(texts);
    expect(again.keys().slice(5000)).toEqual(texts);
    expect(again.get('text-01234')).toBe('43210-txet');
  });

  test('records of a sharing codec with equal bytes are one object; any difference keeps them apart', async () => {
    const store = newStore();
    store.registerAdapter(new TagAdapter(3, true));
    store.registerAdapter(new TagAdapter(4, false));
    const box = await store.openBox<unknown>('tags');
    await box.putAll([
      [1, new Tag('a', 1)],
      [2, new Tag('a', 1)],
      [3, new Tag('a', 2)],
      [4, new Tag('b', 1)],
      [5, new Tag('a', 1)],
      // Equal in their first bytes, different further on.
      [6, new Tag('x'.repeat(30) + '1', 1)],
      [7, new Tag('x'.repeat(30) + '2', 1)],
      // 32 bytes each, alike but for the sign of the zero in their last eight.
      [8, new Tag('y'.repeat(18), 0)],
      [9, new Tag('y'.repeat(18), -0)],
    ]);
    await box.close();
    const other = newStore();
    // Only type id 3 is known here, so the open succeeds only if the records were written under
    // it, although id 4 was registered for the same class.
    other.registerAdapter(new TagAdapter(3, true));
    const again = await other.openBox<Tag>('tags');
    expect(again.values()).toEqual([
      new Tag('a', 1),
      new Tag('a', 1),
      new Tag('a', 2),
      new Tag('b', 1),
      new Tag('a', 1),
      new Tag('x'.repeat(30) + '1', 1),
      new Tag('x'.repeat(30) + '2', 1),
      new Tag('y'.repeat(18), 0),
      new Tag('y'.repeat(18), -0),
    ]);
    // `===` treats 0 and -0 as equal, so the sign is asked for with `Object.is`. Sharing records
    // by their numeric value instead of their bytes would merge keys 8 and 9.
    expect(Object.is(again.get(9)?.n, -0)).toBe(true);
    expect(again.get(1)).toBe(again.get(2));
    expect(again.get(1)).toBe(again.get(5));
    expect(again.get(3)).not.toBe(again.get(1));
  });

  test('an immutable record written many times is written the same each time', async () => {
    const store = newStore();
    store.registerAdapter(new TagAdapter(3, true));
    const box = await store.openBox<Tag>('tags');
    const shared = new Tag('shared', 7);
    await box.putAll([
      [1, shared],
      [2, shared],
    ]);
    // A separate batch, so that the record is also written again after the buffer of the first
    // batch has been handed off.
    await box.put(3, shared);
    // The same bytes as a writer that encodes every record afresh.
    const codecs = new CodecRegistry();
    codecs.register(new TagAdapter(3, false));
    const fresh = new BinaryWriter(codecs);
    for (const k of [1, 2, 3]) writeFrame(fresh, k, shared, false);
    expect(fileBytes('tags').equals(Buffer.from(fresh.toBytes()))).toBe(true);
    await box.close();
    const other = newStore();
    other.registerAdapter(new TagAdapter(3, true));
    const again = await other.openBox<Tag>('tags');
    expect(again.values()).toEqual([shared, shared, shared]);
  });

  test('large batches issued one after another, none awaited, each land whole', async () => {
    const store = newStore();
    store.registerAdapter(new TagAdapter(3, true));
    const box = await store.openBox<Tag>('tags');
    const shared = new Tag('shared', 1);
    // Batches of over a megabyte, shared records among distinct ones. In the last one the first
    // record is the smallest, so the rest grows the buffer past what the first suggested.
    const batch = (from: number, first: number): [number, Tag][] =>
      Array.from({ length: 4000 }, (_, i): [number, Tag] => [
        from + i,
        i % 3 === 1
          ? shared
          : new Tag(`t${from + i}-`.padEnd(i === 0 ? first : 300 + (i % 7), 'x'), i),
      ]);
    const batches = [batch(0, 300), batch(4000, 300), batch(8000, 4)];
    // Encoding happens during the call and the appends later, so the bytes of one batch must not
    // be overwritten while the next one is encoded.
    await Promise.all(batches.map((b) => box.putAll(b)));
    const codecs = new CodecRegistry();
    codecs.register(new TagAdapter(3, false));
    const fresh = new BinaryWriter(codecs);
    for (const b of batches) for (const [k, t] of b) writeFrame(fresh, k, t, false);
    expect(fileBytes('tags').equals(Buffer.from(fresh.toBytes()))).toBe(true);
    await box.close();
    const other = newStore();
    other.registerAdapter(new TagAdapter(3, true));
    const again = await other.openBox<Tag>('tags');
    expect(again.values()).toEqual(batches.flat().map(([, t]) => t));
  });

  // Such a record may change between two puts, so bytes kept from the first would be stale. In
  // memory both keys hold the same object and would both show 5; only the reopened box tells the
  // two written states apart.
  test('a record of a codec that is not immutable is encoded afresh each time', async () => {
    class Counter {
      n = 0;
    }
    class CounterAdapter extends TypeAdapter<Counter> {
      readonly typeId = 5;
      readonly recordClass = Counter;
      read(r: BinaryReader): Counter {
        const c = new Counter();
        c.n = r.read() as number;
        return c;
      }
      write(w: BinaryWriter, c: Counter): void {
        w.write(c.n);
      }
    }
    const store = newStore();
    store.registerAdapter(new CounterAdapter());
    const box = await store.openBox<Counter>('counters');
    const c = new Counter();
    await box.put(1, c);
    c.n = 5;
    await box.put(2, c);
    await box.close();
    const other = newStore();
    other.registerAdapter(new CounterAdapter());
    const again = await other.openBox<Counter>('counters');
    expect(again.values().map((x) => x.n)).toEqual([0, 5]);
  });

  test('a codec that does not share reads gives every record its own object', async () => {
    const write = newStore();
    write.registerAdapter(new TagAdapter(4, false));
    const box = await write.openBox<Tag>('tags');
    await box.putAll([
      [1, new Tag('a', 1)],
      [2, new Tag('a', 1)],
    ]);
    await box.close();
    const read = newStore();
    read.registerAdapter(new TagAdapter(4, false));
    const again = await read.openBox<Tag>('tags');
    expect(again.get(1)).toEqual(again.get(2));
    expect(again.get(1)).not.toBe(again.get(2));
  });
});

describe('an intact frame that cannot be decoded refuses the open with its error', () => {
  // Bodies start with the key kind. Length fields are made to lie: 9 bytes are announced where one
  // follows. Kind 0x28 is 40, or type id 8, which has no codec here. 0xff can't occur in UTF-8. In
  // the last body the value is a null at index 5, which leaves one byte over.
  test.each<[string, number[], RegExp]>([
    ['an unknown key kind', [2, 0, 0, 0, 0, 0], /Unknown key kind 2/],
    ['a text key longer than the frame', [1, 9, 0x61], /Not enough bytes available\./],
    ['a value kind without codec', [0, 1, 0, 0, 0, 0x28], /kind 40/],
    [
      'a value longer than the frame',
      [0, 1, 0, 0, 0, 4, 9, 0, 0, 0, 0x61],
      /Not enough bytes available\./,
    ],
    ['a text value that is not UTF-8', [0, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0xff], /not valid UTF-8/],
    ['bytes after the value', [0, 1, 0, 0, 0, 0, 0], /1 bytes follow the value/],
  ])('%s', async (_name, body, message) => {
    // The frame has a valid checksum and follows a good one, so it can't be taken for a torn write
    // at the end. Cutting it off would discard data that another set of codecs might read, hence
    // the comparison of the whole file.
    const content = Buffer.concat([frames([1, 'ok']), rawFrame(body)]);
    writeFileSync(fileOf(), content);
    await expect(open()).rejects.toThrow(message);
    expect(fileBytes().equals(content)).toBe(true);
    // The lock was given back: the same process can try again.
    await expect(open()).rejects.toThrow(message);
  });
});

describe('compaction', () => {
  // Dead entries come from overwriting one key per put, so `dead` must not exceed `keys`. Every
  // put commits by itself and runs the compaction check, so the box returned may have been
  // compacted already.
  async function withDead(keys: number, dead: number): Promise<Box<unknown>> {
    const box = await open();
    await box.putAll(Array.from({ length: keys }, (_, i): [number, number] => [i, i]));
    for (let i = 0; i < dead; i++) await box.put(i, -i);
    return box;
  }

  // Compaction needs more than 60 dead entries and a dead-to-live ratio above 0.15, both strict.
  // 60 fails the first rule and 61 passes it; 150 / 1000 is exactly 0.15 and fails the second, 151
  // / 1000 passes. It runs inside the commit, so an awaited put has it behind it.
  test.each<[number, number, boolean]>([
    [100, 60, false],
    [100, 61, true],
    [1000, 150, false],
    [1000, 151, true],
  ])('with %i keys and %i dead entries: compacted = %p', async (keys, dead, compacted) => {
    const box = await withDead(keys, dead);
    expect(box.frameCount).toBe(compacted ? keys : keys + dead);
    expect(box.deletedEntryCount).toBe(compacted ? 0 : dead);
  });

  test('dead entries counted at opening count toward the next write', async () => {
    const box = await withDead(100, 60);
    const again = await reopen(box);
    expect(again.deletedEntryCount).toBe(60);
    // This replacement makes 61 dead entries against 100 keys, a ratio of 0.61, and the compaction
    // leaves one frame per key.
    await again.put(1, 'new');
    expect(again.frameCount).toBe(100);
  });

  test('no compaction check runs at opening', async () => {
    const box = await withDead(100, 60);
    await box.put(0, 'x');
    expect(box.frameCount).toBe(100);
    // 61 dead on disk written by hand-made frames: the open leaves them.
    const again = await reopen(box);
    await again.close();
    const content = Buffer.concat([
      fileBytes(),
      frames(...Array.from({ length: 61 }, (_, i): [number, number] => [i, i])),
    ]);
    writeFileSync(fileOf(), content);
    const third = await open();
    // 61 dead entries would trigger a compaction after a write, but the check belongs to the
    // commit and opening a box commits nothing.
    expect(third.deletedEntryCount).toBe(61);
    expect(fileBytes().length).toBe(content.length);
  });

  test('deleting every key compacts to an empty file (no keys: the ratio counts as infinite)', async () => {
    const box = await open();
    await box.putAll(Array.from({ length: 61 }, (_, i): [number, string] => [i, 'v']));
    for (let i = 0; i < 60; i++) await box.delete(i);
    // 61 puts and 60 deletions make 121 frames with 60 dead entries, still one short of the
    // threshold. The next deletion leaves no live entry to copy, so the new file is empty.
    expect(box.frameCount).toBe(121);
    await box.delete(60);
    expect(fileBytes().length).toBe(0);
    expect(box.frameCount).toBe(0);
  });

  test('the compacted file holds one frame per key in the order of last writes, copied byte for byte', async () => {
    const box = await open();
    await box.put('a', 1);
    await box.put('b', 2);
    await box.put('c', 3);
    await box.put('a', 4);
    await box.delete('b');
    await box.compact();
    // Live frames are copied in file order, not key order: c was written before the second a and
    // stays ahead of it, while the listing further down gives a before c.
    expect(fileBytes().equals(frames(['c', 3], ['a', 4]))).toBe(true);
    expect(box.fileLength).toBe(fileBytes().length);
    expect(existsSync(path.join(tmp.dir, 'test.boxc'))).toBe(false);
    await box.put('d', 5);
    const again = await reopen(box);
    expect(again.entries()).toEqual([
      ['a', 4],
      ['c', 3],
      ['d', 5],
    ]);
    expect(again.deletedEntryCount).toBe(0);
  });

  /** Node files whose reads come back in new buffers only, as on the other platforms. */
  class ReadOnlyIntoNewBuffers extends NodeBoxFileSystem {
    override async openRead(file: string): Promise<BoxReadHandle> {
      const h = await super.openRead(file);
      // Only these three methods are offered, so the box can neither stream the file when opening
      // it nor read straight into its output buffer when compacting, and takes its fallbacks for
      // both.
      return { read: (at, n) => h.read(at, n), size: () => h.size(), close: () => h.close() };
    }
  }

  test.each<[string, boolean, boolean]>([
    ['as opened, nothing written since', false, false],
    ['after a write moved the entries into the map', true, false],
    ['as opened, read into new buffers', false, true],
  ])(
    'a file of runs long and short, a frame past a megabyte among them, compacts byte for byte: %s',
    async (_when, written, newBuffers) => {
      // Longer than the 1 MiB copy buffer, so this single frame has to be split across several
      // appends.
      const big = 'B'.repeat(1_500_000);
      // Keys rewritten out of their first order, every other frame dead: runs of one frame, a
      // run of many, and the big frame.
      const writes: [number | string, unknown][] = [];
      // The passes leave 1151 frames for 901 keys: 300 first, 150 second (even keys), the big one,
      // 100 third (299 down to 2) and 600 in an unbroken run. That makes 250 dead entries.
      for (let i = 0; i < 300; i++) writes.push([i, `first ${i}`]);
      for (let i = 0; i < 300; i += 2) writes.push([i, `second ${i}`]);
      writes.push(['big', big]);
      for (let i = 299; i >= 0; i -= 3) writes.push([i, `third ${i}`]);
      for (let i = 300; i < 900; i++) writes.push([i, `run ${i}`]);
      writeFileSync(fileOf(), frames(...writes));
      const last = new Map<number | string, unknown>();
      for (const [k, v] of writes) last.set(k, v);
      // The frames a compaction keeps: each key's last, in the order they lie in the file.
      const kept = writes.filter(
        ([k, v], i) => writes.findLastIndex(([k2]) => k2 === k) === i && last.get(k) === v,
      );
      const store = new BoxStore();
      store.init(tmp.dir, newBuffers ? new ReadOnlyIntoNewBuffers() : new NodeBoxFileSystem());
      stores.push(store);
      const box = await store.openBox('test');
      if (written) {
        // With 250 dead entries against 902 live ones this put already sets off the automatic
        // compaction. The explicit call below then finds nothing dead, and the file compared is
        // the one the put left behind.
        await box.put('late', 1);
        kept.push(['late', 1]);
        last.set('late', 1);
      }
      await box.compact();
      expect(fileBytes().equals(frames(...kept))).toBe(true);
      expect(box.fileLength).toBe(fileBytes().length);
      expect(box.frameCount).toBe(kept.length);
      expect(box.deletedEntryCount).toBe(0);
      // Writes and a second compaction after the first find every frame where it now lies.
      await box.putAll([
        [0, 'after'],
        [5, 'after'],
      ]);
      // With the two replacements this makes three dead entries, far below the automatic
      // threshold, so the second compaction is the explicit call that follows.
      await box.delete(7);
      last.set(0, 'after').set(5, 'after').delete(7);
      await box.compact();
      expect(box.get('big')).toBe(big);
      const again = await reopen(box);
      // Compared as maps because their order differs: `last` keeps the order of first writes, the
      // entries come in key order, and map equality ignores order.
      expect(new Map(again.entries())).toEqual(last);
      expect(again.deletedEntryCount).toBe(0);
      expect(again.frameCount).toBe(last.size);
    },
  );

  test('compacting a compacted box as opened writes nothing', async () => {
    const box = await withDead(100, 10);
    await box.compact();
    const before = fileBytes();
    const again = await reopen(box);
    // When the number of live frames equals the number in the file, the compaction returns before
    // it creates any file.
    await again.compact();
    expect(fileBytes().equals(before)).toBe(true);
    // Key 0 was overwritten with -0, and `toEqual` tells that from 0, so the expected list has to
    // compute `-i` for it as well.
    expect(again.values()).toEqual(Array.from({ length: 100 }, (_, i) => (i < 10 ? -i : i)));
  });

  test('writes issued during a compaction wait for it and land after it', async () => {
    const box = await open();
    await box.putAll(Array.from({ length: 50 }, (_, i): [number, string] => [i, 'old']));
    // 50 dead entries stay below the threshold, so the compaction below is the only one.
    for (let i = 0; i < 50; i++) await box.put(i, 'mid');
    const compaction = box.compact();
    // These show in memory before the compaction starts, but their frames aren't in the file yet.
    // The compaction must keep the old frames of keys 1 and 2 and ignore 99; the three writes are
    // then appended to the new file. One key goes and one comes, so the length stays 50.
    const writes = [box.put(1, 'new'), box.delete(2), box.put(99, 'added')];
    await Promise.all([compaction, ...writes]);
    const again = await reopen(box);
    expect(again.get(1)).toBe('new');
    expect(again.containsKey(2)).toBe(false);
    expect(again.get(99)).toBe('added');
    expect(again.get(3)).toBe('mid');
    expect(again.length).toBe(50);
  });

  test.each<[string, boolean]>([
    ['after writes', true],
    ['as opened', false],
  ])(
    'a box file cut short under an open box fails the compaction and is left as it was: %s',
    async (_when, written) => {
      let box = await open();
      await box.putAll([
        [1, 'a'],
        [2, 'b'],
      ]);
      await box.put(1, 'c');
      if (!written) box = await reopen(box);
      // A frame here is 19 bytes, so 10 bytes end inside the first one. The box still remembers
      // live frames from offset 19 to 57, and the read there comes back short. The unfinished
      // compaction file is removed and the box file isn't replaced.
      const cut = fileBytes().subarray(0, 10);
      writeFileSync(fileOf(), cut);
      await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(fileBytes().equals(cut)).toBe(true);
      expect(existsSync(path.join(tmp.dir, 'test.boxc'))).toBe(false);
    },
  );
});

describe('companion files', () => {
  test('a compaction file beside a box file is deleted at opening', async () => {
    writeFileSync(fileOf(), frames([1, 'box']));
    // The leftover is only 5 bytes, less than a frame. While the box file exists the compaction
    // never took its name, so the box file is the complete one and the leftover is dropped unread
    // and without a message.
    writeFileSync(path.join(tmp.dir, 'test.boxc'), frames([1, 'half']).subarray(0, 5));
    const { result: box, lines } = await captureConsole(() => open());
    expect(box.get(1)).toBe('box');
    expect(existsSync(path.join(tmp.dir, 'test.boxc'))).toBe(false);
    expect(lines).toEqual([]);
  });

  test('a compaction file alone becomes the box file', async () => {
    // With no box file the compaction file is the only copy of the data, so it is renamed into
    // place before the box is opened; creating an empty box file first would lose it.
    writeFileSync(path.join(tmp.dir, 'test.boxc'), frames([1, 'compacted']));
    const { result: box, lines } = await captureConsole(() => open());
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(box.get(1)).toBe('compacted');
    expect(existsSync(path.join(tmp.dir, 'test.boxc'))).toBe(false);
    expect(statSync(fileOf()).size).toBe(frames([1, 'compacted']).length);
  });
});

describe('the lock', () => {
  test('a second store in the same process cannot open a box that is open', async () => {
    const box = await open();
    await expect(open()).rejects.toThrow(/locked by this process/);
    await box.close();
    expect((await open()).length).toBe(0);
  });

  test('a refused open leaves the owner’s compaction file alone', async () => {
    const box = await open();
    await box.put(1, 'x');
    const compaction = path.join(tmp.dir, 'test.boxc');
    writeFileSync(compaction, frames([1, 'being written']));
    // The lock must be taken before companion files are cleaned up. In the other order this
    // refused open would delete the file the owner's compaction is still writing.
    await expect(open()).rejects.toThrow(/locked/);
    expect(existsSync(compaction)).toBe(true);
  });

  // A lock file by itself proves nothing; its owner must be a running process with the recorded
  // start time. The parent process is certainly alive, so only the start time shows that this
  // entry is stale.
  test.each([
    ['names a process that is gone', '999999999 12345\n'],
    ['names our parent, but with another start time (a reused pid)', `${process.ppid} 1\n`],
    ['is empty (its owner died before writing to it)', ''],
    ['holds garbage', 'not a lock\n'],
  ])('a lock file nobody holds is taken over when it %s', async (_what, content) => {
    writeFileSync(path.join(tmp.dir, 'test.lock'), content);
    const box = await open();
    await box.put(1, 1);
    // A takeover must replace the old content with this process's own id, or the next process to
    // look would judge the lock stale as well.
    expect(readFileSync(path.join(tmp.dir, 'test.lock'), 'utf8')).toMatch(
      new RegExp(`^${process.pid} `),
    );
    await box.close();
    expect(existsSync(path.join(tmp.dir, 'test.lock'))).toBe(false);
  });

  test('a folder reached through a symlink is the same box, and its lock stays with the owner', async () => {
    const link = path.join(tmp.dir, 'link');
    mkdirSync(path.join(tmp.dir, 'real'));
    symlinkSync(path.join(tmp.dir, 'real'), link);
    // Built by hand instead of through the helper, so the cleanup after the test doesn't know
    // these stores and the test closes them itself.
    const viaReal = new BoxStore();
    viaReal.init(path.join(tmp.dir, 'real'), new NodeBoxFileSystem());
    const viaLink = new BoxStore();
    viaLink.init(link, new NodeBoxFileSystem());
    const box = await viaReal.openBox('test');
    // The two paths differ as text but lead to one folder. Comparing them as given would miss that
    // this process already holds the lock and might treat the owner's lock file as a leftover.
    await expect(viaLink.openBox('test')).rejects.toThrow(/locked by this process/);
    // The refused open took nothing: the owner's lock file is still there, and still its own.
    expect(existsSync(path.join(tmp.dir, 'real', 'test.lock'))).toBe(true);
    await box.close();
    expect((await viaLink.openBox('test')).length).toBe(0);
    await viaLink.close();
  });
});
