import { isDeepStrictEqual } from 'util';

import { FrameIndex } from './frame_index';
import {
  type BinaryReader,
  BinaryWriter,
  type BoxKey,
  CodecRegistry,
  crc32,
  DateTime,
  type FieldKind,
  FrameDecodeError,
  kindName,
  scanFrames,
  TypeAdapter,
  writeFrame,
} from './index';

// Which frame is each key's last is found by sorting only the frames whose hash bit is met
// twice. With many keys, most such bits are shared by different keys (a hash met once, or two
// hashes on one bit), beside the keys that really repeat: every case must give the replay's map.

function replayed(bytes: Uint8Array): Map<BoxKey, unknown> {
  const m = new Map<BoxKey, unknown>();
  scanFrames(bytes, new CodecRegistry(), (_o, _l, key, deletion, value) => {
    if (deletion) m.delete(key);
    else m.set(key, value);
  });
  return m;
}

function indexed(bytes: Uint8Array): Map<BoxKey, unknown> {
  const { index } = FrameIndex.build(bytes, new CodecRegistry(), null);
  const m = new Map<BoxKey, unknown>();
  index.forEach((e, key) => m.set(key, index.valueAt(e)));
  return m;
}

test.each([
  ['distinct keys only', 0, 0],
  ['some keys put again', 997, 0],
  ['some keys deleted', 0, 499],
  ['keys put again and deleted, some deleted and put again', 1201, 613],
])('%s among 20,000: each key ends as the replay leaves it', (_name, again, deleted) => {
  const w = new BinaryWriter(new CodecRegistry());
  for (let k = 0; k < 20_000; k++) writeFrame(w, k % 3 === 0 ? `key ${k}` : k, k, false);
  for (let i = 0; i < again; i++) {
    const k = (i * 4_271) % 20_000;
    writeFrame(w, k % 3 === 0 ? `key ${k}` : k, -i, false);
  }
  for (let i = 0; i < deleted; i++) {
    const k = (i * 6_807) % 20_000;
    writeFrame(w, k % 3 === 0 ? `key ${k}` : k, null, true);
    if (i % 5 === 0) writeFrame(w, k % 3 === 0 ? `key ${k}` : k, 'back', false);
  }
  const bytes = w.toBytes();
  const expected = replayed(bytes);
  const got = indexed(bytes);
  expect(got.size).toBe(expected.size);
  expect(got).toEqual(expected);
});

describe('a record walked by its fields at open', () => {
  // A visit names its place, a record shared between visits (compared with the one read before,
  // not walked), and the instant. Every field of a visit is required; a place checks its own.
  class Place {
    constructor(
      readonly name: string,
      readonly open: boolean | null,
      readonly note: string | null,
      readonly rank: number,
    ) {
      Object.freeze(this);
    }
  }
  class Visit {
    constructor(
      readonly who: string,
      readonly place: Place,
      readonly at: DateTime,
      readonly note: string,
    ) {}
  }
  const wrong = (what: string, v: unknown) => new TypeError(`${what} is ${kindName(v)}`);
  // Both codecs write a count, then each field as its number and value.
  const readFields = (r: BinaryReader): unknown[] => {
    const v: unknown[] = [];
    for (let i = r.readByte(); i > 0; i--) {
      const n = r.readByte();
      v[n] = r.read();
    }
    return v;
  };
  const writeFields = (w: BinaryWriter, values: readonly unknown[]): void => {
    w.writeByte(values.length);
    values.forEach((v, n) => {
      w.writeByte(n);
      w.write(v);
    });
  };
  class PlaceAdapter extends TypeAdapter<Place> {
    readonly typeId = 0;
    readonly recordClass = Place;
    override readonly immutable = true;
    read(r: BinaryReader): Place {
      const v = readFields(r);
      const [name, open, note, rank] = v;
      if (typeof name !== 'string') throw wrong('name', name);
      if (open !== null && open !== undefined && typeof open !== 'boolean')
        throw wrong('open', open);
      if (note !== null && note !== undefined && typeof note !== 'string')
        throw wrong('note', note);
      if (typeof rank !== 'number') throw wrong('rank', rank);
      return new Place(name, open ?? null, note ?? null, rank);
    }
    write(w: BinaryWriter, p: Place): void {
      writeFields(w, [p.name, p.open, p.note, p.rank]);
    }
  }
  class VisitAdapter extends TypeAdapter<Visit> {
    readonly typeId = 1;
    readonly recordClass = Visit;
    override readonly fields: readonly FieldKind[] = ['text', Place, DateTime, 'text'];
    read(r: BinaryReader): Visit {
      const v = readFields(r);
      const [who, place, at, note] = v;
      if (typeof who !== 'string') throw wrong('who', who);
      if (!(place instanceof Place)) throw wrong('place', place);
      if (!(at instanceof DateTime)) throw wrong('at', at);
      if (typeof note !== 'string') throw wrong('note', note);
      return new Visit(who, place, at, note);
    }
    write(w: BinaryWriter, x: Visit): void {
      writeFields(w, [x.who, x.place, x.at, x.note]);
    }
  }
  const codecs = new CodecRegistry();
  codecs.register(new PlaceAdapter());
  codecs.register(new VisitAdapter());
  const filter = {
    recordClass: Visit,
    accepts: (v: unknown) => v instanceof Visit,
    error: (v: unknown, key: BoxKey) => new Error(`${kindName(v)} under ${String(key)}`),
  };

  /** What an open that builds every value gives: how far the frames are sound, and the entries. */
  function eager(bytes: Uint8Array, checked: boolean): unknown {
    const m = new Map<BoxKey, unknown>();
    try {
      const { goodEnd } = scanFrames(bytes, codecs, (_o, _l, key, deletion, value) => {
        if (!deletion && checked && !filter.accepts(value)) throw filter.error(value, key);
        if (deletion) m.delete(key);
        else m.set(key, value);
      });
      return { goodEnd, entries: [...m.entries()] };
    } catch (e) {
      return String(e instanceof FrameDecodeError ? e.error : e);
    }
  }

  /** The same from the walk; a value that cannot be built after an open that took it is a fault. */
  function walked(bytes: Uint8Array, checked: boolean): unknown {
    let built: ReturnType<typeof FrameIndex.build>;
    try {
      built = FrameIndex.build(bytes, codecs, checked ? filter : null);
    } catch (e) {
      return String(e instanceof FrameDecodeError ? e.error : e);
    }
    const { index, scan } = built;
    const entries: [BoxKey, unknown][] = [];
    try {
      index.forEach((e, key) => entries.push([key, index.valueAt(e)]));
    } catch (e) {
      return `opened, then failed to read: ${String(e)}`;
    }
    return { goodEnd: scan.goodEnd, entries };
  }

  test('any one byte of a record, set to any kind or count or past ASCII, opens as building every record would', () => {
    // 32 bytes: its rank (a zero) is in the last eight, compared as a double.
    const place = new Place('Quay Tower', true, null, 0);
    const w = new BinaryWriter(codecs);
    const frames: { offset: number; length: number }[] = [];
    for (const [key, visit] of [
      ['first', new Visit('ann', place, new DateTime(1_700_000_000_000, true), 'ok')],
      // The same place again: compared with the first, not walked.
      ['second', new Visit('bo', place, new DateTime(-1, false), 'fine')],
    ] as const) {
      const offset = w.length;
      frames.push({ offset, length: writeFrame(w, key, visit, false) });
    }
    const bytes = w.toBytes();
    // Every kind, field number and count the records use and more; a byte past ASCII; the
    // highest.
    const values = [...Array.from({ length: 40 }, (_, i) => i), 0x7f, 0x80, 0xc3, 0xff];
    const mismatches: string[] = [];
    let refused = 0;
    for (const { offset, length } of frames) {
      for (let pos = offset + 4; pos < offset + length - 4; pos++) {
        for (const value of values) {
          const copy = Uint8Array.from(bytes);
          copy[pos] = value;
          const view = new DataView(copy.buffer);
          view.setUint32(offset + length - 4, crc32(copy, offset, offset + length - 4), true);
          for (const checked of [true, false]) {
            const expected = eager(copy, checked);
            if (typeof expected === 'string') refused++;
            if (!isDeepStrictEqual(walked(copy, checked), expected) && mismatches.length < 5) {
              mismatches.push(`byte ${pos} = ${value}${checked ? '' : ', unchecked'}`);
            }
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
    // The cases reach the decoder: many are refused, most are not.
    expect(refused).toBeGreaterThan(1000);
  });
});
