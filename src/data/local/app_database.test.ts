/*
 * Runs AppDatabase on box files in a temporary directory that is made afresh for each test.
 * Databases are created through start, and restart closes one and opens another over the same
 * directory, so what is read afterwards comes from the file and not from memory. Failed writes are
 * provoked with FaultyFileSystem, and records that the models would not produce are built byte by
 * byte with record and frame, then written before the database opens. Opened databases are
 * collected in a shared list and closed before the directory is removed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'fs';
import * as path from 'path';

import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { files } from '@/platform/files';
import { createNodeFiles } from '@/platform/files.node';
import type { AppFiles } from '@/platform/types';
import { setDebugLogSink } from '@/utils/debug_log';

import { BinaryWriter, CodecRegistry, crc32, DateTime, scanFrames } from '@box';
import { FaultyFileSystem } from '@box/testing';
import { makeTempDir } from '@box/testing';

import { AppDatabase, BoxOpenError } from './app_database';
import { HistoryModelAdapter } from './history_model_adapter';
import { VpnServerModelAdapter } from './vpn_server_model_adapter';

let tmp: ReturnType<typeof makeTempDir>;
const open: AppDatabase[] = [];

beforeEach(() => {
  tmp = makeTempDir('app-db-');
});
// Closing comes before removal, so no database still works on files that are being deleted.
// splice(0) empties the shared list as it hands over its entries, and a close that fails, for
// instance on a database that never initialised, does not fail the test.
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => undefined)));
  tmp.remove();
});

/**
 * The database is listed before initialize runs, so one whose start-up fails is still closed
 * afterwards.
 */
async function start(files: AppFiles = createNodeFiles(tmp.dir)): Promise<AppDatabase> {
  const db = new AppDatabase(files);
  open.push(db);
  await db.initialize();
  return db;
}

/**
 * The second database always runs on the plain file system, even when the first was given a
 * FaultyFileSystem, so injected failures do not carry over into the check of what was stored.
 */
async function restart(db: AppDatabase): Promise<AppDatabase> {
  await db.close();
  return start();
}

const server = (
  id: number,
  extra: Partial<ConstructorParameters<typeof VpnServerModel>[0]> = {},
): VpnServerModel =>
  new VpnServerModel({
    id,
    ovpn: `assets/ovpn/s${id}.ovpn`,
    flag: `assets/flags/s${id}.png`,
    vip: id % 2 === 1,
    ip: `10.0.0.${id}`,
    city: 'Zürich',
    ovpnConfig: null,
    country: 'Switzerland',
    region: 'Europe',
    ...extra,
  });

/**
 * The id is the text of the same milliseconds that make createAt, so history(5) has the id '5'.
 * Calling it twice with one number therefore gives two records that compete for one key.
 */
const history = (
  ms: number,
  extra: Partial<ConstructorParameters<typeof HistoryModel>[0]> = {},
): HistoryModel =>
  new HistoryModel({
    id: String(ms),
    vpnServerModel: server(1),
    createAt: new DateTime(ms, false),
    duration: '00:01:02',
    byteIn: '1.5 MB',
    byteOut: '-- KB',
    ...extra,
  });

const boxFile = (name: string): string => path.join(tmp.dir, `${name}.box`);

describe('before initialize', () => {
  test.each<[string, (db: AppDatabase) => unknown]>([
    ['saveVpnServer', (db) => db.saveVpnServer(server(0))],
    ['getVpnServerById', (db) => db.getVpnServerById(0)],
    ['saveHistory', (db) => db.saveHistory(history(1))],
    ['getAllHistories', (db) => db.getAllHistories()],
    ['deleteAllHistories', (db) => db.deleteAllHistories()],
  ])('%s fails with a not-initialised error and touches nothing', async (_name, call) => {
    const db = new AppDatabase(createNodeFiles(tmp.dir));
    // Some of these calls are synchronous and would throw directly. Running them inside then turns
    // a throw into a rejection, so one assertion fits both kinds.
    await expect(Promise.resolve().then(() => call(db))).rejects.toThrow(/not initialised/);
    expect(readdirSync(tmp.dir)).toEqual([]);
  });

  test('initialize runs once: a second run is refused', async () => {
    const db = await start();
    // The refusal comes from the codec registration: the second run tries to register type id 0
    // again.
    await expect(db.initialize()).rejects.toThrow(/already registered for type id 0/);
  });
});

describe('the usage box', () => {
  test('opens after start-up, when first needed; after close it is never opened again', async () => {
    const db = await start();
    expect(existsSync(boxFile('usage'))).toBe(false);
    await db.usage.ready();
    expect(existsSync(boxFile('usage'))).toBe(true);

    const late = await restart(db);
    // The reference is taken before the close, as a screen still holding it would have it. A later
    // ready() resolves instead of rejecting, and the refusal shows up as the problem text in
    // totals.
    const usage = late.usage;
    await late.close();
    // Asked after the close: refused, and no box or lock is left open for the next start.
    await usage.ready();
    expect(usage.totals(new Date()).problem).toMatch(/not initialised/);
    // Opening the usage box once more proves that the late request left nothing held; otherwise
    // this database would report a problem too.
    const next = await start();
    await next.usage.ready();
    expect(next.usage.totals(new Date()).problem).toBeUndefined();
  });
});

describe('servers', () => {
  test('a saved server comes back equal, configuration included, also after a restart', async () => {
    const db = await start();
    // A configuration with line breaks, a null address and a city with an umlaut go through the
    // file together, so text encoding and absent values are covered by one comparison.
    const s = server(3, { ovpnConfig: 'client\nremote x 1194\n', ip: null });
    await db.saveVpnServer(s);
    expect(db.getVpnServerById(3)?.equals(s)).toBe(true);
    expect(db.getVpnServerById(4)).toBeUndefined();
    const again = await restart(db);
    expect(again.getVpnServerById(3)?.equals(s)).toBe(true);
  });

  test('saving an id again replaces the whole record: a record without configuration drops it', async () => {
    const db = await start();
    await db.saveVpnServer(server(0, { ovpnConfig: 'cached' }));
    // This record carries a null configuration. The stored one is replaced and not merged with it,
    // so the earlier 'cached' must be gone both in memory and after a restart.
    await db.saveVpnServer(server(0));
    expect(db.getVpnServerById(0)?.ovpnConfig).toBeNull();
    expect((await restart(db)).getVpnServerById(0)?.ovpnConfig).toBeNull();
  });

  test('the stored form: kind 32, nine pairs of field number and value, null for absent fields', async () => {
    const db = await start();
    await db.saveVpnServer(server(2, { city: null }));
    // An empty registry is enough for the expected bytes, since the fields are only numbers,
    // texts, booleans and nulls, which need no adapter.
    const w = new BinaryWriter(new CodecRegistry());
    w.writeByte(32);
    w.writeByte(9);
    // The position in this list is the field number: 0 is the id, 3 the vip flag, which is false
    // for the even id 2, 5 the city set to null above, and 6 the absent configuration.
    const fields = [
      2,
      'assets/ovpn/s2.ovpn',
      'assets/flags/s2.png',
      false,
      '10.0.0.2',
      null,
      null,
      'Switzerland',
      'Europe',
    ];
    fields.forEach((v, n) => {
      w.writeByte(n);
      w.write(v);
    });
    // Only one save was made, so the file is a single frame starting at offset 0. Its value begins
    // at 9, after four bytes of length, one of key kind and four of key, and ends before the four
    // checksum bytes.
    const file = readFileSync(boxFile('vpn'));
    // length, key kind 0, key 2, then the value up to the checksum
    expect(file.subarray(9, file.length - 4).equals(Buffer.from(w.toBytes()))).toBe(true);
    expect(file.subarray(4, 9).equals(Buffer.from([0, 2, 0, 0, 0]))).toBe(true);
  });
});

describe('saveVpnServers', () => {
  test('stores every server in one append, as saving them one by one would', async () => {
    const fs = new FaultyFileSystem();
    const db = await start({ fs, documentsDirectory: async () => tmp.dir });
    await db.saveVpnServer(server(1, { ovpnConfig: 'cached' }));
    // Read after the first save, so the difference below counts only the appends of the batch.
    const appends = fs.calls.append;
    const list = [server(0), server(1), server(2)];
    await db.saveVpnServers(list);
    expect(fs.calls.append).toBe(appends + 1);
    const again = await restart(db);
    for (const s of list) expect(again.getVpnServerById(s.id)?.equals(s)).toBe(true);
  });

  test('a failed append stores none of them', async () => {
    const fs = new FaultyFileSystem();
    const db = await start({ fs, documentsDirectory: async () => tmp.dir });
    await db.saveVpnServer(server(1, { ovpnConfig: 'cached' }));
    // Counts from this call on: the append already made by the save above does not matter, and the
    // next one fails.
    fs.failNth('append', 1);
    await expect(db.saveVpnServers([server(0), server(1)])).rejects.toThrow('injected');
    // Neither the new server 0 nor the replacement of server 1 may show. The batch is one append,
    // so it is kept or lost as a whole, in memory as well.
    expect(db.getVpnServerById(0)).toBeUndefined();
    expect(db.getVpnServerById(1)?.ovpnConfig).toBe('cached');
  });
});

describe('history', () => {
  test('records come back in ascending id order, whatever the order of saving', async () => {
    const db = await start();
    await db.saveHistory(history(1_700_000_000_200));
    await db.saveHistory(history(1_700_000_000_100));
    await db.saveHistory(history(1_700_000_000_300));
    // All three ids have thirteen digits, so their order as texts is the same as their order as
    // numbers.
    const ids = ['1700000000100', '1700000000200', '1700000000300'];
    expect(db.getAllHistories().map((h) => h.id)).toEqual(ids);
    expect((await restart(db)).getAllHistories().map((h) => h.id)).toEqual(ids);
  });

  test('an empty history is an empty list, and the list handed out is the caller’s', async () => {
    const db = await start();
    expect(db.getAllHistories()).toEqual([]);
    await db.saveHistory(history(5));
    // Removing an entry from the returned array must not reach the stored history, which is why
    // the next call still finds one record.
    db.getAllHistories().pop();
    expect(db.getAllHistories()).toHaveLength(1);
  });

  test('two records with one id leave the later one', async () => {
    const db = await start();
    await db.saveHistory(history(7, { duration: '00:00:01' }));
    await db.saveHistory(history(7, { duration: '00:00:02' }));
    expect(db.getAllHistories().map((h) => h.duration)).toEqual(['00:00:02']);
    expect((await restart(db)).getAllHistories().map((h) => h.duration)).toEqual(['00:00:02']);
  });

  test('after a restart a record is whole: date-time to the millisecond with its zone, server with configuration', async () => {
    const db = await start();
    // The time carries a fraction of a millisecond. It comes back as 123, so the .75 is dropped
    // and not rounded up to 124.
    const local = history(1_700_000_000_123, {
      createAt: new DateTime(1_700_000_000_123.75, false),
      vpnServerModel: server(4, { ovpnConfig: 'client\n' }),
    });
    // One millisecond later than the other record, which gives it a different key and fixes the
    // order in which the two are read back.
    const utc = history(1_700_000_000_124, { createAt: new DateTime(1_700_000_000_124, true) });
    await db.saveHistory(local);
    await db.saveHistory(utc);
    const [a, b] = (await restart(db)).getAllHistories();
    expect(a.equals(local)).toBe(true);
    expect(a.createAt).toEqual(new DateTime(1_700_000_000_123, false));
    expect(a.vpnServerModel.ovpnConfig).toBe('client\n');
    expect(b.equals(utc)).toBe(true);
    expect(b.createAt.isUtc).toBe(true);
  });

  test('a save that is not awaited is seen by the next read', async () => {
    const db = await start();
    // The promise is kept and awaited only after the read: the record must be visible before the
    // write has finished, and the write must finish before the test ends.
    const saving = db.saveHistory(history(9));
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['9']);
    await saving;
  });

  test('a failed write is passed on and leaves the history as before', async () => {
    const fs = new FaultyFileSystem();
    const db = await start({ fs, documentsDirectory: async () => tmp.dir });
    await db.saveHistory(history(1));
    fs.failNth('append', 1);
    await expect(db.saveHistory(history(2))).rejects.toThrow('injected append failure');
    // A record is visible as soon as its save starts, so a failed append has to take it back. Only
    // the first record may remain.
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['1']);
  });
});

describe('values a read would refuse are refused at put', () => {
  // A DateTime cannot be made with NaN ms; one that arrives so anyway (a copy built by hand).
  const nanTime = Object.assign(Object.create(DateTime.prototype) as DateTime, {
    ms: NaN,
    isUtc: false,
  });
  // Lets a value of the wrong type past the compiler, as data from untyped code could arrive.
  const poison = <T>(v: unknown): T => v as T;
  // The values are given as functions, so each is built inside its own test. The expected message
  // names the field by number and name, except where the key check or the date-time codec refuses
  // first.
  test.each<[string, () => VpnServerModel | HistoryModel, RegExp]>([
    // As a key the id is refused already; nested in a history record, by the codec.
    ['a server id of 1.5', () => server(1, { id: 1.5 }), /whole number .*, got 1\.5/],
    ['a server id of NaN', () => server(1, { id: NaN }), /whole number .*, got NaN/],
    ['a server without ovpn', () => server(1, { ovpn: poison(null) }), /field 1 \(ovpn\)/],
    ['a server vip of "yes"', () => server(1, { vip: poison('yes') }), /field 3 \(vip\)/],
    ['a server city of 7', () => server(1, { city: poison(7) }), /field 5 \(city\)/],
    ['a null duration', () => history(5, { duration: poison(null) }), /field 3 \(duration\)/],
    ['a byteIn of 12', () => history(5, { byteIn: poison(12) }), /field 4 \(byteIn\)/],
    ['a history id of 5', () => history(5, { id: poison(5) }), /field 0 \(id\)/],
    ['a createAt that is a Date', () => history(5, { createAt: poison(new Date(5)) }), /field 2/],
    ['a DateTime of NaN ms', () => history(5, { createAt: nanTime }), /date-time of NaN ms/],
    [
      'a history whose server has an id of 2.5',
      () => history(5, { vpnServerModel: server(1, { id: 2.5 }) }),
      /VpnServerModel field 0 \(id\) must be an integer, got a floating-point number/,
    ],
    [
      'a history whose server has an id of NaN',
      () => history(5, { vpnServerModel: server(1, { id: NaN }) }),
      /VpnServerModel field 0 \(id\) must be an integer/,
    ],
  ])('%s: a clear error, nothing in memory or in the file', async (_what, make, message) => {
    const db = await start();
    // One good record in each box gives both files some content, so the comparison below can show
    // that a refused save neither added nor removed a byte.
    await db.saveVpnServer(server(3));
    await db.saveHistory(history(1));
    const before = [readFileSync(boxFile('vpn')), readFileSync(boxFile('history'))];
    const value = make();
    // The table mixes both kinds of record, and the class of the value decides which box it goes
    // to.
    const save = value instanceof VpnServerModel ? db.saveVpnServer(value) : db.saveHistory(value);
    await expect(save).rejects.toThrow(message);
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['1']);
    // The wrong servers are variations of server 1, while the good one has the id 3, so any trace
    // of a refused server with a usable key would be found here.
    expect(db.getVpnServerById(1)).toBeUndefined();
    expect([readFileSync(boxFile('vpn')), readFileSync(boxFile('history'))]).toEqual(before);
    // And the box still opens.
    const again = await restart(db);
    expect(again.getAllHistories().map((h) => h.id)).toEqual(['1']);
  });
});

describe('deleteAllHistories', () => {
  let lines: string[];
  let previous: ReturnType<typeof setDebugLogSink>;
  beforeEach(() => {
    lines = [];
    // Each line is stored with the size of the history file at the moment of logging. That makes
    // the order testable: a line logged before the last deletion was written would carry a smaller
    // size.
    previous = setDebugLogSink((line) =>
      lines.push(
        `${line} @${existsSync(boxFile('history')) ? readFileSync(boxFile('history')).length : 0}`,
      ),
    );
  });
  // The sink is shared by the whole process, so the one returned when it was replaced is put back.
  afterEach(() => setDebugLogSink(previous));

  // Counts the frames in the file, not the live records. Both adapters are registered because a
  // history value contains a server value.
  const frameCount = (): number => {
    const codecs = new CodecRegistry();
    codecs.register(new VpnServerModelAdapter());
    codecs.register(new HistoryModelAdapter());
    return scanFrames(readFileSync(boxFile('history')), codecs, () => undefined).frames;
  };

  test('three records give three deletions, then the debug line; the history stays empty', async () => {
    const db = await start();
    for (const ms of [3, 1, 2]) await db.saveHistory(history(ms));
    const before = frameCount();
    await db.deleteAllHistories();
    // Deleting appends a frame per record, so the file grows while the history shrinks: three
    // deletions add three frames to those the saves had written.
    expect(frameCount()).toBe(before + 3);
    expect(lines).toEqual([`all history deleted @${readFileSync(boxFile('history')).length}`]);
    expect(db.getAllHistories()).toEqual([]);
    expect((await restart(db)).getAllHistories()).toEqual([]);
  });

  test('an empty history writes nothing and still logs the line', async () => {
    const db = await start();
    await db.deleteAllHistories();
    // The file exists since start-up but stays at zero bytes, which is also the size noted beside
    // the logged line.
    expect(readFileSync(boxFile('history')).length).toBe(0);
    expect(lines).toEqual(['all history deleted @0']);
  });

  test('a failed deletion stops the loop: earlier deletions stay, the rest remain, no line', async () => {
    const fs = new FaultyFileSystem();
    const db = await start({ fs, documentsDirectory: async () => tmp.dir });
    for (const ms of [1, 2, 3]) await db.saveHistory(history(ms));
    // The second append from here on is the deletion of record 2. Record 1 is already gone by
    // then, and record 3 is never tried because the loop has stopped.
    fs.failNth('append', 2);
    await expect(db.deleteAllHistories()).rejects.toThrow('injected append failure');
    expect(db.getAllHistories().map((h) => h.id)).toEqual(['2', '3']);
    expect(lines).toEqual([]);
    // Reading the file again shows that memory and disk agree: the one deletion that succeeded
    // lasted, and the failed one left nothing that removes record 2.
    expect((await restart(db)).getAllHistories().map((h) => h.id)).toEqual(['2', '3']);
  });
});

describe('reading stored records', () => {
  type Pair = [number, unknown];
  /** The bytes of a record value: kind, field count, then field number and value per pair. */
  function record(kind: number, pairs: Pair[], count = pairs.length): Uint8Array {
    // The count normally follows from the pairs. It can be passed separately to build a record
    // whose promise is wrong, such as ten for the nine pairs of base.
    const w = new BinaryWriter(new CodecRegistry());
    w.writeByte(kind);
    w.writeByte(count);
    // A Uint8Array is copied in as it is, so a nested record or a hand-made value can stand in a
    // field. Anything else goes through write, which adds the kind of the value.
    for (const [n, v] of pairs) {
      w.writeByte(n);
      if (v instanceof Uint8Array) w.writeBytes(v);
      else w.write(v);
    }
    return w.toBytes();
  }
  /** A put frame (integer or text key) around raw value bytes, with a correct checksum. */
  function frame(key: number | string, value: Uint8Array): Buffer {
    const w = new BinaryWriter(new CodecRegistry());
    // Holds the place of the length, which is known only once the key and the value have been
    // written.
    w.writeUint32(0);
    // The key kind decides the form: 0 is followed by a four-byte number, as used for servers, and
    // 1 by a short text, as used for history ids.
    if (typeof key === 'number') {
      w.writeByte(0);
      w.writeUint32(key);
    } else {
      w.writeByte(1);
      w.writeShortString(key);
    }
    w.writeBytes(value);
    const bytes = Buffer.from(w.toBytes());
    // The length counts the whole frame, itself and the four checksum bytes included. A number key
    // with a 10-byte value takes 4 + 1 + 4 + 10 = 19 bytes, so 23 is written. This must happen
    // before the checksum is taken, since the checksum covers the length too.
    bytes.writeUInt32LE(bytes.length + 4, 0);
    const sum = Buffer.alloc(4);
    sum.writeUInt32LE(crc32(bytes), 0);
    return Buffer.concat([bytes, sum]);
  }
  // A complete, valid server record with the id 5. The cases below leave out pairs or append
  // further ones; an appended pair with a number already used overrides the earlier one.
  const base: Pair[] = [
    [0, 5],
    [1, 'a.ovpn'],
    [2, 'a.png'],
    [3, true],
    [4, '1.2.3.4'],
    [5, 'Oslo'],
    [6, null],
    [7, 'Norway'],
    [8, 'Europe'],
  ];
  const without = (n: number, pairs = base): Pair[] => pairs.filter(([k]) => k !== n);

  test.each<[string, Pair[], Partial<VpnServerModel>]>([
    ['field 3 missing gives vip false', without(3), { vip: false }],
    ['field 3 null gives vip false', [...without(3), [3, null]], { vip: false }],
    [
      'fields 4 to 8 missing give absent fields',
      base.slice(0, 4),
      { ip: null, city: null, country: null, region: null },
    ],
    [
      'an unknown field number is ignored',
      [...base, [9, 'extra'], [200, 1.5]],
      { id: 5, region: 'Europe' },
    ],
    [
      'a field number given twice takes the later value',
      [...base, [7, 'Sweden']],
      { country: 'Sweden' },
    ],
    ['pairs may come in any order', [...base].reverse(), { id: 5, vip: true, flag: 'a.png' }],
  ])('a server record: %s', async (_name, pairs, expected) => {
    // Written before the database starts, so the record is read during initialize. The frame key 5
    // matches the id in the record.
    writeFileSync(boxFile('vpn'), frame(5, record(32, pairs)));
    const db = await start();
    expect(db.getVpnServerById(5)).toMatchObject(expected);
  });

  // A field of the wrong type or a required one left out gives a TypeError that names it. A record
  // that ends too early gives a RangeError instead: after nine pairs the reader looks for a tenth
  // and finds no bytes.
  test.each<[string, string, Uint8Array, RegExp, ErrorConstructor]>([
    [
      'without field 0',
      'vpn',
      record(32, without(0)),
      /field 0 \(id\) must be an integer, got missing/,
      TypeError,
    ],
    [
      'with a text id',
      'vpn',
      record(32, [...base, [0, '5']]),
      /field 0 \(id\) must be an integer, got a text/,
      TypeError,
    ],
    ['with a fractional id', 'vpn', record(32, [...base, [0, 5.5]]), /field 0 \(id\)/, TypeError],
    [
      'with a boolean ovpn',
      'vpn',
      record(32, [...base, [1, true]]),
      /field 1 \(ovpn\) must be a text, got a boolean/,
      TypeError,
    ],
    [
      'with a numeric city',
      'vpn',
      record(32, [...base, [5, 1]]),
      /field 5 \(city\) must be a text or null/,
      TypeError,
    ],
    ['with a text vip', 'vpn', record(32, [...base, [3, 'yes']]), /field 3 \(vip\)/, TypeError],
    [
      'promising more pairs than it holds',
      'vpn',
      record(32, base, 10),
      /^Not enough bytes available\.$/,
      RangeError,
    ],
    [
      'a history record without its server',
      'history',
      record(33, [
        [0, '1'],
        [2, new DateTime(1, false)],
        [3, 'd'],
        [4, 'i'],
        [5, 'o'],
      ]),
      /HistoryModel field 1 \(vpnServerModel\) must be a VpnServerModel, got missing/,
      TypeError,
    ],
    [
      'a history record with a text date',
      'history',
      record(33, [
        [0, '1'],
        [1, record(32, base)],
        [2, 'yesterday'],
        [3, 'd'],
        [4, 'i'],
        [5, 'o'],
      ]),
      /field 2 \(createAt\) must be a date-time, got a text/,
      TypeError,
    ],
  ])(
    'a record %s makes initialize fail with its error',
    async (_name, box, value, message, kind) => {
      const content = frame(box === 'vpn' ? 5 : '1', value);
      writeFileSync(boxFile(box), content);
      const db = new AppDatabase(createNodeFiles(tmp.dir));
      open.push(db);
      // Turns the outcome into a value. If initialize succeeded, failure would be null and the
      // first check below would fail, so a missing error cannot go unnoticed.
      const failure = await db.initialize().then(
        () => null,
        (e: unknown) => e,
      );
      // The error names the box that failed, for the start-up screen's way out.
      expect(failure).toBeInstanceOf(BoxOpenError);
      expect((failure as BoxOpenError).box).toBe(box);
      expect((failure as BoxOpenError).cause).toBeInstanceOf(kind);
      expect(String((failure as Error).message)).toMatch(message);
      // An unreadable box is left byte for byte as it was, so its content is still there for
      // whatever is decided next.
      expect(readFileSync(boxFile(box)).equals(content)).toBe(true);
      // The failed start leaves the database unusable as a whole, whichever of the two boxes was
      // at fault.
      expect(() => db.getAllHistories()).toThrow(/not initialised/);
    },
  );

  test('a history record whose date-time has no zone flag (kind 16) reads as local time', async () => {
    // Given as raw bytes so that record copies them in unchanged. Passing a DateTime would leave
    // the stored form to the writer, and this case needs the one without a zone flag.
    const createAt = Uint8Array.from([16, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]);
    const value = record(33, [
      [0, '1'],
      [1, record(32, base)],
      [2, createAt],
      [3, '00:00:05'],
      [4, '1 KB'],
      [5, '2 KB'],
    ]);
    writeFileSync(boxFile('history'), frame('1', value));
    const db = await start();
    const [h] = db.getAllHistories();
    expect(h.createAt).toEqual(new DateTime(1, false));
    expect(h.vpnServerModel.country).toBe('Norway');
  });
});

describe('the shared instance', () => {
  test('is one object over the documents directory the environment names', async () => {
    const saved = process.env.TARVELL_DATA_DIR;
    // Points the shared instance at a folder inside the temporary directory, so the test does not
    // write to the real documents directory. The folder is not created here; the database has to
    // manage without it.
    process.env.TARVELL_DATA_DIR = path.join(tmp.dir, 'docs');
    try {
      const db = AppDatabase._instanceFor(files);
      expect(AppDatabase._instanceFor(files)).toBe(db);
      await db.initialize();
      await db.saveHistory(history(42));
      expect(existsSync(path.join(tmp.dir, 'docs', 'history.box'))).toBe(true);
      // This instance did not come from start and is not in the shared list, so it is closed here.
      // Closing also ends its role as the shared one: the next request gets a new object.
      await db.close();
      expect(AppDatabase._instanceFor(files)).not.toBe(db);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TARVELL_DATA_DIR;
      else process.env.TARVELL_DATA_DIR = saved;
    }
  });
});
