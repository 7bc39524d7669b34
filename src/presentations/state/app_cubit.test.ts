/*
 * Drives an AppCubit, taken from a started core, against a scripted engine and checks the states,
 * engine commands, toasts, history records and stored preference that follow. A typical test
 * builds a harness, loads the catalogue, calls toggle or autoConnect and then reports stages by
 * hand in the engine's place. Time runs on a fake clock moved with advance, while settle lets
 * pending work finish. Toasts and debug lines gather in shared arrays that are renewed before each
 * test. Every started core must be listed in `open`, and every extra controller in `extra`, so
 * that the teardown can stop them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'fs';
import * as path from 'path';

import { listenToOverlay } from '@/core/overlay_bus';
import { AppDatabase } from '@/data/local/app_database';
import { SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { PreferenceStoreKey } from '@/di/components';
import { type Container } from '@/di/container';
import { startCore, stopCore } from '@/di/start_core';
import { type HistoryModel } from '@/domain/model/history/history_model';
import { VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import {
  ALL_TUNNEL_STAGES,
  type TunnelEngineFactory,
  TunnelStage,
  TunnelStatus,
} from '@/engine/tunnel_engine';
import { loadLocale, loadMessages, setCurrentLocale } from '@/presentations/i18n/catalogue';
import { setDebugLogSink } from '@/utils/debug_log';

import {
  advance,
  type CatalogueEntry,
  entries,
  nodePlatform,
  ovpnText,
  ScriptedEngine,
  settle,
  TempDir,
  type TestPlatform,
  useFakeClock,
} from '@support/scenario';

import { ANSWER_TIMEOUT_MS, AppCubit, CONNECT_TIMEOUT_MS, TAP_WINDOW_MS } from './app_cubit';
import { AppState, AppStateExt } from './app_state';

/**
 * One running core with the parts a test acts on or looks into. `engine` is the first engine the
 * platform created, which is the same object the cubit holds as `openVPN`.
 */
interface Harness {
  dir: TempDir;
  platform: TestPlatform;
  container: Container;
  cubit: AppCubit;
  engine: ScriptedEngine;
  /** States published since the harness was built. */
  states: AppState[];
}

/**
 * Cores still running. The teardown empties this list, so a test that starts a core without
 * `harness` has to push its own entry, or the core and its directory outlive the test.
 */
const open: Harness[] = [];
/** Controllers a test built besides its harness's. */
const extra: AppCubit[] = [];
/**
 * Lines written through the debug log sink since the test began. Tests that care only about later
 * lines empty it by setting its length to 0.
 */
let debug: string[];
let toasts: string[];
let stopToasts: () => void;

/**
 * Starts a core on a fresh directory. The catalogue is written first, then `before` runs, and only
 * then does the core start, so whatever `before` plants (a remembered server id, a damaged
 * preference file) is there when the core first reads it.
 */
async function harness(
  catalogue: CatalogueEntry[] = entries(['Alpha', 'Beta', 'Gamma']),
  before?: (dir: TempDir) => Promise<void>,
  engine: TunnelEngineFactory = (callbacks) => new ScriptedEngine(callbacks),
): Promise<Harness> {
  const dir = new TempDir();
  dir.writeCatalogue(catalogue);
  if (before) await before(dir);
  const platform = nodePlatform(dir, engine);
  const container = await startCore(platform);
  const cubit = container.get(AppCubit);
  // The engine's type is only asserted. With a factory that builds another engine, such as the
  // simulated one, the scripted members of `h.engine` must not be used.
  const h: Harness = {
    dir,
    platform,
    container,
    cubit,
    engine: platform.engines[0] as ScriptedEngine,
    states: [],
  };
  // Registered before the next wait, so the teardown still stops this core if settling fails.
  open.push(h);
  // The engine's first stage query finishes here, before the subscription, so its state does not
  // show up in `states`.
  await settle();
  cubit.subscribe((s) => h.states.push(s));
  return h;
}

/** Harness with the catalogue loaded and the engine at `stage`. */
async function ready(
  stage: TunnelStage = TunnelStage.disconnected,
  catalogue?: CatalogueEntry[],
): Promise<Harness> {
  const h = await harness(catalogue);
  // With the default catalogue and nothing remembered this makes Alpha, the first free server, the
  // current one.
  await h.cubit.fetchServerList();
  // The scripted engine has already answered its first query with "disconnected", so only another
  // stage needs a report.
  if (stage !== TunnelStage.disconnected) h.engine.report(stage);
  // Forgets the states of loading and of reaching `stage`, so that `states[0]` is the first result
  // of the test's own action.
  h.states.length = 0;
  return h;
}

/**
 * Reads the repository directly, so no `fetchHistoryList` is needed first. The newest record comes
 * first, which the tests that destructure the list rely on.
 */
function history(h: Harness): HistoryModel[] {
  return h.container.get(VpnRepository).getHistoryList();
}

function prefs(h: Harness): SharedPrefs {
  return h.container.get(SharedPrefs);
}

beforeEach(() => {
  // The clock is faked before any core starts, so the timers a controller sets are ones that
  // `advance` can move.
  useFakeClock();
  debug = [];
  toasts = [];
  // The overlay bus carries other kinds of message too; only the texts of toasts are kept.
  stopToasts = listenToOverlay((c) => {
    if (c.kind === 'toast') toasts.push(c.text);
  });
  setDebugLogSink((line) => debug.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Extra controllers use the repository and preferences of a harness's core, so they are closed
  // before that core is stopped.
  for (const cubit of extra.splice(0)) await cubit.close();
  for (const h of open.splice(0)) {
    // The directory is removed only after the core has stopped, because the core keeps its data
    // there.
    await stopCore(h.container, [h.cubit]);
    h.dir.remove();
  }
  setDebugLogSink(null);
  stopToasts();
  jest.restoreAllMocks();
  // Real timers return last, so that closing the controllers runs on the same clock their timers
  // were set on.
  jest.useRealTimers();
});

describe('construction', () => {
  // The core is started by hand here because `harness` settles before it returns, and the state
  // before the first stage answer would be gone by then.
  it('holds the empty status and no stage at once; then the queried stage', async () => {
    const dir = new TempDir();
    dir.writeCatalogue(entries(['Alpha']));
    const platform = nodePlatform(dir, (callbacks) => new ScriptedEngine(callbacks));
    const container = await startCore(platform);
    const cubit = container.get(AppCubit);
    open.push({
      dir,
      platform,
      container,
      cubit,
      engine: platform.engines[0] as ScriptedEngine,
      states: [],
    });

    // A null stage means that the engine has not answered yet, which differs from "disconnected".
    expect(cubit.state.vpnStage).toBeNull();
    expect(cubit.state.vpnStatus).toEqual(TunnelStatus.empty());
    expect(cubit.state.servers).toEqual([]);
    expect(cubit.openVPN).toBe(platform.engines[0]);
    await settle();
    expect(cubit.state.vpnStage).toBe(TunnelStage.disconnected);
  });

  it('ignores toggle and autoConnect before any stage is known', async () => {
    const dir = new TempDir();
    dir.writeCatalogue(entries(['Alpha']));
    const platform = nodePlatform(dir, (callbacks) => new ScriptedEngine(callbacks));
    const container = await startCore(platform);
    const cubit = container.get(AppCubit);
    const engine = platform.engines[0] as ScriptedEngine;
    open.push({ dir, platform, container, cubit, engine, states: [] });
    // The second argument is the server's id, its position in the catalogue: 0 for the first
    // entry.
    const server = VpnServerModel.fromJson(entries(['Alpha'])[0], 0);

    // Both requests go out before anything has settled, while the stage is still null. Neither may
    // reach the engine, choose a server or store an id.
    await Promise.all([cubit.toggle(), cubit.autoConnect(server)]);
    await settle();
    expect(engine.commands).toEqual([]);
    expect(cubit.state.currentServer).toBeNull();
    expect(container.get(SharedPrefs).currentVPN).toBeNull();
  });

  it('hands a failing engine start to the error hook and keeps going', async () => {
    const dir = new TempDir();
    dir.writeCatalogue(entries(['Alpha']));
    const platform = nodePlatform(dir, (callbacks) => {
      const engine = new ScriptedEngine(callbacks);
      // The methods are replaced before the factory hands the engine over, so the controller meets
      // the failures on its very first calls.
      engine.initialize = () => Promise.reject(new Error('no VPN permission'));
      engine.stage = () => Promise.reject(new Error('no stage'));
      return engine;
    });
    const container = await startCore(platform);
    const cubit = container.get(AppCubit);
    open.push({
      dir,
      platform,
      container,
      cubit,
      engine: platform.engines[0] as ScriptedEngine,
      states: [],
    });
    await settle();
    // The status query asks for the stage first, so it fails the same way.
    expect(debug.filter((l) => l.startsWith('AppCubit error'))).toEqual([
      'AppCubit error: Error: no VPN permission',
      'AppCubit error: Error: no stage',
      'AppCubit error: Error: no stage',
    ]);
    // Compared by identity: the failures left the initial state object itself in place, not merely
    // an equal one.
    expect(cubit.state).toBe(AppState.initial);
  });
});

describe('fetchServerList', () => {
  // The second list names the vip servers. Ids follow the positions, so Alpha (0) and Beta (1) are
  // vip, Gamma (2) is the first free server and Delta has id 3.
  const catalogue = entries(['Alpha', 'Beta', 'Gamma', 'Delta'], ['Alpha', 'Beta']);
  // The columns are the case's name, the catalogue, the remembered id and the country expected to
  // be chosen. A remembered server wins even when it is vip, whereas the fallback takes free
  // servers only: id 0 gives Alpha, but the unknown id 9 gives Gamma.
  test.each<[string, CatalogueEntry[], number | null, string | null]>([
    ['the remembered server', catalogue, 3, 'Delta'],
    ['a remembered vip server', catalogue, 0, 'Alpha'],
    ['the first free one when nothing is remembered', catalogue, null, 'Gamma'],
    ['the first free one when the remembered id matches nothing', catalogue, 9, 'Gamma'],
    ['none when every server is vip', entries(['Alpha', 'Beta'], ['Alpha', 'Beta']), null, null],
    ['none for an empty catalogue', [], 1, null],
  ])('chooses %s', async (_name, list, remembered, chosen) => {
    // The id is stored through a second platform on the same directory before the core starts, as
    // if an earlier run had left it there.
    const h = await harness(list, async (dir) => {
      if (remembered === null) return;
      const store = await nodePlatform(dir).preferences.open();
      await store.setInt('current_vpn', remembered);
    });
    await h.cubit.fetchServerList();
    // Exactly two states are published, so the server list and the chosen server arrive together
    // with the end of loading.
    expect(h.states.map((s) => s.isLoading)).toEqual([true, false]);
    expect(h.cubit.state.servers.map((s) => s.id)).toEqual(list.map((_e, i) => i));
    expect(h.cubit.state.currentServer?.country ?? null).toBe(chosen);
    // The fallback choice is not written back.
    expect(prefs(h).currentVPN).toBe(remembered);
  });

  it('clears the current server when a later load yields an empty list', async () => {
    const h = await ready();
    expect(h.cubit.state.currentServer).not.toBeNull();
    // The first load had chosen a server, so this shows that a failed reload drops the old choice
    // together with the old list.
    h.dir.writeAsset('servers.json', 'not json');
    await h.cubit.fetchServerList();
    expect(h.cubit.state.currentServer).toBeNull();
    expect(h.cubit.state.servers).toEqual([]);
  });

  it('publishes why when the repository fails, instead of staying loading', async () => {
    const h = await harness();
    // A closed database refuses the writes of the refresh.
    await h.container.get(AppDatabase).close();
    await h.cubit.fetchServerList();
    expect(h.cubit.state.isLoading).toBe(false);
    expect(h.cubit.state.servers).toEqual([]);
    expect(h.cubit.state.catalogueError).toMatch('not initialised');
  });

  it('fetchHistoryList publishes the stored history, newest first', async () => {
    const h = await ready(TunnelStage.connected);
    await h.cubit.toggle();
    await ended(h);
    // Moves the clock a minute on, so the two records get different times; ending in the same
    // instant, they would fail the strict comparison below.
    jest.setSystemTime(Date.now() + 60_000);
    h.engine.report(TunnelStage.connected);
    await h.cubit.toggle();
    await ended(h);
    // The state is read on the next line without waiting, so the stored history must be published
    // before this call returns.
    h.cubit.fetchHistoryList();
    const times = h.cubit.state.histories.map((r) => r.createAt.ms);
    expect(times).toHaveLength(2);
    expect(times[0]).toBeGreaterThan(times[1]);
  });
});

/** The engine confirms the end of its connection; the controller takes its summary. */
async function ended(h: Harness, raw?: string): Promise<void> {
  h.engine.report(TunnelStage.disconnected, raw);
  await settle();
}

/** Lets real file work (a profile read after a switch) finish until `what` holds. */
async function until(what: () => boolean): Promise<void> {
  // File reads do not follow the fake clock, so the wait is a bounded number of rounds rather than
  // a span of time. The check after the loop turns a condition that stays false for 2000 rounds
  // into a failed test.
  for (let i = 0; i < 2000 && !what(); i++) await settle(1);
  expect(what()).toBe(true);
}

/**
 * Counts connect commands only: "disconnect" does not begin with "connect", so a stop is left out.
 */
const connects = (h: Harness): number =>
  h.engine.commands.filter((c) => c.startsWith('connect')).length;

describe('toggle', () => {
  // Each stage between or beside the two resting ones, failure stages included. It is derived from
  // the full list, so a stage added there is tested too.
  const busy = ALL_TUNNEL_STAGES.filter(
    (s) => s !== TunnelStage.connected && s !== TunnelStage.disconnected,
  );

  test.each(busy)(
    'in stage %s asks the engine to stop, shows "disconnecting" until it answers, records nothing',
    async (stage) => {
      const h = await ready(stage);
      toasts.length = 0; // a failure stage is told as it comes
      await h.cubit.toggle();
      // No time has been advanced since the first call, so this one falls inside the tap window
      // and is dropped.
      await h.cubit.toggle(); // the same tap, twice
      await settle();
      expect(h.engine.commands).toEqual(['disconnect']);
      expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
      // A tap after the window is a new one: the engine is asked again, never ignored.
      await advance(TAP_WINDOW_MS);
      await h.cubit.toggle();
      expect(h.engine.commands).toEqual(['disconnect', 'disconnect']);
      // The engine went from "disconnected" straight to a busy stage and was not connected in
      // between, so there is no connection to record.
      expect(history(h)).toEqual([]);
      await ended(h);
      expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
      // The user asked for this end, so it is not reported as a failure or a lost connection.
      expect(toasts).toEqual([]);
    },
  );

  test.each([TunnelStage.connected, TunnelStage.disconnected, TunnelStage.error])(
    'does nothing without a current server (stage %s)',
    async (stage) => {
      // The only server is vip, and the fallback does not pick a vip server, so the catalogue
      // loads with no current server.
      const h = await ready(stage, entries(['Alpha'], ['Alpha']));
      expect(h.cubit.state.currentServer).toBeNull();
      // A copy, because the engine's own list keeps growing: comparing that list with itself would
      // pass whatever was sent.
      const before = [...h.engine.commands];
      await h.cubit.toggle();
      await settle();
      expect(h.engine.commands).toEqual(before);
      expect(history(h)).toEqual([]);
    },
  );

  it('connects from disconnected: connecting first, then the connect command with the config', async () => {
    const h = await ready();
    const order: string[] = [];
    // States and commands go into one list, so that their order relative to each other can be
    // checked.
    h.cubit.subscribe((s) => order.push(`state ${s.vpnStage}`));
    // The original method is kept, bound to its engine, so the wrapper below still records the
    // command as usual.
    const connect = h.engine.connect.bind(h.engine);
    h.engine.connect = (...args) => {
      order.push('command connect');
      return connect(...args);
    };
    await h.cubit.toggle();
    expect(order[0]).toBe('state connecting');
    expect(order).toContain('command connect');
    expect(h.engine.commands).toEqual([`connect Alpha (${ovpnText('alpha').length} chars)`]);
    expect(history(h)).toEqual([]);
  });

  it('disconnects from connected: "disconnecting" until the engine ends it, then one record with its figures', async () => {
    const h = await ready(TunnelStage.connected);
    // The start time is taken from the fake clock, so the 2000 ms advanced below become a duration
    // of 00:00:02.
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '1536';
    h.engine.bytesOut = '100';
    await advance(2000);
    await h.cubit.toggle();
    expect(h.engine.commands).toEqual(['disconnect']);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
    await settle();
    // The request alone writes no record; it is written once the engine has confirmed the end.
    expect(history(h)).toEqual([]);
    await ended(h);
    const [record] = history(h);
    expect(record.vpnServerModel.equals(h.cubit.state.currentServer)).toBe(true);
    // The traffic is formatted in steps of 1024: 1536 / 1024 gives "1.50 KB", while 100 stays
    // below one step and remains in bytes.
    expect([record.duration, record.byteIn, record.byteOut]).toEqual([
      '00:00:02',
      '1.50 KB',
      '100 B',
    ]);
    // The id is the end of the connection in milliseconds, written as text, and `createAt` holds
    // the same instant in local time.
    expect(record.id).toBe(String(Date.now()));
    expect(record.createAt.ms).toBe(Date.now());
    expect(record.createAt.isUtc).toBe(false);
  });

  it('records "00:00:00" and zero bytes for a connection that carried nothing', async () => {
    const h = await ready(TunnelStage.connected);
    // The engine was given no start time or counters, so the status is still the empty one when
    // the connection ends. The record is written all the same, with zeros.
    expect(h.cubit.state.vpnStatus).toEqual(TunnelStatus.empty());
    await h.cubit.toggle();
    await ended(h);
    const [record] = history(h);
    expect([record.duration, record.byteIn, record.byteOut]).toEqual(['00:00:00', '0 B', '0 B']);
  });

  it('keeps both records of two connections that end in the same millisecond', async () => {
    const h = await ready(TunnelStage.connected);
    await h.cubit.toggle();
    await ended(h);
    // The clock is not advanced between the two ends, so an id made from the time alone would be
    // the same for both and one record could replace the other.
    h.engine.report(TunnelStage.connected);
    await h.cubit.toggle();
    await ended(h);
    expect(history(h)).toHaveLength(2);
  });

  it('connects a server without a country under the name ""', async () => {
    const list = entries(['Alpha']);
    list[0].country = null;
    const h = await ready(TunnelStage.disconnected, list);
    await h.cubit.toggle();
    // The two spaces are intended: the empty name stands between them. `autoConnect` names the
    // same kind of server "null" instead.
    expect(h.engine.commands).toEqual([`connect  (${ovpnText('alpha').length} chars)`]);
  });

  it('says so without connecting when the configuration cannot be loaded; the stage is the engine’s', async () => {
    const h = await ready();
    // The profile is deleted after the catalogue has loaded, so the server can still be chosen and
    // only reading its configuration fails.
    rmSync(path.join(h.dir.assetsDir, 'ovpn', 'alpha.ovpn'));
    await h.cubit.toggle();
    expect(toasts).toEqual(['Could not load this server’s profile']);
    expect(debug).toContainEqual(
      expect.stringContaining('Asset not found: assets/ovpn/alpha.ovpn'),
    );
    // No command was sent, so the stage falls back from "connecting" to what the engine last
    // reported.
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    expect(h.engine.commands).toEqual([]);
  });
});

describe('autoConnect', () => {
  // Id 1 is Beta's position in the default catalogue. The id matters because the profile is looked
  // up by it: an id that is not in the catalogue, such as 99 further down, finds none.
  const beta = (): VpnServerModel => VpnServerModel.fromJson(entries(['Beta'])[0], 1);

  test.each([TunnelStage.prepare, TunnelStage.error, TunnelStage.disconnecting])(
    'in stage %s ends what the engine runs, and connects once the engine has confirmed the end',
    async (stage) => {
      const h = await ready(stage);
      await h.cubit.autoConnect(beta());
      await settle();
      expect(h.engine.commands).toEqual(['disconnect']);
      // Until the old connection has ended the switch is only pending, so the new server is not
      // yet remembered.
      expect(prefs(h).currentVPN).toBeNull();
      await ended(h);
      // The profile is read from disk only after the engine has confirmed the end, so the connect
      // command has to be waited for.
      await until(() => connects(h) === 1);
      expect(h.engine.commands).toEqual([
        'disconnect',
        `connect Beta (${ovpnText('beta').length} chars)`,
      ]);
      expect(h.cubit.state.currentServer?.equals(beta())).toBe(true);
      expect(prefs(h).currentVPN).toBe(1);
    },
  );

  it('from disconnected connects and makes the server current and remembered', async () => {
    const h = await ready();
    await h.cubit.autoConnect(beta());
    expect(h.engine.commands).toEqual([`connect Beta (${ovpnText('beta').length} chars)`]);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connecting);
    expect(h.cubit.state.currentServer?.equals(beta())).toBe(true);
    expect(prefs(h).currentVPN).toBe(1);
    expect(history(h)).toEqual([]);
  });

  it('from connected records exactly one connection of the previous server, with the engine’s figures', async () => {
    const h = await ready(TunnelStage.connected);
    // Taken before the switch, because the current server is Beta by the time the record is
    // checked.
    const alpha = h.cubit.state.currentServer as VpnServerModel;
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '2048';
    h.engine.bytesOut = '3000000';
    await advance(3000);
    await h.cubit.autoConnect(beta());
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
    // The old tunnel's late "disconnecting" changes nothing; its end starts the new one.
    h.engine.report(TunnelStage.disconnecting);
    await ended(h);
    await until(() => connects(h) === 1);

    const records = history(h);
    expect(records).toHaveLength(1);
    expect(records[0].vpnServerModel.equals(alpha)).toBe(true);
    // The figures belong to the connection that ended: 3000 ms gives 00:00:03, 2048 / 1024 gives
    // 2.00 KB, and 3000000 / 1048576 is about 2.861, shown as 2.86 MB.
    expect([records[0].duration, records[0].byteIn, records[0].byteOut]).toEqual([
      '00:00:03',
      '2.00 KB',
      '2.86 MB',
    ]);
    expect(h.engine.commands).toEqual([
      'disconnect',
      `connect Beta (${ovpnText('beta').length} chars)`,
    ]);
    expect(h.cubit.state.currentServer?.country).toBe('Beta');
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connecting);
    expect(prefs(h).currentVPN).toBe(1);
  });

  it('writes the chosen id every time, also when it is already stored', async () => {
    const h = await ready();
    const store = h.container.get(PreferenceStoreKey);
    const setInt = jest.spyOn(store, 'setInt');
    await h.cubit.autoConnect(beta());
    // The first attempt has to end so that the second call starts from "disconnected" again and
    // goes through to storing the id.
    await ended(h);
    await h.cubit.autoConnect(beta());
    expect(setInt.mock.calls).toEqual([
      ['current_vpn', 1],
      ['current_vpn', 1],
    ]);
  });

  it('connects a server without a country under the name "null"', async () => {
    const h = await ready();
    // An explicit null in `copyWith` clears the country instead of keeping the old one.
    await h.cubit.autoConnect(beta().copyWith({ country: null }));
    expect(h.engine.commands).toEqual([`connect null (${ovpnText('beta').length} chars)`]);
  });

  it('on a failing configuration keeps the disconnect it issued and does not make the server current', async () => {
    const h = await ready(TunnelStage.connected);
    // Id 99 is in no catalogue, so the lookup fails, but only after the running connection has
    // been told to stop.
    const unknown = beta().copyWith({ id: 99 });
    await h.cubit.autoConnect(unknown);
    await ended(h);
    // No connect command will come in this case, so the toast is the sign that the attempt is
    // over.
    await until(() => toasts.length === 1);
    expect(debug).toContainEqual(expect.stringContaining('Error! Cannot find 99'));
    expect(toasts).toEqual(['Could not load this server’s profile']);
    expect(h.engine.commands).toEqual(['disconnect']);
    // The old connection did end, so it is recorded even though the switch failed. Alpha stays
    // current and no id is stored.
    expect(history(h)).toHaveLength(1);
    expect(h.cubit.state.currentServer?.country).toBe('Alpha');
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    expect(prefs(h).currentVPN).toBeNull();
  });
});

describe('a second request while one waits for its configuration', () => {
  test.each<[string, (h: Harness) => Promise<void>, (h: Harness) => Promise<void>]>([
    ['toggle, toggle', (h) => h.cubit.toggle(), (h) => h.cubit.toggle()],
    [
      'toggle, autoConnect',
      (h) => h.cubit.toggle(),
      (h) => h.cubit.autoConnect(h.cubit.state.servers[1]),
    ],
    [
      'autoConnect, toggle',
      (h) => h.cubit.autoConnect(h.cubit.state.servers[1]),
      (h) => h.cubit.toggle(),
    ],
    [
      'autoConnect, autoConnect',
      (h) => h.cubit.autoConnect(h.cubit.state.servers[1]),
      (h) => h.cubit.autoConnect(h.cubit.state.servers[2]),
    ],
  ])('%s: the second is ignored, one connect reaches the engine', async (_name, first, second) => {
    const h = await ready();
    // Deliberately not awaited: the call runs up to its wait for the configuration, which leaves
    // the controller in the state the second request has to meet.
    const pending = first(h);
    expect(h.cubit.isAwaitingConfig).toBe(true);
    await second(h);
    await pending;
    expect(h.engine.commands.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(h.cubit.isAwaitingConfig).toBe(false);
  });

  it('from connected: taps during the switch are one, and one record is written', async () => {
    const h = await ready(TunnelStage.connected);
    const pending = h.cubit.autoConnect(h.cubit.state.servers[1]);
    await h.cubit.toggle();
    await h.cubit.autoConnect(h.cubit.state.servers[2]);
    await pending;
    await ended(h);
    await until(() => connects(h) === 1);
    expect(h.engine.commands.map((c) => c.split(' ')[0])).toEqual(['disconnect', 'connect']);
    expect(history(h)).toHaveLength(1);
    // The first request wins: the switch to the server with id 1 goes through, and the later
    // request for id 2 is dropped rather than queued.
    expect(h.cubit.state.currentServer?.id).toBe(1);
  });

  it('accepts requests again once the wait ended, also after a failure', async () => {
    const h = await ready();
    rmSync(path.join(h.dir.assetsDir, 'ovpn', 'alpha.ovpn'));
    await h.cubit.toggle();
    expect(h.cubit.isAwaitingConfig).toBe(false);
    h.dir.writeAsset('ovpn/alpha.ovpn', ovpnText('alpha'));
    // The test advances no time between the two taps, so a tap whose attempt failed must not block
    // the next one as a double tap.
    await h.cubit.toggle();
    expect(h.engine.commands).toHaveLength(1);
  });
});

describe('engine reports', () => {
  it('publishes nothing for a stage equal to the current one, and every poll', async () => {
    const h = await ready();
    h.engine.report(TunnelStage.disconnected);
    expect(h.states).toEqual([]);
    h.engine.connectedOn = new Date(Date.now());
    // A tunnel found up: shown once the engine's list has said what it is.
    h.engine.report(TunnelStage.connected);
    await settle();
    // Reported twice, yet the next line expects a single state: a stage is published only when it
    // changes.
    h.engine.report(TunnelStage.connected);
    expect(h.states.map((s) => s.vpnStage)).toEqual([TunnelStage.connected]);
    h.engine.bytesIn = '10';
    await advance(3000);
    // Skips the state that announced "connected". The 3000 ms advanced bring one poll per second,
    // hence three states.
    const polled = h.states.slice(1);
    expect(polled).toHaveLength(3);
    // A set compares objects by identity, so a size of 3 shows that every poll published a status
    // object of its own, although the byte count stayed the same.
    expect(new Set(polled.map((s) => s.vpnStatus)).size).toBe(3);
    expect(polled.every((s) => s.vpnStatus?.byteIn === '10')).toBe(true);
  });

  it('publishes an absent status when a poll has nothing to report', async () => {
    const h = await ready();
    // Connected with neither a start time nor a connect command: nothing is known.
    h.engine.report(TunnelStage.connected);
    await advance(1000);
    expect(h.cubit.state.vpnStatus).toBeNull();
    // An absent status equals an absent one: later empty-handed polls publish nothing.
    const count = h.states.length;
    // Two more polls pass. Each finds nothing again, and going from null to null publishes no
    // state.
    await advance(2000);
    expect(h.states).toHaveLength(count);
  });
});

describe('diagnostic lines', () => {
  it('writes the four kinds of line, the configuration only by its size', async () => {
    const h = await ready();
    // Drops the lines of starting up and loading, because the whole list is compared below and any
    // additional line would fail the test.
    debug.length = 0;
    await h.cubit.autoConnect(h.cubit.state.servers[1]);
    h.engine.report(TunnelStage.connected);
    // The log gives the size in bytes, whereas the scripted engine's command text counts
    // characters.
    const size = Buffer.byteLength(ovpnText('beta'));
    expect(debug).toEqual([
      'autoConnect: Beta',
      `getVpnServerConfig: remote = ${size} bytes`,
      `connect: country = Beta, config = ${size} bytes`,
      'setCurrentServer: Beta',
      '_onVpnStateChanged: TunnelStage.connected',
    ]);
    // The log must not quote the profile: the address line inside it may not appear in any of the
    // lines.
    expect(debug.join('\n')).not.toContain('remote beta.vpn');
  });
});

describe('a fresh status for every connection', () => {
  it('a reconnect starts at 00:00:00 with no traffic, and its own record has its own figures', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '240000';
    await advance(5000);
    expect(AppStateExt.duration(h.cubit.state)).toBe('00:00:05');
    await h.cubit.toggle();
    await ended(h);
    h.states.length = 0;
    // The engine's start time is still that of the first connection here, so the new connection
    // must not show it while connecting.
    h.engine.bytesIn = '0';

    await h.cubit.toggle();
    // The connecting state already holds the empty status, not the last connection's figures.
    expect(h.states[0].vpnStage).toBe(TunnelStage.connecting);
    expect(h.states[0].vpnStatus).toEqual(TunnelStatus.empty());
    h.engine.connectedOn = new Date(Date.now());
    h.engine.report(TunnelStage.connected);
    expect(AppStateExt.duration(h.cubit.state)).toBe('00:00:00');
    expect(AppStateExt.byteIn(h.cubit.state)).toBe('0 B');
    jest.setSystemTime(Date.now() + 1); // ends a moment after the first
    await h.cubit.toggle(); // before the first poll of the new connection
    await ended(h);

    const [latest, first] = history(h);
    // The second connection ends before any poll, so its figures can only come from its own fresh
    // start and not from the five seconds before.
    expect([latest.duration, latest.byteIn, latest.byteOut]).toEqual(['00:00:00', '0 B', '0 B']);
    // The first record keeps its own traffic: 240000 / 1024 is 234.375, rounded to 234.38 KB.
    expect([first.duration, first.byteIn]).toEqual(['00:00:05', '234.38 KB']);
  });
});

describe('cancel, watchdog and failures', () => {
  /** Stages published since the harness was ready, without repeats. */
  const stages = (h: Harness): (TunnelStage | null)[] =>
    h.states.map((s) => s.vpnStage).filter((s, i, all) => i === 0 || s !== all[i - 1]);

  it('a tap while connecting stops the engine; an engine that then says "connected" is shown connected, never "disconnected" on a timer', async () => {
    const h = await ready();
    await h.cubit.toggle();
    h.engine.report(TunnelStage.resolve);
    // Once the window has passed, the next tap counts as a new one and cancels the attempt instead
    // of being dropped as a double tap.
    await advance(TAP_WINDOW_MS);
    await h.cubit.toggle();
    expect(h.engine.commands.map((c) => c.split(' ')[0])).toEqual(['connect', 'disconnect']);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
    // The engine did not stop after all: what it says is what shows.
    h.engine.report(TunnelStage.connected);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connected);
    await advance(ANSWER_TIMEOUT_MS);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connected);
    // The missing answer is published in a field of its own, so the interface can mention it while
    // the stage goes on showing what the engine said.
    expect(h.cubit.state.engineUnanswered).toBe('disconnect');
    expect(stages(h)).not.toContain(TunnelStage.disconnected);
    // The way out: a tap asks again; the engine's end is the end.
    await h.cubit.toggle();
    expect(h.engine.commands.filter((c) => c === 'disconnect')).toHaveLength(2);
    await ended(h);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    // The engine's end also answers the stop request, which clears the mark.
    expect(h.cubit.state.engineUnanswered).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('a tap while the simulated engine connects ends at disconnected, never connected', async () => {
    // This engine moves through its stages by itself on the fake clock, so the test advances time
    // and reports nothing by hand.
    const h = await harness(undefined, undefined, (cb) => new SimulatedTunnelEngine(cb));
    await h.cubit.fetchServerList();
    h.states.length = 0;
    await h.cubit.toggle();
    // The second tap must come after the tap window and before the engine is up; 700 ms lies
    // between the two.
    await advance(700);
    await h.cubit.toggle();
    await advance(1000);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    expect(stages(h)).not.toContain(TunnelStage.connected);
    expect(stages(h).slice(-2)).toEqual([TunnelStage.disconnecting, TunnelStage.disconnected]);
    // Waits past the answer timeout to show that no timer left over from the cancelled attempt
    // changes the stage later.
    await advance(ANSWER_TIMEOUT_MS);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
  });

  test.each<[string, number | undefined, number]>([
    ['the default', undefined, CONNECT_TIMEOUT_MS],
    ['a setting of 5 s', 5000, 5000],
  ])(
    'a connect not up within %s is given up: the engine is asked to stop, and the user told why',
    async (_name, setting, timeout) => {
      const h = await ready();
      // A second controller on the harness's repository and preferences, because the connect
      // timeout is an option of the constructor. Leaving it undefined selects the default.
      const cubit = new AppCubit(h.container.get(VpnRepository), prefs(h), {
        createEngine: (cb) => new ScriptedEngine(cb),
        connectTimeoutMs: setting,
        // Puts this controller's messages into the same list the other toasts go to.
        notify: (text) => toasts.push(text),
      });
      extra.push(cubit);
      await settle();
      await cubit.fetchServerList();
      const seen: (TunnelStage | null)[] = [];
      cubit.subscribe((s) => seen.push(s.vpnStage));
      const engine = cubit.openVPN as ScriptedEngine;
      await cubit.toggle();
      engine.report(TunnelStage.waitingConnection); // and nothing more: a silent server
      // Stops 100 ms short of the limit, where nothing may have happened yet; the next 100 ms
      // reach it exactly.
      await advance(timeout - 100);
      expect(cubit.state.vpnStage).toBe(TunnelStage.waitingConnection);
      await advance(100);
      expect(toasts).toEqual(['Could not reach the server']);
      expect(engine.commands.map((c) => c.split(' ')[0])).toEqual(['connect', 'disconnect']);
      expect(cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
      // Until the engine says so, not "disconnected".
      await advance(ANSWER_TIMEOUT_MS);
      expect(cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
      expect(cubit.state.engineUnanswered).toBe('disconnect');
      engine.report(TunnelStage.disconnected);
      await settle();
      // A set keeps the order in which values were first seen, so this lists the stages in
      // sequence with repeats removed.
      expect([...new Set(seen)]).toEqual([
        TunnelStage.connecting,
        TunnelStage.waitingConnection,
        TunnelStage.disconnecting,
        TunnelStage.disconnected,
      ]);
      // The stop that follows the timeout was the controller's own, so the engine's end adds no
      // second message.
      expect(toasts).toEqual(['Could not reach the server']);
      // Ready again: the next tap connects.
      await cubit.toggle();
      expect(cubit.state.vpnStage).toBe(TunnelStage.connecting);
    },
  );

  it('an engine that never answers a connect: the user is told within the bound, and a tap stops trying', async () => {
    const h = await ready();
    await h.cubit.toggle();
    // Just short of the limit the engine still counts as merely slow. The mark appears with the
    // next 100 ms, while the stage stays "connecting".
    await advance(ANSWER_TIMEOUT_MS - 100);
    expect(h.cubit.state.engineUnanswered).toBeNull();
    await advance(100);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connecting);
    expect(h.cubit.state.engineUnanswered).toBe('connect');
    await h.cubit.toggle();
    expect(h.engine.commands.map((c) => c.split(' ')[0])).toEqual(['connect', 'disconnect']);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
  });

  test.each([TunnelStage.disconnecting, TunnelStage.exiting])(
    'an engine stuck in %s stays shown so; a tap asks it to stop; only its end ends it',
    async (stage) => {
      const h = await ready(TunnelStage.connected);
      h.engine.report(stage);
      // No command was sent, so there is no answer to wait for, and however long this lasts the
      // reported stage stays.
      await advance(ANSWER_TIMEOUT_MS * 3);
      expect(h.cubit.state.vpnStage).toBe(stage);
      await h.cubit.toggle();
      expect(h.engine.commands).toEqual(['disconnect']);
      await advance(ANSWER_TIMEOUT_MS);
      expect(h.cubit.state.engineUnanswered).toBe('disconnect');
      await ended(h);
      expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
      // The tunnel was up before it got stuck, so its end is recorded once, whichever of the two
      // stages it passed through.
      expect(history(h)).toHaveLength(1);
    },
  );

  it('an engine whose connect rejects: the user is told, and the stage is the engine’s again', async () => {
    const h = await ready();
    h.engine.connect = () => Promise.reject(new Error('no VPN permission'));
    await h.cubit.toggle();
    // The rejection is dealt with after `toggle` has returned, so the toast needs this extra wait.
    await settle();
    expect(toasts).toEqual(['The connection could not be started']);
    expect(stages(h)).toEqual([TunnelStage.connecting, TunnelStage.disconnected]);
  });

  // The columns are the case's name, the reported stage, the engine's raw text and the toast
  // expected from them. Known codes have their own wording, also with a detail after a colon or an
  // "ERROR," prefix, and unknown ones get the general message. The option's name comes from the
  // quoted part of the detail, so "up" gives "option up is not allowed".
  test.each<[string, TunnelStage, string, string]>([
    ['openvpn gave up', TunnelStage.error, 'GAVE_UP', 'Could not reach the server'],
    ['a refused login', TunnelStage.denied, 'auth-failure', 'The server refused the login'],
    ['a refused profile', TunnelStage.error, 'CONFIG_REFUSED', 'This profile was refused'],
    [
      'a refusal naming its option',
      TunnelStage.error,
      'CONFIG_REFUSED: line 3: "up" runs a command',
      'This profile was refused: option up is not allowed',
    ],
    [
      'a native stop that failed',
      TunnelStage.error,
      'ERROR,NATIVE_DISCONNECT_FAILED: service busy',
      'The tunnel could not be stopped',
    ],
    ['anything else', TunnelStage.error, 'PROCESS_EXITED', 'The connection failed'],
  ])(
    '%s: the reason as a toast, once; the stage stays the engine’s until it says "disconnected"',
    async (_n, stage, raw, text) => {
      const h = await ready();
      await h.cubit.toggle();
      h.engine.report(stage, raw);
      h.engine.report(stage, raw); // said twice: told once
      expect(toasts).toEqual([text]);
      // The wait is longer than the answer timeout, yet the failure stage stays: only the engine's
      // own "disconnected" replaces it.
      await advance(ANSWER_TIMEOUT_MS * 2);
      expect(h.cubit.state.vpnStage).toBe(stage);
      await ended(h);
      expect(stages(h)).toEqual([TunnelStage.connecting, stage, TunnelStage.disconnected]);
      // The end after a failure that was already explained is not announced a second time as a
      // lost connection.
      expect(toasts).toEqual([text]);
    },
  );

  it('the reason is worded in the language the screens speak, looked up when it happens', async () => {
    const h = await ready();
    // These messages serve to build the expected text; it is `loadLocale` on the next line that
    // switches the language in use.
    const fa = await loadMessages('fa');
    await loadLocale('fa');
    try {
      toasts.length = 0;
      await h.cubit.toggle();
      h.engine.report(TunnelStage.error, 'CONFIG_REFUSED: line 3: "up" runs a command');
      expect(toasts).toEqual([fa.failRefusedOption.replace('{option}', 'up')]);
      await ended(h);
    } finally {
      // The current language is shared by the whole module, so it is put back even when a check
      // fails; otherwise later tests would see Persian toasts where they expect English.
      setCurrentLocale('en');
    }
    toasts.length = 0;
    // The same controller now speaks English again, which shows that it looks the wording up at
    // each failure and keeps no earlier text.
    await h.cubit.toggle();
    h.engine.report(TunnelStage.error, 'GAVE_UP');
    expect(toasts).toEqual(['Could not reach the server']);
    await ended(h);
  });

  it('a profile with an option that is not allowed never reaches the engine, and the option is named', async () => {
    const h = await ready();
    // Appends a single forbidden option to a profile that is otherwise accepted, so the refusal
    // can only come from that line.
    h.dir.writeAsset('ovpn/alpha.ovpn', `${ovpnText('alpha')}up /tmp/x.sh\n`);
    await h.cubit.toggle();
    expect(toasts).toEqual(['This profile was refused: option up is not allowed']);
    expect(h.engine.commands).toEqual([]);
    // "Connecting" is shown while the profile is read and checked; after the refusal the engine's
    // own stage returns.
    expect(stages(h)).toEqual([TunnelStage.connecting, TunnelStage.disconnected]);
  });
});

describe('every finished connection is recorded once', () => {
  it('a connection that ends on its own is recorded with its whole figures, once, and the user is told', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '2048';
    h.engine.bytesOut = '512';
    await advance(3000);
    // The tunnel drops: the engine retries, comes up again with counters from zero, then gives up.
    h.engine.report(TunnelStage.connecting, 'RECONNECTING');
    await advance(2000);
    // The counters start again from zero after the reconnect, so the totals from before the drop
    // must be carried over and not overwritten.
    h.engine.bytesIn = '0';
    h.engine.bytesOut = '0';
    h.engine.report(TunnelStage.connected);
    h.engine.bytesIn = '1024';
    await advance(1000);
    h.engine.report(TunnelStage.error, 'GAVE_UP');
    await ended(h);
    await advance(ANSWER_TIMEOUT_MS);
    const records = history(h);
    expect(records).toHaveLength(1);
    // The reconnect belongs to the same connection: 3 s up, 2 s retrying and 1 s up again make 6
    // s. The bytes of both parts are added, 2048 + 1024 = 3072 or 3.00 KB in, and 512 + 0 out.
    expect([records[0].duration, records[0].byteIn, records[0].byteOut]).toEqual([
      '00:00:06',
      '3.00 KB',
      '512 B',
    ]);
    expect(toasts).toEqual(['Could not reach the server']);
  });

  it('a tunnel found up, then dropped, is recorded for the current server', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    await advance(2000);
    await ended(h);
    expect(history(h).map((r) => [r.vpnServerModel.country, r.duration])).toEqual([
      ['Alpha', '00:00:02'],
    ]);
    // Nobody asked for this end and the engine gave no reason, so the user gets the general
    // message about a lost connection.
    expect(toasts).toEqual(['The connection was lost']);
  });

  it('a double tap on disconnect sends one disconnect and writes one record', async () => {
    const h = await ready(TunnelStage.connected);
    await h.cubit.toggle();
    // 250 ms lies inside the tap window, so the second tap belongs to the first and sends nothing.
    await advance(250);
    await h.cubit.toggle();
    h.engine.report(TunnelStage.disconnecting);
    await ended(h);
    await advance(ANSWER_TIMEOUT_MS);
    expect(h.engine.commands).toEqual(['disconnect']);
    expect(history(h)).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('a double tap on connect 250 ms apart is one connect, not a cancel', async () => {
    const h = await ready();
    await h.cubit.toggle();
    await advance(250);
    await h.cubit.toggle();
    // Without the window the second tap would find the stage "connecting" and stop the attempt
    // that the first one had just started.
    expect(h.engine.commands.map((c) => c.split(' ')[0])).toEqual(['connect']);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connecting);
  });

  it('a tap while reconnecting ends the connection and records it once', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    await advance(4000);
    // The stage is "connecting" again, but a connection was already up, so the tap ends it and
    // leaves a record, unlike a tap during a first attempt.
    h.engine.report(TunnelStage.connecting, 'RECONNECTING');
    await h.cubit.toggle();
    await h.cubit.toggle();
    await ended(h);
    expect(history(h).map((r) => r.duration)).toEqual(['00:00:04']);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
  });
});

describe('start-up never hangs', () => {
  it('a wrong-kind "current_vpn" reads as none; the next choice rewrites it', async () => {
    const h = await harness(entries(['Alpha', 'Beta']), async (dir) => {
      // The core has not started yet, so the data directory is created by hand.
      mkdirSync(dir.dataDir, { recursive: true });
      // The id is stored as text instead of a number. Read as 1 it would select Beta, so the
      // choice of Alpha below shows that it counts as nothing remembered.
      writeFileSync(path.join(dir.dataDir, 'preferences.json'), '{"current_vpn": "1"}');
    });
    await h.cubit.fetchServerList();
    expect(h.cubit.state.currentServer?.country).toBe('Alpha');
    await h.cubit.autoConnect(h.cubit.state.servers[1]);
    expect(prefs(h).currentVPN).toBe(1);
  });

  // The last column is matched against the published reason. The pattern /./ accepts any text that
  // is not empty, for the case where the exact wording does not matter.
  test.each([
    ['not JSON', 'not json', /JSON/],
    ['an entry without its fields', '{"servers": [{"country": 3}]}', /./],
    ['no servers', '{"servers": []}', /no servers/],
  ])(
    'a catalogue with %s publishes why; a later load that works clears it',
    async (_n, text, why) => {
      const h = await harness();
      h.dir.writeAsset('servers.json', text);
      await h.cubit.fetchServerList();
      expect(h.cubit.state.isLoading).toBe(false);
      expect(h.cubit.state.servers).toEqual([]);
      expect(h.cubit.state.catalogueError).toMatch(why);
      // Repairs the catalogue under the same running core, so the next load must replace the
      // stored reason with null.
      h.dir.writeCatalogue(entries(['Alpha']));
      await h.cubit.fetchServerList();
      expect(h.cubit.state.catalogueError).toBeNull();
      expect(h.cubit.state.servers).toHaveLength(1);
    },
  );
});

describe('the engine and its link', () => {
  it('the kind comes from the engine, simulated where it does not say', async () => {
    const h = await ready();
    // The plain scripted engine states no kind, so the controller falls back to "simulated".
    expect(h.cubit.state.engineKind).toBe('simulated');
    const real = await harness(undefined, undefined, (cb) =>
      Object.assign(new ScriptedEngine(cb), { kind: 'openvpn' as const }),
    );
    expect(real.cubit.state.engineKind).toBe('openvpn');
  });

  it('publishes when the engine link goes away and comes back, and takes the kind learnt meanwhile', async () => {
    let link: ((up: boolean) => void) | undefined;
    const said: { kind?: 'openvpn' } = {};
    const h = await harness(undefined, undefined, (cb) => {
      // Keeps the controller's link callback, so the test can announce the loss and return of the
      // link itself. Binding preserves the callbacks object as its `this`.
      link = cb.onLink?.bind(cb);
      const engine = new ScriptedEngine(cb);
      // A getter instead of a fixed value, so the kind can become known after the engine has been
      // created.
      Object.defineProperty(engine, 'kind', { get: () => said.kind });
      return engine;
    });
    link!(false);
    expect(h.cubit.state.engineReachable).toBe(false);
    said.kind = 'openvpn';
    link!(true);
    expect(h.cubit.state.engineReachable).toBe(true);
    // The kind was unknown at construction, so it must have been read again when the link came
    // back.
    expect(h.cubit.state.engineKind).toBe('openvpn');
  });
});
