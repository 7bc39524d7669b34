// Box store benchmarks against baselines measured in the same run: opening a large history box,
// awaited single puts, one large batch, and compaction. BOX_BENCH=open|puts|batch|compaction
// runs only that one.
import { spawnSync } from 'child_process';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { HistoryModelAdapter } from '@/data/local/history_model_adapter';
import { VpnServerModelAdapter } from '@/data/local/vpn_server_model_adapter';
import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';

import { BinaryWriter, type Box, BoxStore, CodecRegistry, crc32, DateTime, writeFrame } from '@box';
import { NodeBoxFileSystem } from '@box/node';

import { median, ms, printRow, timeEach, timeMedian } from './report';

// The benchmark packages are loaded at run time, so that type checks pass without them installed.
interface SqliteStatement {
  run(...args: unknown[]): unknown;
}
interface SqliteDb {
  pragma(s: string): unknown;
  exec(s: string): unknown;
  prepare(s: string): SqliteStatement;
  close(): void;
}
interface LevelDb {
  open(): Promise<void>;
  put(k: string, v: string): Promise<void>;
  close(): Promise<void>;
}
interface LmdbDb {
  put(k: string, v: unknown): Promise<boolean>;
  batch(fn: () => void): Promise<boolean>;
  close(): Promise<void>;
}
const Sqlite = require('better-sqlite3') as new (file: string) => SqliteDb;
const { ClassicLevel } = require('classic-level') as {
  ClassicLevel: new (dir: string, o: { valueEncoding: string }) => LevelDb;
};
const lmdb = require('lmdb') as { open(o: { path: string; noSync?: boolean }): LmdbDb };

const root = mkdtempSync(path.join(tmpdir(), 'tarvell-box-bench-'));
let dirs = 0;
const freshDir = (): string => path.join(root, `d${dirs++}`);

const servers = Array.from(
  { length: 30 },
  (_, i) =>
    new VpnServerModel({
      id: i,
      ovpn: `assets/ovpn/server${i}.ovpn`,
      flag: `assets/flags/f${i}.png`,
      vip: i % 4 === 0,
      ip: `203.0.113.${i}`,
      city: `City ${i}`,
      ovpnConfig: null,
      country: `Country ${i}`,
      region: `Region ${i % 5}`,
    }),
);

/**
 * A history record as the app makes one: the current server (configuration absent) and texts.
 * `shared`: the server is one of 30 shared objects, which the box encodes once each; otherwise a
 * distinct (equal) object per record, as records read back from different places would hold.
 */
function history(i: number, shared = false): HistoryModel {
  const at = 1_700_000_000_000 + i * 1000;
  const server = servers[i % servers.length];
  return new HistoryModel({
    id: String(at),
    vpnServerModel: shared ? server : new VpnServerModel(server.toJson()),
    createAt: new DateTime(at, false),
    duration: `00:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
    byteIn: `${(i % 1000) / 10} MB`,
    byteOut: `${(i % 300) / 10} KB`,
  });
}

function historyJson(h: HistoryModel): string {
  return JSON.stringify({
    id: h.id,
    vpnServerModel: h.vpnServerModel.toJson(),
    createAt: { ms: h.createAt.ms, utc: h.createAt.isUtc },
    duration: h.duration,
    byteIn: h.byteIn,
    byteOut: h.byteOut,
  });
}

async function store(dir: string): Promise<BoxStore> {
  const s = new BoxStore();
  s.init(dir, new NodeBoxFileSystem());
  s.registerAdapter(new VpnServerModelAdapter());
  s.registerAdapter(new HistoryModelAdapter());
  return s;
}

function codecs(): CodecRegistry {
  const c = new CodecRegistry();
  c.register(new VpnServerModelAdapter());
  c.register(new HistoryModelAdapter());
  return c;
}

/** Writes a box file of `frames` directly: [key, value] puts. */
function writeBoxFile(file: string, frames: Iterable<[string, HistoryModel]>): void {
  const w = new BinaryWriter(codecs());
  for (const [k, v] of frames) writeFrame(w, k, v, false);
  writeFileSync(file, w.bytes());
}

async function benchOpen(): Promise<void> {
  const dir = freshDir();
  const s0 = await store(dir);
  await s0.openBox('history');
  await s0.close();
  const file = path.join(dir, 'history.box');
  writeBoxFile(
    file,
    (function* () {
      for (let i = 0; i < 100_000; i++) {
        const h = history(i);
        yield [h.id, h];
      }
    })(),
  );
  const size = statSync(file).size;

  // Warmed up: the baseline and the open in turn, so that both meet the same load.
  const warm: { crc: number; open: number }[] = [];
  for (let i = 0; i < 3 + 15; i++) {
    const t0 = process.hrtime.bigint();
    readAndCrc(file);
    const t1 = process.hrtime.bigint();
    await openOnce(dir);
    const t2 = process.hrtime.bigint();
    if (i >= 3) warm.push({ crc: Number(t1 - t0) / 1e6, open: Number(t2 - t1) / 1e6 });
  }
  const warmCrc = median(warm.map((w) => w.crc));
  const warmOpen = median(warm.map((w) => w.open));
  // The machine is shared: a ratio is taken within each pair, where both met the same load.
  const warmRatio = median(warm.map((w) => w.open / w.crc));
  // First in a fresh process: what an app start pays, JIT warm-up included. The baseline is
  // measured in the same fresh process, in turn before and after the open, so that neither side
  // gets the other's warm-up.
  const pairs = Array.from({ length: 8 }, (_, i) => {
    const order = i % 2 === 0 ? 'crc,open' : 'open,crc';
    const r = spawnSync(process.execPath, ['--import', 'tsx', __filename], {
      env: { ...process.env, BOX_BENCH_CHILD: order, BOX_BENCH_DIR: dir },
      encoding: 'utf8',
    });
    const crc = /^crc took (\S+)$/m.exec(r.stdout);
    const open = /^open took (\S+)$/m.exec(r.stdout);
    if (r.status !== 0 || crc === null || open === null)
      throw new Error(`child failed: ${r.stderr}`);
    return { crc: Number(crc[1]), open: Number(open[1]) };
  });
  const freshCrc = median(pairs.map((p) => p.crc));
  const freshOpen = median(pairs.map((p) => p.open));
  const freshRatio = median(pairs.map((p) => p.open / p.crc));
  const mb = (size / 1e6).toFixed(1);
  for (const [when, open, base, ratio] of [
    [
      'first open in a fresh process (baseline in the same process, after an empty box loaded the lock addon; median of 8 processes, ratio per process)',
      freshOpen,
      freshCrc,
      freshRatio,
    ],
    [
      'warmed up (baseline and open in turn; median of 15 pairs after 3, ratio per pair)',
      warmOpen,
      warmCrc,
      warmRatio,
    ],
  ] as const) {
    printRow({
      name: `open a box of 100,000 history records (${mb} MB), ${when}`,
      figure: ms(open),
      baseline: `${ms(base)} read + CRC-32`,
      ratio,
      target: '<= 2x',
      ok: ratio <= 2,
    });
  }
  // What the open no longer pays is paid by the first listing of every record (the Location
  // screen's history): measured as its own row, in turn with the baseline.
  const listing: { crc: number; list: number }[] = [];
  for (let i = 0; i < 2 + 7; i++) {
    const s = await store(dir);
    const box = await s.openBox<HistoryModel>('history');
    const t0 = process.hrtime.bigint();
    readAndCrc(file);
    const t1 = process.hrtime.bigint();
    if (box.values().length !== 100_000) throw new Error('wrong box');
    const t2 = process.hrtime.bigint();
    await s.close();
    if (i >= 2) listing.push({ crc: Number(t1 - t0) / 1e6, list: Number(t2 - t1) / 1e6 });
  }
  printRow({
    name: 'first listing of all 100,000 history records after the open (every record built), warmed up, median of 7 pairs',
    figure: ms(median(listing.map((l) => l.list))),
    baseline: `${ms(median(listing.map((l) => l.crc)))} read + CRC-32`,
    ratio: median(listing.map((l) => l.list / l.crc)),
    target: 'reported: paid by the first full listing, not by the open',
    ok: true,
  });
}

/** The baseline of the open: read the file and check every frame's CRC-32 with the same code. */
function readAndCrc(file: string): void {
  const bytes = readFileSync(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sink = 0;
  for (let pos = 0; pos < bytes.length;) {
    const length = view.getUint32(pos, true);
    sink |= crc32(bytes, pos, pos + length - 4) ^ view.getUint32(pos + length - 4, true);
    pos += length;
  }
  if (sink !== 0) throw new Error('checksum mismatch');
}

async function openOnce(dir: string): Promise<void> {
  const s = await store(dir);
  const box = await s.openBox<HistoryModel>('history');
  if (box.length !== 100_000) throw new Error('wrong box');
  await s.close();
}

const N = 10_000;
// Distinct server objects, as for the baselines, which serialise each record whole.
const records = Array.from({ length: N }, (_, i) => history(i));

async function benchPuts(): Promise<void> {
  const ours = await timeMedian(5, async () => {
    const s = await store(freshDir());
    const box = await s.openBox<HistoryModel>('history');
    for (const h of records) await box.put(h.id, h);
    await s.close();
  });
  const sqlite = (synchronous: string, locking = 'NORMAL') =>
    timeMedian(5, () => {
      const dir = freshDir();
      require('fs').mkdirSync(dir, { recursive: true });
      const db = new Sqlite(path.join(dir, 'h.db'));
      // The box holds an exclusive lock on its files for as long as it is open: so may SQLite.
      db.pragma(`locking_mode = ${locking}`);
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${synchronous}`);
      db.exec('CREATE TABLE history (id TEXT PRIMARY KEY, value TEXT)');
      const insert = db.prepare('INSERT OR REPLACE INTO history (id, value) VALUES (?, ?)');
      for (const h of records) insert.run(h.id, historyJson(h));
      db.close();
    });
  const sqliteOff = await sqlite('OFF');
  const sqliteOffExclusive = await sqlite('OFF', 'EXCLUSIVE');
  const sqliteNormal = await sqlite('NORMAL');
  const sqliteNormalExclusive = await sqlite('NORMAL', 'EXCLUSIVE');
  const sqliteFull = await sqlite('FULL');
  const level = await timeMedian(5, async () => {
    const db = new ClassicLevel(freshDir(), { valueEncoding: 'utf8' });
    await db.open();
    for (const h of records) await db.put(h.id, historyJson(h));
    await db.close();
  });
  const rows: [string, number][] = [
    ['better-sqlite3 12, WAL, synchronous OFF (no sync, as the box)', sqliteOff],
    [
      'better-sqlite3 12, WAL, synchronous OFF, locking_mode EXCLUSIVE (held, as the box holds its lock)',
      sqliteOffExclusive,
    ],
    ['better-sqlite3 12, WAL, synchronous NORMAL', sqliteNormal],
    ['better-sqlite3 12, WAL, synchronous NORMAL, locking_mode EXCLUSIVE', sqliteNormalExclusive],
    ['better-sqlite3 12, WAL, synchronous FULL (its default)', sqliteFull],
    ['classic-level', level],
  ];
  for (const [what, base] of rows) {
    printRow({
      name: `10,000 puts of history records, each awaited, vs ${what}`,
      figure: ms(ours),
      baseline: ms(base),
      ratio: ours / base,
      target: '< 1x',
      ok: ours < base,
    });
  }
}

async function benchBatch(): Promise<void> {
  const batchOf = (list: HistoryModel[]) =>
    timeEach(
      15,
      async () => {
        const s = await store(freshDir());
        return { s, box: await s.openBox<HistoryModel>('history') };
      },
      ({ box }) => box.putAll(list.map((h): [string, HistoryModel] => [h.id, h])),
      ({ s }) => s.close(),
    );
  // Each run opens a fresh store, whose writer has not seen these record objects before.
  const distinct = await batchOf(records);
  const shared = await batchOf(records.map((_, i) => history(i, true)));
  const plain = records.map((h) => JSON.parse(historyJson(h)) as unknown);
  const withLmdb = (noSync: boolean) =>
    timeEach(
      15,
      () => lmdb.open({ path: freshDir(), noSync }),
      (db) =>
        db.batch(() => {
          for (let i = 0; i < N; i++) void db.put(records[i].id, plain[i]);
        }),
      (db) => db.close(),
    );
  const lmdbNoSync = await withLmdb(true);
  const lmdbSync = await withLmdb(false);
  // One SQLite transaction of the same 10,000 inserts, no sync and its lock held, as the box.
  const sqliteBatch = await timeEach(
    15,
    () => {
      const dir = freshDir();
      require('fs').mkdirSync(dir, { recursive: true });
      const db = new Sqlite(path.join(dir, 'h.db'));
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = OFF');
      db.exec('CREATE TABLE history (id TEXT PRIMARY KEY, value TEXT)');
      const insert = db.prepare('INSERT OR REPLACE INTO history (id, value) VALUES (?, ?)');
      return { db, insert };
    },
    ({ db, insert }) => {
      db.exec('BEGIN');
      for (const h of records) insert.run(h.id, historyJson(h));
      db.exec('COMMIT');
    },
    ({ db }) => db.close(),
  );
  for (const [what, ours, base] of [
    [
      'better-sqlite3 12, one transaction of 10,000 inserts, WAL, synchronous OFF, locking_mode EXCLUSIVE',
      distinct,
      sqliteBatch,
    ],
    ['lmdb batched puts, no sync (as the box)', distinct, lmdbNoSync],
    ['lmdb batched puts, synced commit (its default)', distinct, lmdbSync],
  ] as const) {
    printRow({
      name: `one batch of 10,000 puts, distinct record objects on both sides, vs ${what}`,
      figure: ms(ours),
      baseline: ms(base),
      ratio: ours / base,
      target: '<= 1x',
      ok: ours <= base,
    });
  }
  printRow({
    name: 'one batch of 10,000 puts sharing 30 server objects (encoded once each by the box) vs lmdb, no sync, distinct objects',
    figure: ms(shared),
    baseline: ms(lmdbNoSync),
    ratio: shared / lmdbNoSync,
    target: 'informative (not equal work)',
    ok: true,
  });
}

async function benchCompaction(): Promise<void> {
  // 100,000 keys, each written twice: half of the file is dead.
  const template = path.join(root, 'compaction-template.box');
  writeBoxFile(
    template,
    (function* () {
      for (let pass = 0; pass < 2; pass++) {
        for (let i = 0; i < 100_000; i++) {
          const h = history(i + pass * 7);
          yield [String(i), h];
        }
      }
    })(),
  );
  const content = readFileSync(template);
  const size = content.length;

  const times: number[] = [];
  let liveBytes = 0;
  for (let run = 0; run < 5; run++) {
    const dir = freshDir();
    const s = await store(dir);
    (await s.openBox('history')).close();
    await s.close();
    writeFileSync(path.join(dir, 'history.box'), content);
    const s2 = await store(dir);
    const box: Box<HistoryModel> = await s2.openBox<HistoryModel>('history');
    const t = process.hrtime.bigint();
    await box.compact();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    liveBytes = box.fileLength;
    await s2.close();
  }
  times.sort((a, b) => a - b);
  const ours = times[2];

  // Baseline: copy the same live byte ranges with plain reads and writes, 64 KB at a time, synced.
  const ranges: [number, number][] = [];
  {
    const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
    const starts: number[] = [];
    for (let pos = 0; pos < size; pos += view.getUint32(pos, true)) starts.push(pos);
    for (let i = starts.length / 2; i < starts.length; i++) {
      ranges.push([starts[i], view.getUint32(starts[i], true)]);
    }
  }
  const baseline = await timeMedian(5, () => {
    const from = openSync(template, 'r');
    const to = openSync(path.join(root, 'copy.out'), 'w');
    const chunk = Buffer.alloc(64_000);
    const out = Buffer.alloc(128_000);
    let used = 0;
    let winStart = 0;
    let winLength = 0;
    for (const [offset, length] of ranges) {
      if (offset < winStart || offset + length > winStart + winLength) {
        winStart = offset;
        winLength = readSync(from, chunk, 0, chunk.length, offset);
      }
      chunk.copy(out, used, offset - winStart, offset - winStart + length);
      used += length;
      if (used >= 64_000) {
        writeSync(to, out, 0, used);
        used = 0;
      }
    }
    writeSync(to, out, 0, used);
    fsyncSync(to);
    closeSync(to);
    closeSync(from);
  });
  printRow({
    name: `compact a box of 100,000 keys, half of it dead (${(size / 1e6).toFixed(1)} MB to ${(liveBytes / 1e6).toFixed(1)} MB)`,
    figure: ms(ours),
    baseline: `${ms(baseline)} plain copy`,
    ratio: ours / baseline,
    target: '<= 3x',
    ok: ours / baseline <= 3,
  });
}

/** A fresh process's timed steps, in the order given, for the first-open rows. */
async function child(order: string): Promise<void> {
  const dir = process.env.BOX_BENCH_DIR as string;
  // Process set-up the baseline does not pay either: the lock's native addon is loaded by
  // opening an empty box first. The code that walks the frames is as cold as the baseline's.
  const empty = path.join(root, 'empty');
  const s = await store(empty);
  await s.openBox('history');
  await s.close();
  for (const what of order.split(',')) {
    const t = process.hrtime.bigint();
    if (what === 'crc') readAndCrc(path.join(dir, 'history.box'));
    else await openOnce(dir);
    console.log(`${what} took ${Number(process.hrtime.bigint() - t) / 1e6}`);
  }
  rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (process.env.BOX_BENCH_CHILD !== undefined) return child(process.env.BOX_BENCH_CHILD);
  try {
    const only = process.env.BOX_BENCH;
    if (only === undefined || only === 'open') await benchOpen();
    if (only === undefined || only === 'puts') await benchPuts();
    if (only === undefined || only === 'batch') await benchBatch();
    if (only === undefined || only === 'compaction') await benchCompaction();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
