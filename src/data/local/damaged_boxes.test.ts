/*
 * Lays hand-built box files down in a temporary directory, starts an AppDatabase over it and looks
 * at how the failure surfaces: as a problem in the usage totals, as a rejected read of a store, or
 * as a rejected start. The bytes are written before the start, because a box's file is read when
 * that box opens. Where a reset follows, the file set aside is compared with the bytes first
 * written. Databases are gathered in one shared list, which is closed after each test, before the
 * directory is removed.
 */
import { readdirSync, readFileSync, writeFileSync } from 'fs';
import * as path from 'path';

import { FavouriteStore } from '@/data/favourites/favourite_store';
import { OwnProfileAdapter } from '@/data/profiles/own_profile_adapter';
import { ProfileStore } from '@/data/profiles/profile_store';
import { createNodeFiles } from '@/platform/files.node';

import { BinaryWriter, CodecRegistry, crc32, DamagedRecordError, writeFrame } from '@box';
import { makeTempDir } from '@box/testing';

import { AppDatabase, BoxOpenError } from './app_database';
import { NO_USAGE } from './data_usage';
import { HistoryModelAdapter } from './history_model_adapter';
import { VpnServerModelAdapter } from './vpn_server_model_adapter';

// One damaged or odd box at a time: the side boxes fail alone and can be reset with their old
// file kept; the boxes start-up needs fail with an error that names them.

let tmp: ReturnType<typeof makeTempDir>;
const open: AppDatabase[] = [];

beforeEach(() => {
  tmp = makeTempDir('damaged-boxes-');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test begins with
  // none. A close that fails is swallowed, so the directory is still removed.
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => undefined)));
  tmp.remove();
});

async function start(): Promise<AppDatabase> {
  const db = new AppDatabase(createNodeFiles(tmp.dir));
  // Listed before `initialize`, so that a database whose start rejects is closed as well.
  open.push(db);
  await db.initialize();
  return db;
}

const boxFile = (name: string): string => path.join(tmp.dir, `${name}.box`);

/** Frames of the given [key, value] puts, as the store writes them. */
function frames(...puts: [number | string, unknown][]): Uint8Array {
  const codecs = new CodecRegistry();
  codecs.register(new VpnServerModelAdapter());
  codecs.register(new HistoryModelAdapter());
  codecs.register(new OwnProfileAdapter());
  const w = new BinaryWriter(codecs);
  // The last argument marks a deletion; false makes each frame a put. The values are not checked
  // against any box's contents here, which is how a text gets into a box of counts.
  for (const [k, v] of puts) writeFrame(w, k, v, false);
  return w.toBytes();
}

/** A put frame with a sound checksum whose value is of kind 40: a record no codec here knows. */
function newerKindFrame(key: string): Buffer {
  // The first four bytes are held free for the length, known only once the body is built. The
  // key's length is a single byte taken from its character count, so keys must be ASCII and at
  // most 255 long.
  const body = Buffer.concat([
    Buffer.alloc(4),
    Buffer.from([1, key.length]),
    Buffer.from(key),
    Buffer.from([40, 1, 0, 4, 1, 0, 0, 0, 0x78]),
  ]);
  // The length counts itself and the checksum still to be appended: for the key "1" the body is 4
  // + 2 + 1 + 9 = 16 bytes, so 20 is written.
  body.writeUInt32LE(body.length + 4, 0);
  const sum = Buffer.alloc(4);
  // The checksum covers the length field too, so it can be taken only after the length is in
  // place. A mismatch would have the frame refused for its checksum, not for its kind.
  sum.writeUInt32LE(crc32(body), 0);
  return Buffer.concat([body, sum]);
}

/**
 * A reset keeps the old file beside the box under the box's file name plus a `.kept-` suffix, so
 * this finds it without knowing the rest of the name.
 */
const keptFiles = (name: string): string[] =>
  readdirSync(tmp.dir).filter((f) => f.startsWith(`${name}.box.kept-`));

describe('the usage box fails alone', () => {
  test.each<[string, () => Uint8Array]>([
    ['a frame of a kind a newer version wrote', () => newerKindFrame('day:2026-01-01:down')],
    ['a value that is not a count', () => frames(['day:2026-01-01:down', 'lots'])],
  ])('%s: start-up goes on, the totals say why, a reset starts afresh', async (_what, make) => {
    const damaged = make();
    writeFileSync(boxFile('usage'), damaged);
    const db = await start();
    expect(db.getAllHistories()).toEqual([]);
    // Start-up does not wait for the usage box; its totals are unknown until it is opened.
    expect(db.usage.totals(new Date(2026, 0, 1))).toEqual({ ...NO_USAGE, pending: true });
    // `ready` resolves even though the open fails; the error's message is kept and comes back as
    // `problem` in the totals.
    await db.usage.ready();
    const totals = db.usage.totals(new Date(2026, 0, 1));
    expect(totals.today).toEqual({ down: 0, up: 0 });
    // The first case fails on the unknown kind 40, the second on a text that the usage box's own
    // check turns down.
    expect(totals.problem).toMatch(/kind 40|not a byte count/);
    // Nothing is counted into a box that is not open, and its file is left as it was.
    await db.usage.add({ down: 5, up: 5 }, new Date(2026, 0, 1));
    expect(readFileSync(boxFile('usage')).equals(Buffer.from(damaged))).toBe(true);

    await db.usage.reset();
    const [kept] = keptFiles('usage');
    expect(readFileSync(path.join(tmp.dir, kept)).equals(Buffer.from(damaged))).toBe(true);
    await db.usage.add({ down: 5, up: 7 }, new Date(2026, 0, 1));
    // An exact match also shows that neither `problem` nor `pending` is left after the reset.
    expect(db.usage.totals(new Date(2026, 0, 1))).toEqual({
      today: { down: 5, up: 7 },
      month: { down: 5, up: 7 },
    });
  });
});

describe('favourites and profiles fail each alone', () => {
  test.each<[string, string, Uint8Array]>([
    ['favourites', 'a number where a key is kept', frames(['a', 'a'], ['b', 7])],
    ['profiles', 'a text where a profile is kept', frames(['p1', 'not a profile'], ['p2', 'x'])],
  ])(
    'a damaged %s box (%s) is refused as damaged, the other box works, a reset empties it',
    async (name, _what, damaged) => {
      writeFileSync(boxFile(name), damaged);
      const db = await start();
      const favourites = new FavouriteStore(db);
      const profiles = new ProfileStore(db);
      // One promise is kept and asserted twice, so both checks look at the same failure of a
      // single call.
      const broken = name === 'favourites' ? favourites.keys() : profiles.all();
      await expect(broken).rejects.toThrow(DamagedRecordError);
      await expect(broken).rejects.toThrow(/offset \d+.*that record is damaged/);
      // The other one is not held back by it.
      if (name === 'favourites') expect(await profiles.all()).toEqual([]);
      else expect(await favourites.keys()).toEqual(new Set());

      await (name === 'favourites' ? favourites.reset() : profiles.reset());
      const [kept] = keptFiles(name);
      expect(readFileSync(path.join(tmp.dir, kept)).equals(Buffer.from(damaged))).toBe(true);
      if (name === 'favourites') {
        // A write and a read back show that the emptied box is usable, not merely readable.
        await favourites.set('assets/ovpn/x.ovpn', true);
        expect(await favourites.keys()).toEqual(new Set(['assets/ovpn/x.ovpn']));
      } else {
        expect(await profiles.all()).toEqual([]);
      }
    },
  );
});

describe('the boxes start-up needs', () => {
  test('a wrong-kind record among several in "history" is a damaged record of that box, not a TypeError', async () => {
    // All three values are of a wrong kind, two texts and a number, so the error has to settle on
    // one of them: the first, under the key "1".
    writeFileSync(boxFile('history'), frames(['1', 'one'], ['2', 'two'], ['3', 3]));
    // Both outcomes become a plain value: a start that wrongly succeeds gives null, which then
    // fails the instance check.
    const failure = await start().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(BoxOpenError);
    expect((failure as BoxOpenError).box).toBe('history');
    expect((failure as BoxOpenError).cause).toBeInstanceOf(DamagedRecordError);
    expect((failure as Error).message).toMatch(/holds a text under the key "1"/);
  });

  // The columns are the case's name, the boxes to damage, and the box the error must name.
  test.each<[string, string[], string]>([
    ['the server box', ['vpn'], 'vpn'],
    ['the history box', ['history'], 'history'],
    ['both (they open together; the server box is named)', ['vpn', 'history'], 'vpn'],
  ])(
    'damaged %s: start-up fails naming the box and leaves no box open behind',
    async (_what, damagedBoxes, named) => {
      for (const name of damagedBoxes) writeFileSync(boxFile(name), newerKindFrame('1'));
      const files = createNodeFiles(tmp.dir);
      const failure = await AppDatabase._instanceFor(files)
        .initialize()
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(failure).toBeInstanceOf(BoxOpenError);
      expect((failure as BoxOpenError).box).toBe(named);
      // The box that did open gave its lock back: a fresh start in this process opens it again.
      for (const name of damagedBoxes) await AppDatabase.resetStoredBox(files, name);
      const again = AppDatabase._instanceFor(files);
      // Only this second instance is listed for closing. Nothing here closes the first, so the
      // failed start must have released its boxes itself.
      open.push(again);
      await again.initialize();
      expect(again.getAllHistories()).toEqual([]);
    },
  );

  test('after a failed start the box can be reset and a fresh start opens, the old file kept', async () => {
    const files = createNodeFiles(tmp.dir);
    const damaged = newerKindFrame('1700000000000');
    writeFileSync(boxFile('history'), damaged);
    const first = AppDatabase._instanceFor(files);
    await expect(first.initialize()).rejects.toThrow(BoxOpenError);
    expect(await AppDatabase.resetStoredBox(files, 'history')).toMatch(/history\.box\.kept-\d+$/);
    const second = AppDatabase._instanceFor(files);
    // The same `files` object gives a new instance, so a failed start is not handed out again.
    expect(second).not.toBe(first);
    open.push(second);
    await second.initialize();
    expect(second.getAllHistories()).toEqual([]);
    expect(readFileSync(path.join(tmp.dir, keptFiles('history')[0])).equals(damaged)).toBe(true);
  });
});
