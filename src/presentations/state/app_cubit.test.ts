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

import { AppCubit, CONNECT_TIMEOUT_MS, SETTLE_MS } from './app_cubit';
import { AppState, AppStateExt } from './app_state';

interface Harness {
  dir: TempDir;
  platform: TestPlatform;
  container: Container;
  cubit: AppCubit;
  engine: ScriptedEngine;
  /** States published since the harness was built. */
  states: AppState[];
}

const open: Harness[] = [];
/** Controllers a test built besides its harness's. */
const extra: AppCubit[] = [];
let debug: string[];
let toasts: string[];
let stopToasts: () => void;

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
  const h: Harness = {
    dir,
    platform,
    container,
    cubit,
    engine: platform.engines[0] as ScriptedEngine,
    states: [],
  };
  open.push(h);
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
  await h.cubit.fetchServerList();
  if (stage !== TunnelStage.disconnected) h.engine.report(stage);
  h.states.length = 0;
  return h;
}

function history(h: Harness): HistoryModel[] {
  return h.container.get(VpnRepository).getHistoryList();
}

function prefs(h: Harness): SharedPrefs {
  return h.container.get(SharedPrefs);
}

beforeEach(() => {
  useFakeClock();
  debug = [];
  toasts = [];
  stopToasts = listenToOverlay((c) => {
    if (c.kind === 'toast') toasts.push(c.text);
  });
  setDebugLogSink((line) => debug.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  for (const cubit of extra.splice(0)) await cubit.close();
  for (const h of open.splice(0)) {
    await stopCore(h.container, [h.cubit]);
    h.dir.remove();
  }
  setDebugLogSink(null);
  stopToasts();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('construction', () => {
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
    const server = VpnServerModel.fromJson(entries(['Alpha'])[0], 0);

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
    expect(cubit.state).toBe(AppState.initial);
  });
});

describe('fetchServerList', () => {
  const catalogue = entries(['Alpha', 'Beta', 'Gamma', 'Delta'], ['Alpha', 'Beta']);
  test.each<[string, CatalogueEntry[], number | null, string | null]>([
    ['the remembered server', catalogue, 3, 'Delta'],
    ['a remembered vip server', catalogue, 0, 'Alpha'],
    ['the first free one when nothing is remembered', catalogue, null, 'Gamma'],
    ['the first free one when the remembered id matches nothing', catalogue, 9, 'Gamma'],
    ['none when every server is vip', entries(['Alpha', 'Beta'], ['Alpha', 'Beta']), null, null],
    ['none for an empty catalogue', [], 1, null],
  ])('chooses %s', async (_name, list, remembered, chosen) => {
    const h = await harness(list, async (dir) => {
      if (remembered === null) return;
      const store = await nodePlatform(dir).preferences.open();
      await store.setInt('current_vpn', remembered);
    });
    await h.cubit.fetchServerList();
    expect(h.states.map((s) => s.isLoading)).toEqual([true, false]);
    expect(h.cubit.state.servers.map((s) => s.id)).toEqual(list.map((_e, i) => i));
    expect(h.cubit.state.currentServer?.country ?? null).toBe(chosen);
    // The fallback choice is not written back.
    expect(prefs(h).currentVPN).toBe(remembered);
  });

  it('clears the current server when a later load yields an empty list', async () => {
    const h = await ready();
    expect(h.cubit.state.currentServer).not.toBeNull();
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
    h.engine.report(TunnelStage.disconnected);
    jest.setSystemTime(Date.now() + 60_000);
    h.engine.report(TunnelStage.connected);
    await h.cubit.toggle();
    h.cubit.fetchHistoryList();
    const times = h.cubit.state.histories.map((r) => r.createAt.ms);
    expect(times).toHaveLength(2);
    expect(times[0]).toBeGreaterThan(times[1]);
  });
});

describe('toggle', () => {
  const busy = ALL_TUNNEL_STAGES.filter(
    (s) => s !== TunnelStage.connected && s !== TunnelStage.disconnected,
  );

  const quiet: TunnelStage[] = [TunnelStage.disconnecting, TunnelStage.exiting];
  const failures: TunnelStage[] = [TunnelStage.error, TunnelStage.denied];
  const cancellable = busy.filter((s) => !quiet.includes(s) && !failures.includes(s));

  test.each(quiet)('does nothing in stage %s', async (stage) => {
    const h = await ready(stage);
    await h.cubit.toggle();
    await settle();
    expect(h.engine.commands).toEqual([]);
    expect(h.states).toEqual([]);
    expect(history(h)).toEqual([]);
  });

  test.each(cancellable)(
    'in stage %s stops the engine, records nothing and publishes nothing at once',
    async (stage) => {
      const h = await ready(stage);
      await h.cubit.toggle();
      await h.cubit.toggle(); // a second tap while it stops adds nothing
      await settle();
      expect(h.engine.commands).toEqual(['disconnect']);
      expect(h.states).toEqual([]);
      expect(history(h)).toEqual([]);
    },
  );

  test.each(failures)('in stage %s adds nothing to the stop already under way', async (stage) => {
    const h = await ready(stage);
    const before = [...h.engine.commands];
    await h.cubit.toggle();
    await settle();
    expect(h.engine.commands).toEqual(before);
  });

  test.each([TunnelStage.connected, TunnelStage.disconnected, TunnelStage.error])(
    'does nothing without a current server (stage %s)',
    async (stage) => {
      const h = await ready(stage, entries(['Alpha'], ['Alpha']));
      expect(h.cubit.state.currentServer).toBeNull();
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
    h.cubit.subscribe((s) => order.push(`state ${s.vpnStage}`));
    const connect = h.engine.connect.bind(h.engine);
    h.engine.connect = (...args) => {
      order.push('command connect');
      return connect(...args);
    };
    await h.cubit.toggle();
    expect(order).toEqual(['state connecting', 'command connect']);
    expect(h.engine.commands).toEqual([`connect Alpha (${ovpnText('alpha').length} chars)`]);
    expect(history(h)).toEqual([]);
  });

  it('disconnects from connected and records the connection, publishing nothing itself', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '1536';
    h.engine.bytesOut = '100';
    await advance(2000);
    h.states.length = 0;
    await h.cubit.toggle();
    expect(h.states).toEqual([]);
    expect(h.engine.commands).toEqual(['disconnect']);
    const [record] = history(h);
    expect(record.vpnServerModel.equals(h.cubit.state.currentServer)).toBe(true);
    expect([record.duration, record.byteIn, record.byteOut]).toEqual([
      '00:00:02',
      '1.50 KB',
      '100 B',
    ]);
    expect(record.id).toBe(String(Date.now()));
    expect(record.createAt.ms).toBe(Date.now());
    expect(record.createAt.isUtc).toBe(false);
  });

  it('records "00:00:00" and zero bytes while connected with the empty status', async () => {
    const h = await ready(TunnelStage.connected);
    expect(h.cubit.state.vpnStatus).toEqual(TunnelStatus.empty());
    await h.cubit.toggle();
    const [record] = history(h);
    expect([record.duration, record.byteIn, record.byteOut]).toEqual(['00:00:00', '0 B', '0 B']);
  });

  it('keeps the later of two connections that end in the same millisecond (one key)', async () => {
    const h = await ready(TunnelStage.connected);
    await h.cubit.toggle();
    h.engine.report(TunnelStage.disconnected);
    await settle();
    // The clock has not moved: the next connection's record gets the same key.
    await h.cubit.autoConnect(h.cubit.state.servers[1]);
    h.engine.report(TunnelStage.connected);
    await h.cubit.toggle();
    h.engine.report(TunnelStage.disconnected);
    await settle();
    const records = history(h);
    expect(records.map((r) => [r.id, r.vpnServerModel.country])).toEqual([
      [String(Date.now()), 'Beta'],
    ]);
  });

  it('connects a server without a country under the name ""', async () => {
    const list = entries(['Alpha']);
    list[0].country = null;
    const h = await ready(TunnelStage.disconnected, list);
    await h.cubit.toggle();
    expect(h.engine.commands).toEqual([`connect  (${ovpnText('alpha').length} chars)`]);
  });

  it('says so without connecting when the configuration cannot be loaded; the stage stays', async () => {
    const h = await ready();
    rmSync(path.join(h.dir.assetsDir, 'ovpn', 'alpha.ovpn'));
    await h.cubit.toggle();
    expect(toasts).toEqual(['Could not load this server’s profile']);
    expect(debug).toContainEqual(
      expect.stringContaining('Asset not found: assets/ovpn/alpha.ovpn'),
    );
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    expect(h.states).toEqual([]);
    expect(h.engine.commands).toEqual([]);
  });
});

describe('autoConnect', () => {
  const beta = (): VpnServerModel => VpnServerModel.fromJson(entries(['Beta'])[0], 1);

  test.each(
    ALL_TUNNEL_STAGES.filter((s) => s !== TunnelStage.connected && s !== TunnelStage.disconnected),
  )('does nothing at all in stage %s', async (stage) => {
    const h = await ready(stage);
    // A failure stage has already stopped the engine by itself.
    const before = [...h.engine.commands];
    await h.cubit.autoConnect(beta());
    await settle();
    expect(h.engine.commands).toEqual(before);
    expect(h.states).toEqual([]);
    expect(prefs(h).currentVPN).toBeNull();
  });

  it('from disconnected connects and makes the server current and remembered', async () => {
    const h = await ready();
    await h.cubit.autoConnect(beta());
    expect(h.engine.commands).toEqual([`connect Beta (${ovpnText('beta').length} chars)`]);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connecting);
    expect(h.cubit.state.currentServer?.equals(beta())).toBe(true);
    expect(prefs(h).currentVPN).toBe(1);
    expect(history(h)).toEqual([]);
  });

  it('from connected records exactly one connection of the previous server, with the texts of that moment', async () => {
    const h = await ready(TunnelStage.connected);
    const alpha = h.cubit.state.currentServer as VpnServerModel;
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '2048';
    h.engine.bytesOut = '3000000';
    await advance(3000);
    const at = h.cubit.state;
    await h.cubit.autoConnect(beta());

    const records = history(h);
    expect(records).toHaveLength(1);
    expect(records[0].vpnServerModel.equals(alpha)).toBe(true);
    expect([records[0].duration, records[0].byteIn, records[0].byteOut]).toEqual([
      at.vpnStatus?.duration,
      '2.00 KB',
      '2.86 MB',
    ]);
    expect(records[0].duration).toBe('00:00:03');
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
    h.engine.report(TunnelStage.disconnected);
    await h.cubit.autoConnect(beta());
    expect(setInt.mock.calls).toEqual([
      ['current_vpn', 1],
      ['current_vpn', 1],
    ]);
  });

  it('connects a server without a country under the name "null"', async () => {
    const h = await ready();
    await h.cubit.autoConnect(beta().copyWith({ country: null }));
    expect(h.engine.commands).toEqual([`connect null (${ovpnText('beta').length} chars)`]);
  });

  it('on a failing configuration keeps the disconnect it issued and does not make the server current', async () => {
    const h = await ready(TunnelStage.connected);
    const unknown = beta().copyWith({ id: 99 });
    await h.cubit.autoConnect(unknown);
    expect(debug).toContainEqual(expect.stringContaining('Error! Cannot find 99'));
    expect(toasts).toEqual(['Could not load this server’s profile']);
    expect(h.engine.commands).toEqual(['disconnect']);
    expect(history(h)).toHaveLength(1);
    expect(h.cubit.state.currentServer?.country).toBe('Alpha');
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.connected);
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
    const pending = first(h);
    expect(h.cubit.isAwaitingConfig).toBe(true);
    await second(h);
    await pending;
    expect(h.engine.commands.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(h.cubit.isAwaitingConfig).toBe(false);
  });

  it('from connected: the second neither disconnects again nor writes a second record', async () => {
    const h = await ready(TunnelStage.connected);
    const pending = h.cubit.autoConnect(h.cubit.state.servers[1]);
    await h.cubit.toggle();
    await h.cubit.autoConnect(h.cubit.state.servers[2]);
    await pending;
    expect(h.engine.commands.map((c) => c.split(' ')[0])).toEqual(['disconnect', 'connect']);
    expect(history(h)).toHaveLength(1);
    expect(h.cubit.state.currentServer?.id).toBe(1);
  });

  it('accepts requests again once the wait ended, also after a failure', async () => {
    const h = await ready();
    rmSync(path.join(h.dir.assetsDir, 'ovpn', 'alpha.ovpn'));
    await h.cubit.toggle();
    expect(h.cubit.isAwaitingConfig).toBe(false);
    h.dir.writeAsset('ovpn/alpha.ovpn', ovpnText('alpha'));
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
    h.engine.report(TunnelStage.connected);
    h.engine.report(TunnelStage.connected);
    expect(h.states.map((s) => s.vpnStage)).toEqual([TunnelStage.connected]);
    h.engine.bytesIn = '10';
    await advance(3000);
    const polled = h.states.slice(1);
    expect(polled).toHaveLength(3);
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
    await advance(2000);
    expect(h.states).toHaveLength(count);
  });
});

describe('diagnostic lines', () => {
  it('writes the four kinds of line, the configuration only by its size', async () => {
    const h = await ready();
    debug.length = 0;
    await h.cubit.autoConnect(h.cubit.state.servers[1]);
    h.engine.report(TunnelStage.connected);
    const size = Buffer.byteLength(ovpnText('beta'));
    expect(debug).toEqual([
      'autoConnect: Beta',
      `getVpnServerConfig: remote = ${size} bytes`,
      `connect: country = Beta, config = ${size} bytes`,
      'setCurrentServer: Beta',
      '_onVpnStateChanged: TunnelStage.connected',
    ]);
    expect(debug.join('\n')).not.toContain('remote beta.vpn');
  });
});

describe('a fresh status for every connection', () => {
  it('a reconnect starts at 00:00:00 with no traffic, and a disconnect at once records that', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '240000';
    await advance(5000);
    expect(AppStateExt.duration(h.cubit.state)).toBe('00:00:05');
    await h.cubit.toggle();
    h.engine.report(TunnelStage.disconnected);
    h.states.length = 0;

    await h.cubit.toggle();
    // The connecting state already holds the empty status, not the last connection's figures.
    expect(h.states[0].vpnStage).toBe(TunnelStage.connecting);
    expect(h.states[0].vpnStatus).toEqual(TunnelStatus.empty());
    h.engine.connectedOn = new Date(Date.now());
    h.engine.report(TunnelStage.connected);
    expect(AppStateExt.duration(h.cubit.state)).toBe('00:00:00');
    expect(AppStateExt.byteIn(h.cubit.state)).toBe('0 B');
    jest.setSystemTime(Date.now() + 1);
    await h.cubit.toggle(); // before the first poll of the new connection

    const [latest, first] = history(h);
    expect([latest.duration, latest.byteIn, latest.byteOut]).toEqual(['00:00:00', '0 B', '0 B']);
    expect([first.duration, first.byteIn]).toEqual(['00:00:05', '234.38 KB']);
  });
});

describe('cancel, watchdog and failures', () => {
  /** Stages published since the harness was ready, without repeats. */
  const stages = (h: Harness): (TunnelStage | null)[] =>
    h.states.map((s) => s.vpnStage).filter((s, i, all) => i === 0 || s !== all[i - 1]);

  it('a tap while connecting stops the engine; a silent engine is reported disconnected after the settle time', async () => {
    const h = await ready();
    await h.cubit.toggle();
    h.engine.report(TunnelStage.resolve);
    await h.cubit.toggle();
    expect(h.engine.commands.map((c) => c.split(' ')[0])).toEqual(['connect', 'disconnect']);
    // A late stage of the stopped attempt does not show.
    h.engine.report(TunnelStage.connected);
    await advance(SETTLE_MS - 100);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.resolve);
    await advance(100);
    expect(stages(h)).toEqual([
      TunnelStage.connecting,
      TunnelStage.resolve,
      TunnelStage.disconnected,
    ]);
    expect(toasts).toEqual([]);
    expect(history(h)).toEqual([]);
  });

  it('a tap while the simulated engine connects ends at disconnected at once, never connected', async () => {
    const h = await harness(undefined, undefined, (cb) => new SimulatedTunnelEngine(cb));
    await h.cubit.fetchServerList();
    h.states.length = 0;
    await h.cubit.toggle();
    await advance(700);
    await h.cubit.toggle();
    await advance(1000);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
    expect(stages(h)).not.toContain(TunnelStage.connected);
    expect(stages(h).slice(-2)).toEqual([TunnelStage.disconnecting, TunnelStage.disconnected]);
    await advance(SETTLE_MS);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
  });

  test.each<[string, number | undefined, number]>([
    ['the default', undefined, CONNECT_TIMEOUT_MS],
    ['a setting of 5 s', 5000, 5000],
  ])(
    'a connect not up within %s ends in error, then disconnected, and says why',
    async (_name, setting, timeout) => {
      const h = await ready();
      const cubit = new AppCubit(h.container.get(VpnRepository), prefs(h), {
        createEngine: (cb) => new ScriptedEngine(cb),
        connectTimeoutMs: setting,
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
      await advance(timeout - 100);
      expect(cubit.state.vpnStage).toBe(TunnelStage.waitingConnection);
      await advance(100);
      expect(cubit.state.vpnStage).toBe(TunnelStage.error);
      expect(toasts).toEqual(['Could not reach the server']);
      expect(engine.commands.map((c) => c.split(' ')[0])).toEqual(['connect', 'disconnect']);
      await advance(SETTLE_MS);
      expect(cubit.state.vpnStage).toBe(TunnelStage.disconnected);
      expect([...new Set(seen)]).toEqual([
        TunnelStage.connecting,
        TunnelStage.waitingConnection,
        TunnelStage.error,
        TunnelStage.disconnected,
      ]);
      // Ready again: the next tap connects.
      await cubit.toggle();
      expect(cubit.state.vpnStage).toBe(TunnelStage.connecting);
    },
  );

  test.each([TunnelStage.disconnecting, TunnelStage.exiting])(
    'an engine stuck in %s, which takes no tap, is reported disconnected after the settle time',
    async (stage) => {
      const h = await ready(TunnelStage.connected);
      h.engine.report(stage);
      await advance(SETTLE_MS - 100);
      expect(h.cubit.state.vpnStage).toBe(stage);
      await advance(100);
      expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
      expect(history(h)).toHaveLength(1);
    },
  );

  it('an engine whose connect rejects ends in error, then disconnected', async () => {
    const h = await ready();
    h.engine.connect = () => Promise.reject(new Error('no VPN permission'));
    await h.cubit.toggle();
    await settle();
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.error);
    expect(toasts).toEqual(['The connection could not be started']);
    await advance(SETTLE_MS);
    expect(stages(h)).toEqual([
      TunnelStage.connecting,
      TunnelStage.error,
      TunnelStage.disconnected,
    ]);
  });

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
      'no engine service',
      TunnelStage.error,
      'SERVICE_UNREACHABLE',
      'Could not reach the VPN service',
    ],
    ['anything else', TunnelStage.error, 'PROCESS_EXITED', 'The connection failed'],
  ])(
    '%s: the reason as a toast, and disconnected follows whatever the engine does',
    async (_n, stage, raw, text) => {
      for (const engineSaysDisconnected of [false, true]) {
        const h = await ready();
        toasts.length = 0;
        await h.cubit.toggle();
        h.engine.report(stage, raw);
        h.engine.report(stage, raw); // said twice: told once
        expect(toasts).toEqual([text]);
        if (engineSaysDisconnected) h.engine.report(TunnelStage.disconnected);
        await advance(SETTLE_MS);
        expect(stages(h)).toEqual([TunnelStage.connecting, stage, TunnelStage.disconnected]);
        expect(toasts).toEqual([text]);
      }
    },
  );

  it('the reason is worded in the language the screens speak, looked up when it happens', async () => {
    const h = await ready();
    const fa = await loadMessages('fa');
    await loadLocale('fa');
    try {
      toasts.length = 0;
      await h.cubit.toggle();
      h.engine.report(TunnelStage.error, 'CONFIG_REFUSED: line 3: "up" runs a command');
      expect(toasts).toEqual([fa.failRefusedOption.replace('{option}', 'up')]);
      await advance(SETTLE_MS);
    } finally {
      setCurrentLocale('en');
    }
    toasts.length = 0;
    await h.cubit.toggle();
    h.engine.report(TunnelStage.error, 'GAVE_UP');
    expect(toasts).toEqual(['Could not reach the server']);
    await advance(SETTLE_MS);
  });

  it('a profile with an option that is not allowed never reaches the engine, and the option is named', async () => {
    const h = await ready();
    h.dir.writeAsset('ovpn/alpha.ovpn', `${ovpnText('alpha')}up /tmp/x.sh\n`);
    await h.cubit.toggle();
    expect(toasts).toEqual(['This profile was refused: option up is not allowed']);
    expect(h.engine.commands).toEqual([]);
    expect(stages(h)).toEqual([
      TunnelStage.connecting,
      TunnelStage.error,
      TunnelStage.disconnected,
    ]);
  });
});

describe('every finished connection is recorded once', () => {
  it('a connection that ends on its own is recorded with its last status, once, and the user is told', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    h.engine.bytesIn = '2048';
    h.engine.bytesOut = '512';
    await advance(3000);
    // The tunnel drops: the engine retries (its polls now give the empty status), then gives up.
    h.engine.report(TunnelStage.connecting, 'RECONNECTING');
    await advance(2000);
    h.engine.report(TunnelStage.error, 'GAVE_UP');
    h.engine.report(TunnelStage.disconnected);
    await advance(SETTLE_MS);
    const records = history(h);
    expect(records).toHaveLength(1);
    expect([records[0].duration, records[0].byteIn, records[0].byteOut]).toEqual([
      '00:00:03',
      '2.00 KB',
      '512 B',
    ]);
    expect(toasts).toEqual(['Could not reach the server']);
  });

  it('a tunnel found up, then dropped, is recorded for the current server', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    await advance(2000);
    h.engine.report(TunnelStage.disconnected, 'SERVICE_CLOSED');
    expect(history(h).map((r) => [r.vpnServerModel.country, r.duration])).toEqual([
      ['Alpha', '00:00:02'],
    ]);
    expect(toasts).toEqual(['Lost the link to the VPN service']);
  });

  it('a double tap on disconnect writes one record and the engine settles once', async () => {
    const h = await ready(TunnelStage.connected);
    await h.cubit.toggle();
    await advance(250);
    await h.cubit.toggle();
    h.engine.report(TunnelStage.disconnecting);
    h.engine.report(TunnelStage.disconnected);
    await advance(SETTLE_MS);
    await settle();
    expect(history(h)).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('a tap while reconnecting ends the connection and records it once', async () => {
    const h = await ready(TunnelStage.connected);
    h.engine.connectedOn = new Date(Date.now());
    await advance(4000);
    h.engine.report(TunnelStage.connecting, 'RECONNECTING');
    await h.cubit.toggle();
    await h.cubit.toggle();
    await advance(SETTLE_MS);
    expect(history(h).map((r) => r.duration)).toEqual(['00:00:04']);
    expect(h.cubit.state.vpnStage).toBe(TunnelStage.disconnected);
  });
});

describe('start-up never hangs', () => {
  it('a wrong-kind "current_vpn" reads as none; the next choice rewrites it', async () => {
    const h = await harness(entries(['Alpha', 'Beta']), async (dir) => {
      mkdirSync(dir.dataDir, { recursive: true });
      writeFileSync(path.join(dir.dataDir, 'preferences.json'), '{"current_vpn": "1"}');
    });
    await h.cubit.fetchServerList();
    expect(h.cubit.state.currentServer?.country).toBe('Alpha');
    await h.cubit.autoConnect(h.cubit.state.servers[1]);
    expect(prefs(h).currentVPN).toBe(1);
  });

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
      link = cb.onLink?.bind(cb);
      const engine = new ScriptedEngine(cb);
      Object.defineProperty(engine, 'kind', { get: () => said.kind });
      return engine;
    });
    link!(false);
    expect(h.cubit.state.engineReachable).toBe(false);
    said.kind = 'openvpn';
    link!(true);
    expect(h.cubit.state.engineReachable).toBe(true);
    expect(h.cubit.state.engineKind).toBe('openvpn');
  });
});
