/*
 * Pins the box's binary format down to its bytes, then checks keys, checksums, UTF-8, buffer
 * growth and codecs. Single values go through BinaryWriter and come back through BinaryReader,
 * while whole frames go through writeFrame and scanFrames; both routes take a CodecRegistry, which
 * ties record classes to type ids. The encode and decode helpers build a new registry by default,
 * so a codec registered in one test does not reach another. Where a rule spans a wide range of
 * input, fast-check generates it and a plain reference or the platform gives the expected result.
 * Several tests write repeatedly to one writer, to show that refused or earlier writes leave no
 * trace.
 */
import fc from 'fast-check';

import {
  BinaryReader,
  BinaryWriter,
  type BoxKey,
  CodecRegistry,
  compareKeys,
  crc32,
  DateTime,
  scanFrames,
  TypeAdapter,
  writeFrame,
} from './index';
import { decodeUtf8, encodeUtf8Into, isAsciiIn } from './utf8';

/**
 * Upper case, because several expected strings with capital hex digits are compared with this
 * result directly.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase();
/**
 * The separators have to go first: Node's hex decoding stops at the first pair that is not hex, so
 * '0F 00' would give a single byte.
 */
const bytesOf = (spaced: string): Uint8Array =>
  Uint8Array.from(Buffer.from(spaced.replace(/[ ,]/g, ''), 'hex'));

function encodeValue(value: unknown, codecs = new CodecRegistry()): Uint8Array {
  const w = new BinaryWriter(codecs);
  w.write(value);
  return w.toBytes();
}

function decodeValue(bytes: Uint8Array, codecs = new CodecRegistry()): unknown {
  const r = new BinaryReader(bytes, codecs);
  const v = r.read();
  // The input must hold exactly one value: a reader that stops early and leaves bytes behind fails
  // here even if the value looks right.
  expect(r.remaining).toBe(0);
  return v;
}

describe('the worked examples, byte for byte', () => {
  // A frame is a four-byte little-endian length, a byte for the key's type (0 integer, 1 text),
  // the key, the value and a four-byte checksum. The length counts itself and the checksum: the
  // first row has 4 + 1 + 4 + 2 + 4 = 15 bytes, hence 0F. A text key carries a one-byte length. A
  // deletion has no flag of its own; its frame simply ends after the key, as in 4 + 1 + 1 + 2 + 4
  // = 12.
  test.each<[string, BoxKey, unknown, boolean, string]>([
    [
      'put of true under integer key 7',
      7,
      true,
      false,
      '0F 00 00 00, 00, 07 00 00 00, 03 01, C7 16 50 B9',
    ],
    [
      'put of the text "de" under integer key 3',
      3,
      'de',
      false,
      '14 00 00 00, 00, 03 00 00 00, 04, 02 00 00 00, 64 65, 21 E1 81 C2',
    ],
    ['deletion of the text key "12"', '12', null, true, '0C 00 00 00, 01, 02, 31 32, 1F 2F 3F 87'],
  ])('%s', (_name, key, value, deletion, expected) => {
    const w = new BinaryWriter(new CodecRegistry());
    const length = writeFrame(w, key, value, deletion);
    expect(hex(w.toBytes())).toBe(hex(bytesOf(expected)));
    expect(length).toBe(bytesOf(expected).length);

    const seen: unknown[][] = [];
    // The rest parameter keeps the callback's whole argument list, so the comparison below also
    // fixes the number and order of the arguments: offset, length, key, deletion, value.
    const scan = scanFrames(bytesOf(expected), new CodecRegistry(), (...frame) => seen.push(frame));
    expect(scan).toEqual({ goodEnd: length, badTail: false, frames: 1 });
    expect(seen).toEqual([[0, length, key, deletion, deletion ? null : value]]);
  });

  test.each<[string, unknown, string]>([
    ['the integer 1', 1, '01, 00 00 00 00 00 00 F0 3F'],
    ['the epoch in UTC', new DateTime(0, true), '12, 00 00 00 00 00 00 00 00, 01'],
  ])('value: %s', (_name, value, expected) => {
    // The value alone, without a frame: one kind byte, then its payload. Kind 0x12 is a date-time
    // with eight bytes of milliseconds and a closing byte that is 1 for UTC.
    expect(hex(encodeValue(value))).toBe(hex(bytesOf(expected)));
    expect(decodeValue(bytesOf(expected))).toEqual(value);
  });
});

describe('tagged values', () => {
  // The third column is separate from the second for results that may differ from what was
  // written. In the 2^53 + 1 row the sum is already rounded to 2^53 by JavaScript's number
  // arithmetic, before the writer sees it.
  test.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['zero', 0, 0],
    ['a negative integer', -5, -5],
    ['2^53', 2 ** 53, 2 ** 53],
    ['2^53 + 1 comes back as 2^53', 2 ** 53 + 1, 2 ** 53],
    ['a millisecond timestamp', 1734567890123, 1734567890123],
    ['the largest integer key', 4294967295, 4294967295],
    ['a fraction', 1.5, 1.5],
    ['a negative fraction', -0.25, -0.25],
    ['NaN', NaN, NaN],
    ['infinity', -Infinity, -Infinity],
    ['true', true, true],
    ['false', false, false],
    ['the empty text', '', ''],
    ['accented text', 'héllo wörld', 'héllo wörld'],
    ['text beyond the basic plane', 'a😀b', 'a😀b'],
    ['a long text', 'x'.repeat(100_000), 'x'.repeat(100_000)],
    ['a long non-ASCII text', 'ü€'.repeat(20_000), 'ü€'.repeat(20_000)],
    [
      'a local date-time',
      new DateTime(1_700_000_000_123, false),
      new DateTime(1_700_000_000_123, false),
    ],
    [
      'a UTC date-time before the epoch',
      new DateTime(-86_400_001, true),
      new DateTime(-86_400_001, true),
    ],
  ])('%s round-trips', (_name, value, expected) => {
    expect(decodeValue(encodeValue(value))).toEqual(expected);
  });

  test('integers are kind 1 and fractions kind 2, both as little-endian doubles', () => {
    // 3 is the double 4008000000000000 and 3.5 is 400C000000000000; little-endian order puts the
    // sign and exponent bytes last.
    expect(hex(encodeValue(3))).toBe('010000000000000840');
    expect(hex(encodeValue(3.5))).toBe('020000000000000C40');
  });

  // These rows are byte patterns that encodeValue need not produce but the reader must accept. The
  // bytes CD CC .. FC 3F are the double 1.8: under kind 1 it reads as 1, under kind 2 it stays
  // 1.8. The negative row tells truncation from rounding down, since -1.8 must give -1 and not -2.
  test.each<[string, string, unknown]>([
    ['kind 1 truncates toward zero', '01 CD CC CC CC CC CC FC 3F', 1],
    ['kind 1 truncates negative values toward zero', '01 CD CC CC CC CC CC FC BF', -1],
    ['kind 2 keeps the fraction', '02 CD CC CC CC CC CC FC 3F', 1.8],
    ['any non-zero boolean byte is true', '03 02', true],
    ['a zero boolean byte is false', '03 00', false],
    ['kind 16 is a local date-time', '10 00 00 00 00 00 00 F0 3F', new DateTime(1, false)],
    [
      'kind 18 with flag 0 is a local date-time',
      '12 00 00 00 00 00 00 F0 3F 00',
      new DateTime(1, false),
    ],
  ])('reading: %s', (_name, bytes, expected) => {
    expect(decodeValue(bytesOf(bytes))).toEqual(expected);
  });

  // The text row announces 5 bytes and supplies 2, so the length has to be checked against what
  // remains. Record kinds start at 32, so 0x21 is kind 33 and type id 1. In the last row C3 opens
  // a two-byte sequence, but 28 is no continuation byte.
  test.each<[string, string, RegExp]>([
    ['a cut-short double', '01 00 00 00', /Not enough bytes available\./],
    ['a text longer than the bytes', '04 05 00 00 00 61 62', /Not enough bytes available\./],
    ['a list kind', '05 00', /kind 5: lists and maps are not supported/],
    ['a big integer', '11 00', /kind 17/],
    ['an unassigned kind', '13', /kind 19/],
    ['a record kind without a codec', '21 00', /kind 33 \(type id 1\)/],
    ['text that is not UTF-8', '04 02 00 00 00 C3 28', /not valid UTF-8/],
  ])('reading refuses %s', (_name, bytes, message) => {
    expect(() => decodeValue(bytesOf(bytes))).toThrow(message);
  });

  class Plain {
    x = 1;
  }
  // The message names typeof for undefined, bigint and function, and the constructor for objects,
  // which is why Plain is a named class. A surrogate's index counts UTF-16 code units.
  test.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /type undefined/],
    ['a bigint', 10n, /type bigint/],
    ['a function', () => 1, /type function/],
    ['a list', [1, 2], /type Array: lists and maps/],
    ['a map', new Map(), /type Map: lists and maps/],
    ['bytes', new Uint8Array(2), /type Uint8Array: lists and maps/],
    ['a plain object', { a: 1 }, /type Object: no codec/],
    ['an instance of a class without codec', new Plain(), /type Plain: no codec/],
    ['a lone surrogate', 'a\uD800b', /lone surrogate at index 1/],
    ['a lone low surrogate', '\uDC00', /lone surrogate at index 0/],
  ])('writing refuses %s with an error that says why', (_name, value, message) => {
    expect(() => encodeValue(value)).toThrow(message);
  });
});

describe('keys', () => {
  // The text limit is 255 UTF-8 bytes, the most a one-byte length can state. It does not count
  // characters: 127 two-byte characters and one 'k' make 254 + 1 = 255, whereas 128 two-byte
  // characters make 256 and are refused.
  test.each<[string, BoxKey]>([
    ['0', 0],
    ['the largest integer', 4294967295],
    ['a text of 255 bytes', 'k'.repeat(255)],
    ['a text of 255 bytes with two-byte characters', 'é'.repeat(127) + 'k'],
    ['the empty text', ''],
  ])('accepts %s', (_name, key) => {
    const w = new BinaryWriter(new CodecRegistry());
    writeFrame(w, key, 1, false);
    const keys: BoxKey[] = [];
    scanFrames(w.toBytes(), new CodecRegistry(), (_o, _l, k) => keys.push(k));
    expect(keys).toEqual([key]);
  });

  test.each<[string, unknown, RegExp]>([
    ['a negative integer', -1, /whole number from 0 to 4294967295, got -1/],
    ['an integer past 32 bits', 4294967296, /got 4294967296/],
    ['a fraction', 1.5, /got 1.5/],
    ['NaN', NaN, /got NaN/],
    ['a text of 256 bytes', 'k'.repeat(256), /at most 255 bytes .* has 256/],
    ['a text of 128 two-byte characters', 'é'.repeat(128), /has 256/],
    ['a text with a lone surrogate', '\uD83D', /lone surrogate/],
    ['null', null, /integer or a text, got null/],
    ['an object', {}, /got object/],
  ])('refuses %s and writes nothing', (_name, key, message) => {
    const w = new BinaryWriter(new CodecRegistry());
    // A good frame goes in first, so the comparison would show both stray bytes of the refused
    // frame and damage to what was there before.
    writeFrame(w, 1, 'before', false);
    const before = hex(w.toBytes());
    expect(() => writeFrame(w, key as BoxKey, 'v', false)).toThrow(message);
    expect(hex(w.toBytes())).toBe(before);
  });

  test('a frame with an unencodable value leaves nothing behind', () => {
    const w = new BinaryWriter(new CodecRegistry());
    // In a frame the length and key precede the value, so a failure at the value must take back
    // whatever was written ahead of it; the length of 0 shows this.
    expect(() => writeFrame(w, 'k', { no: 'codec' }, false)).toThrow(/no codec/);
    expect(w.length).toBe(0);
  });

  test('order: integers ascending, then texts by UTF-16 code units with prefixes first', () => {
    // Numbers compare by value, so 2 precedes 10, but as texts '10' precedes '9'. The emoji starts
    // with code unit D83D and therefore sorts before FFFF, although its code point is the higher
    // one; a comparison by code points or UTF-8 bytes would swap the two.
    const keys: BoxKey[] = ['b', 10, 'a', 2, '', 'ab', '\uFFFF', '😀', 0, '10', '9', 4294967295];
    expect(keys.sort(compareKeys)).toEqual([
      0,
      2,
      10,
      4294967295,
      '',
      '10',
      '9',
      'a',
      'ab',
      'b',
      '😀',
      '\uFFFF',
    ]);
  });
});

describe('CRC-32', () => {
  // Reference for crc32 without a table: the register starts with all bits set, takes in a byte at
  // its low end, and shifts right eight times, applying the reflected polynomial when a 1 falls
  // out.
  function bitwise(bytes: Uint8Array): number {
    let c = 0xffffffff;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    // XOR yields a signed 32-bit number in JavaScript; without the unsigned shift, a checksum with
    // its top bit set, such as CBF43926, would come out negative.
    return (c ^ 0xffffffff) >>> 0;
  }

  test('the standard check value and the empty input', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  test('agrees with the bit-by-bit definition on any bytes and any range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(20), fc.nat(20), (data, a, b) => {
        // Both ends are clamped so that 0 <= start <= end <= length. With 10 bytes, a = 15 and b =
        // 3, start is 10 and end is max(10, 7) = 10, an empty range.
        const start = Math.min(a, data.length);
        const end = Math.max(start, data.length - b);
        expect(crc32(data, start, end)).toBe(bitwise(data.subarray(start, end)));
      }),
    );
  });
});

describe('UTF-8', () => {
  test('agrees with the platform encoder on well-formed text, both ways', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
        // Three bytes per UTF-16 code unit is enough for any text: a surrogate pair takes 4 bytes
        // for its two units, below the 6 reserved.
        const out = new Uint8Array(s.length * 3);
        const end = encodeUtf8Into(s, out, 0);
        expect(Buffer.from(out.subarray(0, end)).equals(Buffer.from(s, 'utf8'))).toBe(true);
        expect(decodeUtf8(out, 0, end)).toBe(s);
        // The writer's own loop takes ASCII and hands the rest over from where it stops.
        const text = 'ascii ' + s;
        // The first 5 bytes are the kind and the four-byte text length; the encoded text follows.
        expect(hex(encodeValue(text).subarray(5))).toBe(hex(Buffer.from(text, 'utf8')));
      }),
    );
  });

  test('a span is ASCII exactly when no byte in it has the high bit, at any length and offset', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40 }).map((b) => b.map((x) => x & 0x7f)),
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 0x80, max: 0xff }),
        fc.integer({ min: -1, max: 40 }),
        (bytes, a, b, high, at) => {
          // An empty array is handled apart because a remainder by 0 is NaN. For 10 bytes, a = 13
          // gives start 3, and b = 9 gives end 3 + 9 % 8 = 4; the + 1 in the divisor lets the end
          // reach the array's length.
          const start = bytes.length === 0 ? 0 : a % bytes.length;
          const end = start + (b % (bytes.length - start + 1));
          // One byte past ASCII, inside the span, beside it, or none (at -1).
          if (at >= 0 && at < bytes.length) bytes[at] = high;
          // Computed after the high byte is planted, and over the span alone: a high byte just
          // outside it must not change the answer.
          const expected = !bytes.subarray(start, end).some((x) => x >= 0x80);
          // A view that starts inside its buffer, as a Node Buffer's does.
          const padded = new Uint8Array(bytes.length + 3);
          padded.set(bytes, 3);
          // Offsets passed to isAsciiIn count from the view's start, not the buffer's. Code that
          // read the underlying buffer without adding the view's offset of 3 would look at the
          // wrong bytes.
          const view = new DataView(padded.buffer, 3, bytes.length);
          expect(isAsciiIn(view, start, end)).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Each row breaks a different rule of UTF-8. C0 80 and E0 80 80 spell code point 0 in more bytes
  // than it needs, ED A0 80 would be the surrogate D800, and F4 90 80 80 would be 110000 hex, one
  // past the last code point.
  test.each<[string, number[]]>([
    ['an overlong form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x61, 0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['a bad continuation', [0xe2, 0x28, 0xa1]],
    ['an invalid lead byte', [0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes), 0, bytes.length)).toThrow(/not valid UTF-8/);
  });
});

describe('the writer’s buffer', () => {
  test.each<[string, string, number]>([
    ['ASCII', 'a', 1],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['four-byte (a surrogate pair)', '😀', 4],
  ])('a long %s text reserves what it needs, not 3 bytes per code unit', (_what, unit, bytes) => {
    // Keeps the text at 3,000,000 code units in each row: the emoji takes two units, so it is
    // repeated 1,500,000 times.
    const n = 3_000_000 / unit.length;
    const text = unit.repeat(n);
    const w = new BinaryWriter(new CodecRegistry());
    w.write(text);
    // Kind byte, four-byte length, then the text. For ASCII this is 3,000,005, and twice that
    // rounds up to a capacity of 8,388,608; reserving by 3 bytes per code unit would lead to
    // 33,554,432.
    const needed = 1 + 4 + n * bytes;
    expect(w.length).toBe(needed);
    // The smallest power of two not less than twice what is needed.
    expect(w.capacity).toBe(2 ** Math.ceil(Math.log2(2 * needed)));
    // The comparison is made outside the matcher, so a failure reports a boolean instead of
    // printing texts of millions of characters.
    expect(Buffer.from(w.bytes().subarray(5)).toString('utf8') === text).toBe(true);
  });
});

describe('immutable records written again', () => {
  // Frozen on construction, so an instance really keeps the promise that the adapter's immutable
  // flag makes.
  class Tag {
    constructor(readonly name: string) {
      Object.freeze(this);
    }
  }
  /** A record holding a tag and then a value, which may be one no codec writes. */
  class Pair {
    constructor(
      readonly tag: Tag,
      readonly then: unknown,
    ) {}
  }
  // The flag is a constructor argument so that the same encoding can run with and without it; the
  // bytes written must not depend on it.
  class TagAdapter extends TypeAdapter<Tag> {
    constructor(override readonly immutable: boolean) {
      super();
    }
    readonly typeId = 1;
    readonly recordClass = Tag;
    read(r: BinaryReader): Tag {
      return new Tag(r.read() as string);
    }
    write(w: BinaryWriter, t: Tag): void {
      w.write(t.name);
    }
  }
  class PairAdapter extends TypeAdapter<Pair> {
    readonly typeId = 2;
    readonly recordClass = Pair;
    read(r: BinaryReader): Pair {
      // Arguments are evaluated from left to right, so the tag is read before the value, in the
      // order write puts them. Swapping either side alone would break the format.
      return new Pair(r.read() as Tag, r.read());
    }
    write(w: BinaryWriter, p: Pair): void {
      w.write(p.tag);
      w.write(p.then);
    }
  }
  const writer = (immutable: boolean): BinaryWriter => {
    const codecs = new CodecRegistry();
    codecs.register(new TagAdapter(immutable));
    codecs.register(new PairAdapter());
    return new BinaryWriter(codecs);
  };

  test('are the bytes of a fresh encoding, also after a refused frame overwrote where they were', () => {
    const tag = new Tag('shared');
    const w = writer(true);
    writeFrame(w, 1, new Pair(tag, 1), false);
    // The tag is encoded anew inside this frame, which is then refused and rewound.
    const other = new Tag('other');
    // The tag is written before the value without a codec raises the error, so the writer has
    // already handled `other` when the frame is taken back.
    expect(() => writeFrame(w, 2, new Pair(other, { no: 'codec' }), false)).toThrow(/no codec/);
    // Covers the place of the refused tag. Counted from the frame's start, that tag took bytes 10
    // to 20; here bytes 10 to 13 are the text's length and the x's begin at 14. Reusing the old
    // position for `other` in the next frame would therefore copy wrong bytes.
    writeFrame(w, 3, 'x'.repeat(40), false);
    writeFrame(w, 4, new Pair(other, tag), false);
    writeFrame(w, 5, new Pair(tag, other), false);
    // The reference writer has the flag off and skips frame 2, since a refused frame must add
    // nothing to the output.
    const fresh = writer(false);
    writeFrame(fresh, 1, new Pair(tag, 1), false);
    writeFrame(fresh, 3, 'x'.repeat(40), false);
    writeFrame(fresh, 4, new Pair(other, tag), false);
    writeFrame(fresh, 5, new Pair(tag, other), false);
    expect(hex(w.toBytes())).toBe(hex(fresh.toBytes()));
  });

  test('are encoded anew once the writer was emptied', () => {
    const tag = new Tag('shared');
    const w = writer(true);
    writeFrame(w, 1, tag, false);
    const first = hex(w.takeBytes());
    // Puts different content into the writer between the two encodings of the tag. After clear,
    // the same key and tag must give the first frame again, with neither y's nor earlier bytes in
    // it.
    writeFrame(w, 1, 'y'.repeat(20), false);
    w.clear();
    writeFrame(w, 1, tag, false);
    expect(hex(w.takeBytes())).toBe(first);
  });
});

describe('codecs', () => {
  class Base {
    constructor(readonly n: number) {}
  }
  class Sub extends Base {}
  class SubSub extends Sub {}

  // Stores a record as the single byte n and rebuilds it with the registered class. A value
  // written through a base class's codec is thus read back as that base class.
  class NumberAdapter<T extends Base> extends TypeAdapter<T> {
    constructor(
      readonly typeId: number,
      readonly recordClass: new (n: number) => T,
    ) {
      super();
    }
    read(reader: BinaryReader): T {
      return new this.recordClass(reader.readByte());
    }
    write(writer: BinaryWriter, value: T): void {
      writer.writeByte(value.n);
    }
  }

  // The kind byte is the type id plus 32, so 223 is the highest id that fits (255). NaN has its
  // own row because it is neither below 0 nor above 223 and would slip through a check made of
  // those two comparisons.
  test.each([[-1], [224], [1.5], [NaN]])('type id %p is refused', (id) => {
    expect(() => new CodecRegistry().register(new NumberAdapter(id, Base))).toThrow(/out of range/);
  });

  test('ids 0 and 223 are written as kinds 32 and 255; a second codec for an id is refused', () => {
    const codecs = new CodecRegistry();
    codecs.register(new NumberAdapter(0, Base));
    codecs.register(new NumberAdapter(223, Sub));
    expect(() => codecs.register(new NumberAdapter(0, SubSub))).toThrow(
      /already registered for type id 0/,
    );
    // Runs after the refused registration, so it also shows that the first codec for id 0 is still
    // in use.
    expect(hex(encodeValue(new Base(7), codecs))).toBe('2007');
    expect(hex(encodeValue(new Sub(7), codecs))).toBe('FF07');
  });

  test('the exact class wins; otherwise the first registered class the value belongs to', () => {
    const codecs = new CodecRegistry();
    codecs.register(new NumberAdapter(5, Base));
    codecs.register(new NumberAdapter(6, Sub));
    // Base is registered first and also matches a Sub, so a plain search in registration order
    // would give 37 instead of 38.
    expect(encodeValue(new Sub(1), codecs)[0]).toBe(6 + 32);
    // SubSub has no codec of its own and belongs to both classes. Registration order decides, not
    // closeness in the class chain: Base came first, giving 5 + 32 = 37. Registering the two in
    // the other order would change the bytes written.
    expect(encodeValue(new SubSub(1), codecs)[0]).toBe(5 + 32);
    expect(decodeValue(encodeValue(new Sub(9), codecs), codecs)).toEqual(new Sub(9));
  });

  test('equal when of the same kind and type id; the hash is the type id', () => {
    const a = new NumberAdapter(3, Base);
    // The record class plays no part in equality: Base and Sub differ here, yet the adapters are
    // equal. Other shares both id and record class with the first adapter and is still unequal,
    // because its own class differs.
    expect(a.equals(new NumberAdapter(3, Sub))).toBe(true);
    expect(a.equals(new NumberAdapter(4, Base))).toBe(false);
    class Other extends NumberAdapter<Base> {}
    expect(a.equals(new Other(3, Base))).toBe(false);
    expect(a.hashCode).toBe(3);
  });
});
