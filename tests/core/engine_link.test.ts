// The page's link to the engine service, for real: the controller over the socket engine over the
// engine service. A relay in front of the service stands for the service going away (its socket
// and port gone) and coming back on the same address.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { listenToOverlay } from '@/core/overlay_bus';
import { type Container } from '@/di/container';
import { appCubitScope, startCore, stopCore } from '@/di/start_core';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { TunnelStage } from '@/engine/tunnel_engine';
import { type AppCubit } from '@/presentations/state/app_cubit';
import { setDebugLogSink } from '@/utils/debug_log';

import { Relay } from '@support/relay';
import { entries, nodePlatform, TempDir } from '@support/scenario';

import { type EngineService, startEngineService } from '../../service/server';

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

let root: string;
let service: EngineService;
let relay: Relay;
let dir: TempDir;
let container: Container;
let cubit: AppCubit;
let toasts: string[];
let stopToasts: () => void;

beforeEach(async () => {
  setDebugLogSink(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(tmpdir(), 'tarvell-link-'));
  await writeFile(path.join(root, 'index.html'), '<html><head></head></html>');
  service = await startEngineService({
    root,
    port: 0,
    engine: 'simulated',
    log: () => undefined,
    engineFactory: (cb) => new SimulatedTunnelEngine(cb, { stepMs: 5, pollIntervalMs: 50 }),
  });
  relay = new Relay(Number(new URL(service.url).port));
  await relay.up();
  dir = new TempDir();
  dir.writeCatalogue(entries(['Alpha']));
  const origin = service.url.replace(/\/$/, '');
  const platform = nodePlatform(
    dir,
    (callbacks) =>
      new SocketTunnelEngine(callbacks, {
        url: `ws://127.0.0.1:${relay.port}/engine?token=${service.token}`,
        // The relay stands for the service's own address, whose Host the service checks.
        openSocket: (url) =>
          new WebSocket(url, {
            origin,
            headers: { host: new URL(service.url).host },
          }) as unknown as EngineSocket,
        retryMs: 20,
        maxRetryMs: 160,
      }),
  );
  container = await startCore(platform);
  cubit = appCubitScope(container).value;
  toasts = [];
  stopToasts = listenToOverlay((c) => {
    if (c.kind === 'toast') toasts.push(c.text);
  });
  await cubit.fetchServerList();
  await until(() => cubit.state.vpnStage === TunnelStage.disconnected);
});

afterEach(async () => {
  await stopCore(container, [cubit]);
  await relay.down();
  await service.close();
  await rm(root, { recursive: true, force: true });
  dir.remove();
  stopToasts();
  jest.restoreAllMocks();
  setDebugLogSink(null);
});

test('the service goes away: the page says it cannot see the tunnel, claims no end, and takes the tunnel up again once it is back', async () => {
  expect(cubit.state.engineReachable).toBe(true);
  await cubit.toggle();
  await until(() => cubit.state.vpnStage === TunnelStage.connected);
  await until(() => cubit.state.vpnStatus?.byteIn !== '0');

  await relay.down();
  await until(() => !cubit.state.engineReachable);
  // The service's tunnel is still up: the last stage seen stays, with the link's notice.
  expect(cubit.state.vpnStage).toBe(TunnelStage.connected);
  expect(toasts).toEqual([]);
  await new Promise((r) => setTimeout(r, 100));
  expect(container.get(VpnRepository).getHistoryList()).toHaveLength(0);

  // A tap meanwhile is not lost silently: it says why nothing happens, and tries the link now.
  await new Promise((r) => setTimeout(r, 600));
  await cubit.toggle();
  expect(toasts.slice(-1)).toEqual(['Could not reach the VPN service']);
  expect(cubit.state.vpnStage).toBe(TunnelStage.connected);

  // Back: the page takes up the service's tunnel as it is, and records nothing twice.
  const from = relay.attempts.length;
  await relay.up();
  await until(() => cubit.state.engineReachable, 3000);
  expect(relay.attempts.length).toBeGreaterThan(from);
  expect(cubit.state.vpnStage).toBe(TunnelStage.connected);
  await new Promise((r) => setTimeout(r, 600));
  await cubit.toggle();
  await until(() => cubit.state.vpnStage === TunnelStage.disconnected);
  await until(() => container.get(VpnRepository).getHistoryList().length > 0);
  await new Promise((r) => setTimeout(r, 100));
  expect(container.get(VpnRepository).getHistoryList()).toHaveLength(1);
  expect(cubit.state.engineKind).toBe('simulated');
});

test('the retries back off: waits double up to the cap while the service stays away', async () => {
  // In the relay's place, a port that takes each try and drops it at once.
  const closed = createServer();
  const tries: number[] = [];
  closed.on('connection', (s) => {
    tries.push(Date.now());
    s.destroy();
  });
  await relay.down();
  await new Promise<void>((resolve) => closed.listen(relay.port, '127.0.0.1', resolve));
  await until(() => !cubit.state.engineReachable);
  await new Promise((r) => setTimeout(r, 1200));
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const gaps = tries.slice(1).map((t, i) => t - tries[i]);
  expect(gaps.length).toBeGreaterThanOrEqual(4);
  // 20, 40, 80, then 160 ms each. Timers run late on a busy machine, never early: each gap is
  // held to its own lower bound (a late first try may outlast a later one), the cap's upper bound
  // is loose.
  gaps.forEach((gap, i) => expect([i, gap >= Math.min(20 * 2 ** i, 160) - 5]).toEqual([i, true]));
  expect(Math.max(...gaps)).toBeLessThan(1000);
});

test.each<['simulated' | 'openvpn', boolean, string]>([
  ['simulated', true, 'simulated'],
  ['openvpn', false, 'openvpn'],
  // An engine that names itself is believed over the service's setting.
  ['openvpn', true, 'simulated'],
])(
  'a service started with the %s engine (engine names itself: %s) makes the page say %s',
  async (engine, named, said) => {
    const own = await startEngineService({
      root,
      port: 0,
      engine,
      log: () => undefined,
      engineFactory: (cb) => {
        const inner = new SimulatedTunnelEngine(cb);
        if (named) return inner;
        // The test bed's wrapper says nothing of its own kind.
        return {
          initialize: () => inner.initialize(),
          stage: () => inner.stage(),
          status: () => inner.status(),
          connect: (r) => inner.connect(r),
          disconnect: () => inner.disconnect(),
          connections: () => inner.connections(),
          release: (id) => inner.release(id),
          dispose: () => inner.dispose(),
        };
      },
    });
    const page = new SocketTunnelEngine(
      { onStage: () => undefined, onStatus: () => undefined },
      {
        url: `${own.socketUrl}?token=${own.token}`,
        openSocket: (url) =>
          new WebSocket(url, { origin: own.url.replace(/\/$/, '') }) as unknown as EngineSocket,
      },
    );
    expect(page.kind).toBeUndefined();
    await page.initialize();
    expect(page.kind).toBe(said);
    await page.dispose();
    await own.close();
  },
);
