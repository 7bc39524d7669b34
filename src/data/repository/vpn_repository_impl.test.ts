/*
 * Runs VpnRepositoryImpl with a real VpnRemote and a real AppDatabase, both over one temporary
 * directory. Catalogue refreshes write server records by id, configuration requests fill in the
 * text of a record, and history is saved and listed through the same database. A wrapper around
 * the assets counts loads, which is how the tests tell a cached answer from a fresh one. The debug
 * log and the console are captured separately.
 */
import { rmSync } from 'fs';
import * as path from 'path';

import { AppDatabase } from '@/data/local/app_database';
import { VpnRemote } from '@/data/remote/vpn_remote';
import { HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { createNodeAssets } from '@/platform/assets.node';
import { createNodeFiles } from '@/platform/files.node';
import { setDebugLogSink } from '@/utils/debug_log';

import { DateTime } from '@box';

import { CountingAssets, entries, ovpnText, TempDir } from '@support/scenario';

import { VpnRepositoryImpl } from './vpn_repository_impl';

let dir: TempDir;
let db: AppDatabase;
let assets: CountingAssets;
let repo: VpnRepositoryImpl;
let debug: string[];
let consoleLines: string[];

/**
 * Also called in the middle of a test, after closing the database, to play a restart: the data
 * directory and the counting assets stay the same, so the counts run on across it.
 */
async function openRepo(): Promise<void> {
  db = new AppDatabase(createNodeFiles(dir.dataDir));
  await db.initialize();
  repo = new VpnRepositoryImpl(new VpnRemote(assets), db);
}

beforeEach(async () => {
  dir = new TempDir();
  assets = new CountingAssets(createNodeAssets(dir.assetsDir));
  debug = [];
  setDebugLogSink((line) => debug.push(line));
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => consoleLines.push(String(line)));
  // Comes last because it builds the repository from the directory and the assets set up above.
  await openRepo();
});
afterEach(async () => {
  // The database is closed while its directory still exists; the log sink is cleared so that later
  // lines do not land in this test's array.
  await db.close();
  jest.restoreAllMocks();
  setDebugLogSink(null);
  dir.remove();
});

const A = 'assets/ovpn/a.ovpn';
const B = 'assets/ovpn/b.ovpn';
const C = 'assets/ovpn/c.ovpn';

describe('VpnRepositoryImpl server list', () => {
  it('stores every record of the catalogue and yields the list in catalogue order', async () => {
    dir.writeCatalogue(entries(['A', 'B', 'C']));
    const list = await repo.getVpnServerList();
    expect(list.map((s) => s.country)).toEqual(['A', 'B', 'C']);
    // Each returned server is looked up by its id and compared whole, so the stored record must
    // match the returned one.
    for (const server of list) expect(db.getVpnServerById(server.id)?.equals(server)).toBe(true);
  });

  it('yields an empty list for a broken catalogue and stores nothing', async () => {
    dir.writeAsset('servers.json', '{"servers": [1]}');
    expect(await repo.getVpnServerList()).toEqual([]);
    // The load fails on the entry that is no object, so not even id 0 is written.
    expect(db.getVpnServerById(0)).toBeUndefined();
  });

  it('leaves stored records beyond a shorter catalogue untouched', async () => {
    dir.writeCatalogue(entries(['A', 'B', 'C']));
    await repo.getVpnServerList();
    dir.writeCatalogue(entries(['X']));
    await repo.getVpnServerList();
    expect(db.getVpnServerById(0)?.country).toBe('X');
    // The second refresh writes only id 0; ids 1 and 2 keep what the first one stored.
    expect(db.getVpnServerById(2)?.country).toBe('C');
  });
});

describe('VpnRepositoryImpl configuration cache', () => {
  // Runs after the outer set-up, so `repo` exists; it leaves ids 0, 1 and 2 stored without a
  // configuration text.
  beforeEach(async () => {
    dir.writeCatalogue(entries(['A', 'B', 'C']));
    await repo.getVpnServerList();
  });

  it('loads the asset once per refresh and serves later calls from the box', async () => {
    expect(await repo.getOvpnConfig(1)).toBe(ovpnText('b'));
    expect(assets.count(B)).toBe(1);
    expect(db.getVpnServerById(1)?.ovpnConfig).toBe(ovpnText('b'));
    expect(await repo.getOvpnConfig(1)).toBe(ovpnText('b'));
    expect(assets.count(B)).toBe(1);
    // Neither the refresh nor the request for one server loads the configuration of another.
    expect(assets.count(A) + assets.count(C)).toBe(0);

    // A refresh drops the cached text: the next call loads the asset again.
    await repo.getVpnServerList();
    // The refresh overwrites the record with the catalogue's entry, which has no text, so the
    // count below goes from 1 to 2.
    expect(db.getVpnServerById(1)?.ovpnConfig).toBeNull();
    await repo.getOvpnConfig(1);
    expect(assets.count(B)).toBe(2);
  });

  it('keeps the cache across a restart of the database until the next refresh', async () => {
    await repo.getOvpnConfig(0);
    await db.close();
    await openRepo();
    expect(await repo.getOvpnConfig(0)).toBe(ovpnText('a'));
    // One load over both runs: the second answer came from the reopened box.
    expect(assets.count(A)).toBe(1);
  });

  it('never loads the asset of an inline configuration, not even an empty one', async () => {
    const list = entries(['A', 'B']);
    list[0].ovpnConfig = 'remote inline.example 1194\n';
    // An empty text counts as fetched; only `null` means that the asset has still to be loaded. A
    // plain truthiness check would load it here.
    list[1].ovpnConfig = '';
    dir.writeCatalogue(list);
    await repo.getVpnServerList();
    expect(await repo.getOvpnConfig(0)).toBe('remote inline.example 1194\n');
    expect(await repo.getOvpnConfig(1)).toBe('');
    expect(assets.count(A) + assets.count(B)).toBe(0);
  });

  it('fails for an id never stored', async () => {
    await expect(repo.getOvpnConfig(42)).rejects.toThrow(new Error('Error! Cannot find 42'));
  });

  it('passes on a missing asset and stores nothing, so the next call tries again', async () => {
    // The file goes after the catalogue is stored, so the record exists and only its asset is
    // missing.
    rmSync(path.join(dir.assetsDir, 'ovpn', 'c.ovpn'));
    await expect(repo.getOvpnConfig(2)).rejects.toThrow(`Asset not found: ${C}`);
    expect(db.getVpnServerById(2)?.ovpnConfig).toBeNull();
    expect(consoleLines).toEqual([
      `Error downloading OVPN config: AssetNotFoundError: Asset not found: ${C}`,
    ]);
    dir.writeAsset('ovpn/c.ovpn', 'remote c 1194\n');
    expect(await repo.getOvpnConfig(2)).toBe('remote c 1194\n');
    // The failed attempt is counted as well as the successful one.
    expect(assets.count(C)).toBe(2);
  });

  it('traces the configuration by its size, never by its text', async () => {
    await repo.getOvpnConfig(0);
    await repo.getOvpnConfig(0);
    // The trace gives bytes, not string length; the two differ as soon as a text has non-ASCII
    // characters.
    const size = Buffer.byteLength(ovpnText('a'));
    expect(debug).toEqual([
      `getVpnServerConfig: remote = ${size} bytes`,
      `getVpnServerConfig: cached = ${size} bytes`,
    ]);
    expect(debug.join('\n')).not.toContain('remote a.vpn');
  });
});

describe('VpnRepositoryImpl history', () => {
  const record = (ms: number, country: string): HistoryModel =>
    new HistoryModel({
      id: String(ms),
      vpnServerModel: entriesServer(country),
      createAt: new DateTime(ms),
      duration: '00:00:01',
      byteIn: '0 B',
      byteOut: '0 B',
    });

  it('yields an empty list for an empty history', () => {
    expect(repo.getHistoryList()).toEqual([]);
  });

  // The order of saving is middle, oldest, newest. Neither that order, nor its reverse, nor the
  // text order of the ids in either direction gives the expected list; only sorting by time does.
  it('yields the records newest first, whatever their key order', async () => {
    // Key order puts "999..." after "1000..." by text; newest first must not.
    await repo.saveRecent(record(1_000_000_000_000, 'middle'));
    await repo.saveRecent(record(999_999_999_999, 'oldest'));
    await repo.saveRecent(record(1_700_000_000_000, 'newest'));
    expect(repo.getHistoryList().map((h) => h.vpnServerModel.country)).toEqual([
      'newest',
      'middle',
      'oldest',
    ]);
    // The list is the caller's own.
    repo.getHistoryList().pop();
    expect(repo.getHistoryList()).toHaveLength(3);
  });
});

function entriesServer(country: string): VpnServerModel {
  // Position 0 is passed each time, so all these servers share id 0 and only the country tells the
  // records apart.
  return VpnServerModel.fromJson(entries([country])[0], 0);
}
