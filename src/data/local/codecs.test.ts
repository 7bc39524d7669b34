/*
 * Crosses a table of awkward values with each listed field of three record classes, then puts the
 * same values raw into three boxes opened with a check. Both suites send them through `putAll`,
 * which splits them into kept and refused, then close the store and reopen the same directory with
 * a new one to compare what was kept. The expected verdict comes from predicates written here, not
 * from the codecs. The shared `tmp` is set before each test, so `newStore` and `putAll` work only
 * while a test runs.
 */
import { readFileSync } from 'fs';
import * as path from 'path';

import { FAVOURITE_CHECK } from '@/data/favourites/favourite_store';
import { OwnProfileAdapter } from '@/data/profiles/own_profile_adapter';
import { PROFILE_CHECK } from '@/data/profiles/profile_store';
import { HistoryModel } from '@/domain/model/history/history_model';
import { OwnProfile } from '@/domain/model/profile/own_profile';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { type Box, BoxStore, type BoxValueCheck, DateTime } from '@box';
import { NodeBoxFileSystem } from '@box/node';
import { makeTempDir } from '@box/testing';

import { USAGE_CHECK } from './data_usage';
import { HistoryModelAdapter } from './history_model_adapter';
import { VpnServerModelAdapter } from './vpn_server_model_adapter';

// One table of poison values through every record codec and every box that checks its values:
// a put is refused with a clear error, or it is acknowledged and reads back equal after a
// restart. An acknowledged put that makes a box unopenable is the fault this guards against.

// A DateTime cannot be made with NaN ms; one that arrives so anyway (a copy built by hand).
const nanTime = Object.assign(Object.create(DateTime.prototype) as DateTime, {
  ms: NaN,
  isUtc: false,
});

const server = new VpnServerModel({
  id: 3,
  ovpn: 'assets/ovpn/a.ovpn',
  flag: 'assets/flags/a.png',
  vip: false,
  ip: '10.0.0.3',
  city: 'Oslo',
  ovpnConfig: null,
  country: 'Norway',
  region: 'Europe',
});
/**
 * A real VpnServerModel instance that differs from `server` only in its id, so a class check alone
 * cannot reject it, neither by itself nor nested in a history record.
 */
const fractionalServer = new VpnServerModel({ ...server.toJson(), id: 2.5 });
const profile = new OwnProfile('p1', 'Office', 'client\n', new DateTime(1_700_000_000_000, true));

/**
 * Labels double as box keys and as keys of the refusal map, so they must stay unique: a repeated
 * one would overwrite a kept record and upset the length check after reopening.
 */
const POISONS: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['0', 0],
  ['-1', -1],
  ['1.5', 1.5],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['2^53 + 1', 2 ** 53 + 1],
  ['an empty text', ''],
  ['a text', 'text'],
  ['a lone surrogate', 'a\uD800'],
  ['true', true],
  ['an object', {}],
  ['a list', ['a']],
  ['a Date', new Date(5)],
  ['a DateTime', new DateTime(1_700_000_000_000, false)],
  ['a DateTime of NaN ms', nanTime],
  ['a server', server],
  ['a server with an id of 2.5', fractionalServer],
  ['an own profile', profile],
];

type FieldKind = 'int' | 'text' | 'optText' | 'bool' | 'server' | 'date';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isText = (v: unknown): boolean => typeof v === 'string' && !LONE_SURROGATE.test(v);
const VALID: Record<FieldKind, (v: unknown) => boolean> = {
  // 0 and -1 pass, and so does 2 ** 53 + 1, which rounds to the integer 2 ** 53; 1.5, NaN and
  // Infinity do not.
  int: (v) => Number.isInteger(v),
  text: isText,
  optText: (v) => v === null || isText(v),
  bool: (v) => typeof v === 'boolean',
  // Compared by identity, so the server with id 2.5 counts as invalid here although it has the
  // right class.
  server: (v) => v === server,
  // `nanTime` passes `instanceof` because it is built on the prototype; the finite check is what
  // excludes it.
  date: (v) => v instanceof DateTime && Number.isFinite(v.ms),
};

interface Codec<T> {
  name: string;
  fields: [string, FieldKind][];
  /**
   * Must not throw for a poison: it runs outside the `try` in `putAll`, so a throwing constructor
   * would fail the test instead of counting as a refusal.
   */
  make(field: string, value: unknown): T;
  /** The value of a field as the record holds it (a constructor may have mapped it). */
  field(record: T, field: string): unknown;
  same(a: T, b: T): boolean;
}

const CODECS: Codec<unknown>[] = [
  {
    name: 'VpnServerModel',
    fields: [
      ['id', 'int'],
      ['ovpn', 'text'],
      ['flag', 'text'],
      ['vip', 'bool'],
      ['ip', 'optText'],
      ['city', 'optText'],
      ['ovpnConfig', 'optText'],
      ['country', 'optText'],
      ['region', 'optText'],
    ],
    // The computed key comes last so that the poison overrides the valid value from `toJson`.
    make: (field, value) => new VpnServerModel({ ...server.toJson(), [field]: value }),
    field: (r, f) => (r as Record<string, unknown>)[f],
    same: (a, b) => (a as VpnServerModel).equals(b),
  },
  {
    name: 'HistoryModel',
    fields: [
      ['id', 'text'],
      ['vpnServerModel', 'server'],
      ['createAt', 'date'],
      ['duration', 'text'],
      ['byteIn', 'text'],
      ['byteOut', 'text'],
    ],
    make: (field, value) =>
      new HistoryModel({
        id: '1700000000000',
        vpnServerModel: server,
        createAt: new DateTime(1_700_000_000_000, false),
        duration: '00:00:05',
        byteIn: '1 KB',
        byteOut: '2 KB',
        [field]: value,
      } as ConstructorParameters<typeof HistoryModel>[0]),
    field: (r, f) => (r as Record<string, unknown>)[f],
    same: (a, b) => (a as HistoryModel).equals(b),
  },
  {
    name: 'OwnProfile',
    fields: [
      ['id', 'text'],
      ['name', 'text'],
      ['config', 'text'],
      ['addedAt', 'date'],
    ],
    make: (field, value) => {
      const f = {
        id: profile.id,
        name: profile.name,
        config: profile.config,
        addedAt: profile.addedAt,
      };
      const g = { ...f, [field]: value } as typeof f;
      return new OwnProfile(g.id, g.name, g.config, g.addedAt);
    },
    field: (r, f) => (r as Record<string, unknown>)[f],
    // Compares field by field; a field added to the class must be added here too, or its loss on
    // disk would go unnoticed.
    same: (a, b) => {
      const [x, y] = [a as OwnProfile, b as OwnProfile];
      return (
        x.id === y.id && x.name === y.name && x.config === y.config && x.addedAt.equals(y.addedAt)
      );
    },
  },
];

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('codecs-');
});
afterEach(() => tmp.remove());

function newStore(): BoxStore {
  const store = new BoxStore();
  store.init(tmp.dir, new NodeBoxFileSystem());
  store.registerAdapter(new VpnServerModelAdapter());
  store.registerAdapter(new HistoryModelAdapter());
  store.registerAdapter(new OwnProfileAdapter());
  return store;
}

/** Puts every value under its own key; returns the acknowledged ones and the refusals. */
async function putAll<T>(
  box: Box<T>,
  values: [string, T][],
): Promise<{ kept: [string, T][]; refused: Map<string, string> }> {
  const kept: [string, T][] = [];
  const refused = new Map<string, string>();
  const file = path.join(tmp.dir, `${box.name}.box`);
  for (const [key, value] of values) {
    // Read again before each put, because every acknowledged put may change the file.
    const before = readFileSync(file);
    try {
      await box.put(key, value);
      kept.push([key, value]);
    } catch (e) {
      refused.set(key, String(e));
      // A refusal writes nothing and leaves nothing in memory.
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(box.containsKey(key)).toBe(false);
    }
  }
  return { kept, refused };
}

describe.each(CODECS.map((c) => [c.name, c] as const))('the %s codec', (_name, codec) => {
  test.each(codec.fields)(
    'field %s: each poison is refused or reads back equal',
    async (field, kind) => {
      const store = newStore();
      const box = await store.openBox<unknown>('poison');
      const values = POISONS.map(([label, v]): [string, unknown] => [label, codec.make(field, v)]);
      const { kept, refused } = await putAll(box, values);
      for (const [label, record] of values) {
        // Judges the value the record holds, not the poison passed in: if a constructor turned
        // undefined into null, an optional text would have to be accepted.
        const valid = VALID[kind](codec.field(record, field));
        // The label is paired with the result so that a failure names its poison. A missing
        // refusal reads as undefined, which also fails the pattern in the other branch.
        if (valid) expect([label, refused.get(label)]).toEqual([label, undefined]);
        else
          expect([label, refused.get(label)]).toEqual([
            label,
            expect.stringMatching(
              new RegExp(`field \\d+ \\(\\w+\\)|lone surrogate|date-time of NaN|whole number`),
            ),
          ]);
      }
      await store.close();
      const again = newStore();
      const reopened = await again.openBox<unknown>('poison');
      // Together with the comparison per label, this shows that no refused record surfaced after
      // the restart.
      expect(reopened.length).toBe(kept.length);
      for (const [label, record] of kept) {
        expect([label, codec.same(reopened.get(label), record)]).toEqual([label, true]);
      }
      await again.close();
    },
  );
});

/**
 * Taken by position: reordering `CODECS` would give the profiles box the wrong comparison.
 */
const ownProfiles = CODECS[2];
// `Object.is` lets a stored NaN equal itself, which `===` would not.
describe.each<
  [string, BoxValueCheck<unknown>, (v: unknown) => boolean, (a: unknown, b: unknown) => boolean]
>([
  ['usage', USAGE_CHECK as BoxValueCheck<unknown>, (v) => typeof v === 'number', Object.is],
  ['favourites', FAVOURITE_CHECK as BoxValueCheck<unknown>, isText, Object.is],
  ['profiles', PROFILE_CHECK as BoxValueCheck<unknown>, (v) => v === profile, ownProfiles.same],
])('the %s box', (name, check, valid, same) => {
  test('each poison is refused or reads back the same', async () => {
    const store = newStore();
    const box = await store.openBox<unknown>(name, check);
    const { kept, refused } = await putAll(box, POISONS);
    for (const [label, v] of POISONS) {
      // For usage, six of the twenty values are numbers and must be kept, NaN and Infinity among
      // them; favourites keeps two texts, the empty one included, and profiles just one record.
      expect([label, refused.has(label)]).toEqual([label, !valid(v)]);
    }
    await store.close();
    const again = newStore();
    const reopened = await again.openBox<unknown>(name, check);
    for (const [label, v] of kept)
      expect([label, same(reopened.get(label), v)]).toEqual([label, true]);
    await again.close();
  });
});
