// The core headless in Node, on the packaged catalogue and the simulated engine, across a restart.
import { readFileSync } from 'fs';
import * as path from 'path';

import { SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { type Container } from '@/di/container';
import { appCubitScope, startCore, stopCore } from '@/di/start_core';
import { type SimulatedTunnelEngine } from '@/engine/simulated_engine';
import { TunnelStage } from '@/engine/tunnel_engine';
import { createNodeAssets, PACKAGED_ASSETS_DIR } from '@/platform/assets.node';
import { type AppCubit } from '@/presentations/state/app_cubit';
import { type AppState, AppStateExt } from '@/presentations/state/app_state';
import { setDebugLogSink } from '@/utils/debug_log';

import {
  advance,
  CountingAssets,
  nodePlatform,
  settle,
  TempDir,
  type TestPlatform,
  useFakeClock,
} from '@support/scenario';

const SETTINGS = {
  stepMs: 150,
  disconnectMs: 250,
  bytesInPerSecond: 40_000,
  bytesOutPerSecond: 8_000,
};

let dir: TempDir;
beforeEach(() => {
  useFakeClock();
  dir = new TempDir();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setDebugLogSink(null);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  dir.remove();
});

/** The packaged assets, the data in this test's folder. */
function packagedPlatform(): TestPlatform {
  return { ...nodePlatform(dir, SETTINGS), assets: new CountingAssets(createNodeAssets()) };
}

async function boot(platform: TestPlatform): Promise<{ container: Container; cubit: AppCubit }> {
  const container = await startCore(platform);
  const cubit = appCubitScope(container).value;
  await settle();
  return { container, cubit };
}

async function until(cubit: AppCubit, stage: TunnelStage, limitMs = 10_000): Promise<void> {
  for (let waited = 0; cubit.state.vpnStage !== stage; waited += 50) {
    if (waited > limitMs) throw new Error(`still ${cubit.state.vpnStage}, not ${stage}`);
    // A profile being read is real file work: the clock waits for it, as a user would.
    for (let i = 0; i < 5000 && cubit.isAwaitingConfig; i++) await settle(1);
    await advance(50, 50);
  }
}

const packaged = (rel: string): string => readFileSync(path.join(PACKAGED_ASSETS_DIR, rel), 'utf8');

describe('a whole run', () => {
  it('connects, switches location, disconnects, and finds it all again after a restart', async () => {
    const platform = packagedPlatform();
    const first = await boot(platform);
    const { cubit } = first;
    const engine = platform.engines[0] as SimulatedTunnelEngine;
    const connect = jest.spyOn(engine, 'connect');
    expect(cubit.state.vpnStage).toBe(TunnelStage.disconnected);

    await cubit.fetchServerList();
    expect(cubit.state.servers).toHaveLength(13);
    expect(cubit.state.currentServer?.country).toBe('United States');

    // Connect: the controller's own connecting stage, then the engine's walk to connected.
    const states: AppState[] = [];
    cubit.subscribe((s) => states.push(s));
    await cubit.toggle();
    expect(cubit.state.vpnStage).toBe(TunnelStage.connecting);
    expect(connect).toHaveBeenLastCalledWith({
      config: packaged('ovpn/us-new-york.ovpn'),
      name: 'United States',
      tag: 'assets/ovpn/us-new-york.ovpn',
    });
    await until(cubit, TunnelStage.connected);
    expect(states.map((s) => s.vpnStage).filter((s, i, all) => s !== all[i - 1])).toEqual([
      'connecting',
      'prepare',
      'vpnGenerateConfig',
      'resolve',
      'waitingConnection',
      'authenticating',
      'getConfig',
      'assignIp',
      'connected',
    ]);

    // Three polls, one a second, each a new state with growing figures.
    states.length = 0;
    await advance(3000);
    expect(states).toHaveLength(3);
    expect(states.map((s) => s.vpnStatus?.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03']);
    expect(states.map((s) => AppStateExt.byteIn(s))).toEqual(['39.06 KB', '78.13 KB', '117.19 KB']);

    // Switch location while connected: the ending connection ends (the engine says so) and is
    // recorded, then the new one starts.
    const london = cubit.state.servers[2];
    await cubit.autoConnect(london);
    expect(cubit.state.vpnStage).toBe(TunnelStage.disconnecting);
    expect(connect).toHaveBeenCalledTimes(1);
    await until(cubit, TunnelStage.connected);
    expect(connect).toHaveBeenLastCalledWith({
      config: packaged('ovpn/gb-london.ovpn'),
      name: 'United Kingdom',
      tag: 'assets/ovpn/gb-london.ovpn',
    });
    expect(cubit.state.currentServer?.country).toBe('United Kingdom');
    await advance(2000);

    // Disconnect and wait for the engine to settle; its poll stops.
    await cubit.toggle();
    await until(cubit, TunnelStage.disconnected);
    expect(jest.getTimerCount()).toBe(0);
    await stopCore(first.container, [cubit]);

    // Restart the whole core over the same folder.
    const second = await boot(packagedPlatform());
    await second.cubit.fetchServerList();
    expect(second.cubit.state.currentServer?.country).toBe('United Kingdom');
    await second.cubit.fetchHistoryList();
    const [newest, oldest] = second.cubit.state.histories;
    expect(second.cubit.state.histories).toHaveLength(2);
    expect(newest.vpnServerModel.country).toBe('United Kingdom');
    expect(newest.duration).toBe('00:00:02');
    expect(oldest.vpnServerModel.country).toBe('United States');
    expect([oldest.duration, oldest.byteIn, oldest.byteOut]).toEqual([
      '00:00:03',
      '117.19 KB',
      '23.44 KB',
    ]);
    // The server copy inside the record is the catalogue's own (the state never holds the config).
    expect(oldest.vpnServerModel.ovpnConfig).toBeNull();
    await stopCore(second.container, [second.cubit]);
  });

  it('remembers the chosen server across a restart of the whole core', async () => {
    const first = await boot(packagedPlatform());
    await first.cubit.fetchServerList();
    first.cubit.setCurrentServer(first.cubit.state.servers[7]);
    expect(first.container.get(SharedPrefs).currentVPN).toBe(7);
    await stopCore(first.container, [first.cubit]);

    const second = await boot(packagedPlatform());
    expect(second.container.get(SharedPrefs).currentVPN).toBe(7);
    await second.cubit.fetchServerList();
    expect(second.cubit.state.currentServer?.country).toBe('Singapore');
    await stopCore(second.container, [second.cubit]);
  });

  it('a configuration asset is loaded once per run, however often the user connects', async () => {
    const platform = packagedPlatform();
    const { container, cubit } = await boot(platform);
    await cubit.fetchServerList();
    for (let i = 0; i < 3; i++) {
      await cubit.toggle();
      await until(cubit, TunnelStage.connected);
      await cubit.toggle();
      await until(cubit, TunnelStage.disconnected);
    }
    expect(platform.assets.count('assets/ovpn/us-new-york.ovpn')).toBe(1);
    expect(cubit.state.histories).toHaveLength(0); // not fetched yet
    await cubit.fetchHistoryList();
    // One record per connection; each ended before its first poll, so with the empty figures.
    expect(cubit.state.histories.map((h) => [h.duration, h.byteIn])).toEqual([
      ['00:00:00', '0 B'],
      ['00:00:00', '0 B'],
      ['00:00:00', '0 B'],
    ]);
    await stopCore(container, [cubit]);
  });
});
