// What the user is told about the tunnel, as a user meets it: the core over the page's socket
// engine over the real engine service (its simulated engine, fast), a relay in front of it for
// a service that goes away or comes back as another run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { listenToOverlay } from '@/core/overlay_bus';
import { AppDatabase } from '@/data/local/app_database';
import { SharedPrefs } from '@/data/sharedpref/shared_prefs';
import { type Container } from '@/di/container';
import { startCore, stopCore } from '@/di/start_core';
import { OwnProfile } from '@/domain/model/profile/own_profile';
import { VpnRepository } from '@/domain/repository/vpn_repository';
import { KEY_CHECK_PATH, KEY_HEADER } from '@/engine/protocol';
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import { type EngineSocket, type KeyCheck, SocketTunnelEngine } from '@/engine/socket_engine';
import {
  type ConnectRequest,
  type TunnelEngine,
  type TunnelEngineFactory,
  TunnelStage,
  TunnelStatus,
} from '@/engine/tunnel_engine';
import { AppCubit, type OwnConnection } from '@/presentations/state/app_cubit';
import { setDebugLogSink } from '@/utils/debug_log';

import { DateTime } from '@box';

import { Relay } from '@support/relay';
import { entries, nodePlatform, ovpnText, TempDir } from '@support/scenario';

import { type EngineService, startEngineService } from '../../service/server';

const S = TunnelStage;

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The service's engine, fast: a stage every 5 ms, a poll every 50 ms, traffic all along. */
const fastEngine: TunnelEngineFactory = (cb) =>
  new SimulatedTunnelEngine(cb, { stepMs: 5, disconnectMs: 20, pollIntervalMs: 50 });

let root: string;
const services: EngineService[] = [];
const relays: Relay[] = [];
const dirs: TempDir[] = [];
const cores: { container: Container; cubits: AppCubit[] }[] = [];
let toasts: string[];
let stopToasts: () => void;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvell-truth-'));
  await writeFile(path.join(root, 'index.html'), '<html><head></head></html>');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  setDebugLogSink(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  toasts = [];
  stopToasts = listenToOverlay((c) => {
    if (c.kind === 'toast') toasts.push(c.text);
  });
});
afterEach(async () => {
  for (const core of cores.splice(0)) await stopCore(core.container, core.cubits);
  for (const relay of relays.splice(0)) await relay.down();
  for (const service of services.splice(0)) await service.close();
  for (const dir of dirs.splice(0)) dir.remove();
  stopToasts();
  jest.restoreAllMocks();
  setDebugLogSink(null);
});

async function service(factory: TunnelEngineFactory = fastEngine): Promise<EngineService> {
  const started = await startEngineService({
    root,
    port: 0,
    engine: 'simulated',
    log: () => undefined,
    engineFactory: factory,
  });
  services.push(started);
  return started;
}

const portOf = (s: EngineService): number => Number(new URL(s.url).port);

/** Whether the service behind `relay` takes `token`, asked as a page asks (the key in a header). */
function checkKey(relay: Relay, token: string, host: () => EngineService): Promise<KeyCheck> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: relay.port,
        path: KEY_CHECK_PATH,
        headers: { host: `127.0.0.1:${portOf(host())}`, [KEY_HEADER]: token },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 ? 'ok' : res.statusCode === 401 ? 'refused' : 'unknown');
      },
    );
    req.on('error', () => resolve('unknown'));
    req.end();
  });
}

/** The page's engine to `to` (through `relay` when given), with the key `to` printed. */
function pageEngine(
  to: () => EngineService,
  relay?: Relay,
  token = to().token,
): TunnelEngineFactory {
  return (callbacks) =>
    new SocketTunnelEngine(callbacks, {
      url: `ws://127.0.0.1:${relay?.port ?? portOf(to())}/engine?token=${token}`,
      // Through the relay the page still names the service's own host, as a browser would.
      openSocket: (url) =>
        new WebSocket(url, {
          origin: to().url.replace(/\/$/, ''),
          headers: { host: new URL(to().url).host },
        }) as unknown as EngineSocket,
      retryMs: 20,
      maxRetryMs: 160,
      refusedRetryMs: 100,
      checkKey: relay === undefined ? undefined : () => checkKey(relay, token, to),
    });
}

/** A page: the core over `dir` with the page's engine; its catalogue loaded, its stage known. */
async function page(dir: TempDir, engine: TunnelEngineFactory): Promise<AppCubit> {
  const container = await startCore(nodePlatform(dir, engine));
  const cubit = container.get(AppCubit);
  cores.push({ container, cubits: [cubit] });
  await cubit.fetchServerList();
  await until(() => cubit.state.vpnStage !== null);
  return cubit;
}

async function closePage(cubit: AppCubit): Promise<void> {
  const at = cores.findIndex((c) => c.cubits.includes(cubit));
  const [core] = cores.splice(at, 1);
  await stopCore(core.container, core.cubits);
}

function newDir(): TempDir {
  const dir = new TempDir();
  dir.writeCatalogue(entries(['Alpha', 'Beta']));
  dirs.push(dir);
  return dir;
}

const historyOf = (cubit: AppCubit) => {
  const core = cores.find((c) => c.cubits.includes(cubit));
  return core!.container.get(VpnRepository).getHistoryList();
};

const OWN_CONFIG = ovpnText('office');
const office: OwnConnection = {
  server: new OwnProfile('p1', 'Office', OWN_CONFIG, DateTime.now()).toServer(),
  config: OWN_CONFIG,
  needsCredentials: false,
};

describe('a switch of location while connected', () => {
  test.each<[string, (cubit: AppCubit) => Promise<void>, string]>([
    ['to a catalogue server', (cubit) => cubit.autoConnect(cubit.state.servers[1]), 'Beta'],
    ['to an own profile', (cubit) => cubit.connectOwnProfile(office), 'Office'],
  ])(
    '%s: the new tunnel shows connected and stays so; the old one is recorded once',
    async (_case, switchTo, country) => {
      const svc = await service();
      const cubit = await page(
        newDir(),
        pageEngine(() => svc),
      );
      await cubit.toggle();
      await until(() => cubit.state.vpnStage === S.connected);
      await until(() => cubit.state.vpnStatus?.byteIn !== '0');
      const seen: (TunnelStage | null)[] = [];
      cubit.subscribe((s) => seen.push(s.vpnStage));

      await switchTo(cubit);
      await until(() => cubit.state.vpnStage === S.connected);
      expect(cubit.state.currentServer?.country).toBe(country);
      // Long past the old tunnel's last word (its late stages included), still connected.
      await pause(600);
      expect(cubit.state.vpnStage).toBe(S.connected);
      expect(cubit.state.vpnStatus?.byteIn).not.toBe('0');
      expect(seen.filter((s) => s === S.disconnected).length).toBeLessThanOrEqual(1);
      expect(seen[seen.length - 1]).toBe(S.connected);
      const records = historyOf(cubit);
      expect(records.map((r) => r.vpnServerModel.country)).toEqual(['Alpha']);
      expect(toasts).toEqual([]);
    },
  );
});

test('another page’s connect replaces the tunnel: this page shows the new connection, records the old one once, and tells no failure', async () => {
  const svc = await service();
  const cubit = await page(
    newDir(),
    pageEngine(() => svc),
  );
  await cubit.toggle();
  await until(() => cubit.state.vpnStage === S.connected);

  // A second page (another tab) connects on the same service: the old connection ends late,
  // under its own id, after the new one has begun.
  const stages: TunnelStage[] = [];
  const other = pageEngine(() => svc)({
    onStage: (s) => stages.push(s),
    onStatus: () => undefined,
  });
  await other.initialize();
  const beta = cubit.state.servers[1];
  await other.connect({ config: ovpnText('beta'), name: 'Beta', tag: beta.ovpn });
  await until(() => stages.includes(S.connected));
  await until(() => cubit.state.currentServer?.country === 'Beta');
  await until(() => historyOf(cubit).length === 1);
  expect(cubit.state.vpnStage).toBe(S.connected);
  expect(historyOf(cubit)[0].vpnServerModel.country).toBe('Alpha');
  expect(toasts).toEqual([]);
  await other.dispose?.();
});

describe('a tunnel the page did not see start or end', () => {
  test('found up after a reload: shown under its own profile, recorded once under it, all its traffic counted', async () => {
    const svc = await service();
    const dir = newDir();
    const first = await page(
      dir,
      pageEngine(() => svc),
    );
    await first.connectOwnProfile(office);
    await until(() => first.state.vpnStage === S.connected);
    await until(() => Number(first.state.vpnStatus?.byteIn ?? 0) > 0);
    await closePage(first);
    await pause(150); // traffic the next page never sees as a status

    const second = await page(
      dir,
      pageEngine(() => svc),
    );
    await until(() => second.state.vpnStage === S.connected);
    expect(second.state.currentServer?.country).toBe('Office');
    await second.toggle();
    await until(() => second.state.vpnStage === S.disconnected);
    await until(() => historyOf(second).length === 1);
    const [record] = historyOf(second);
    expect(record.vpnServerModel.country).toBe('Office');
    // The engine's figures for the whole connection, not what this page saw of it.
    const summaryIn = second.insights.usage.value.today.down;
    expect(summaryIn).toBeGreaterThan(0);
    expect(record.byteIn).not.toBe('0 B');
    await pause(200);
    expect(historyOf(second)).toHaveLength(1);
    expect(second.insights.usage.value.today.down).toBe(summaryIn);
  });

  test('ended while no page was open: the next page records it once and counts its traffic', async () => {
    let hosted: SimulatedTunnelEngine | null = null;
    const svc = await service((cb) => (hosted = fastEngine(cb) as SimulatedTunnelEngine));
    const dir = newDir();
    const first = await page(
      dir,
      pageEngine(() => svc),
    );
    await first.toggle();
    await until(() => first.state.vpnStage === S.connected);
    await until(() => Number(first.state.vpnStatus?.byteIn ?? 0) > 0);
    await closePage(first);
    // The tunnel ends on the service's side with no page open.
    await hosted!.disconnect();
    await pause(100);

    const second = await page(
      dir,
      pageEngine(() => svc),
    );
    await until(() => historyOf(second).length === 1);
    expect(historyOf(second)[0].vpnServerModel.country).toBe('Alpha');
    await until(() => second.insights.usage.value.today.down > 0);
    expect(second.state.vpnStage).toBe(S.disconnected);
    // A third page finds nothing left to take.
    await closePage(second);
    const third = await page(
      dir,
      pageEngine(() => svc),
    );
    await pause(150);
    expect(historyOf(third)).toHaveLength(1);
  });
});

test('a service restarted with another key: the page says what to do, does not retry in a loop, and goes on once its key is taken again', async () => {
  const first = await service();
  const other = await service();
  let behind = first;
  const relay = new Relay(portOf(first));
  relays.push(relay);
  await relay.up();
  const cubit = await page(
    newDir(),
    pageEngine(() => behind, relay, first.token),
  );
  expect(cubit.state.engineReachable).toBe(true);

  // The same address now reaches a run that does not take this page's key.
  behind = other;
  relay.target = portOf(other);
  await relay.down(true);
  await until(() => cubit.state.engineRefused);
  expect(cubit.state.engineReachable).toBe(false);
  const tries = relay.attempts.length;
  await pause(500);
  // A key check now and then (every 100 ms here), never a socket refused again and again.
  expect(relay.attempts.length - tries).toBeLessThanOrEqual(6);
  await cubit.toggle();
  expect(toasts.slice(-1)[0]).toMatch(/#token=/);

  // The run that takes the key is back behind the address: the page goes on by itself.
  behind = first;
  relay.target = portOf(first);
  await until(() => cubit.state.engineReachable, 3000);
  expect(cubit.state.engineRefused).toBe(false);
  await pause(600);
  await cubit.toggle();
  await until(() => cubit.state.vpnStage === S.connected);
});

test('an engine that never answers: told within the bound, with the way out; taps are never ignored for good', async () => {
  const commands: string[] = [];
  // Answered only once the test is over, so that the service can close.
  let over = false;
  const unanswered: (() => void)[] = [];
  const hang = (): Promise<never> =>
    new Promise<never>((_resolve, reject) =>
      unanswered.push(() => reject(new Error('the test is over'))),
    );
  // A service that takes every command and answers none of them.
  const silent: TunnelEngineFactory = (cb) => {
    const engine: TunnelEngine = {
      initialize: async () => cb.onStatus(TunnelStatus.empty()),
      stage: async () => S.disconnected,
      status: async () => TunnelStatus.empty(),
      connect: (r: ConnectRequest) => {
        commands.push(`connect ${r.name}`);
        return hang();
      },
      disconnect: () => {
        commands.push('disconnect');
        return over ? Promise.resolve() : hang();
      },
      connections: async () => [],
      release: async () => undefined,
    };
    return engine;
  };
  const svc = await service(silent);
  const dir = newDir();
  const container = await startCore(
    nodePlatform(
      dir,
      pageEngine(() => svc),
    ),
  );
  const cubit = new AppCubit(container.get(VpnRepository), container.get(SharedPrefs), {
    createEngine: pageEngine(() => svc),
    answerTimeoutMs: 300,
    usage: container.get(AppDatabase).usage,
  });
  cores.push({ container, cubits: [cubit] });
  await cubit.fetchServerList();
  await until(() => cubit.state.vpnStage === S.disconnected);

  await cubit.toggle();
  expect(cubit.state.vpnStage).toBe(S.connecting);
  await until(() => cubit.state.engineUnanswered === 'connect', 2000);
  expect(cubit.state.vpnStage).toBe(S.connecting);
  // The way out: a tap stops trying.
  await cubit.toggle();
  expect(cubit.state.vpnStage).toBe(S.disconnecting);
  await until(() => cubit.state.engineUnanswered === 'disconnect', 2000);
  // Never "disconnected" on a guess; a later tap asks again.
  expect(cubit.state.vpnStage).toBe(S.disconnecting);
  await pause(600);
  await cubit.toggle();
  await until(() => commands.filter((c) => c === 'disconnect').length === 2);
  expect(commands).toEqual(['connect Alpha', 'disconnect', 'disconnect']);
  over = true;
  for (const answer of unanswered.splice(0)) answer();
});

test('double taps are one tap both ways: 250 ms apart, a connect goes on and a disconnect is sent once', async () => {
  const commands: string[] = [];
  // Slow enough that a second tap 250 ms later finds it still on its way.
  const svc = await service((cb) => {
    const engine = new SimulatedTunnelEngine(cb, {
      stepMs: 100,
      disconnectMs: 500,
      pollIntervalMs: 50,
    });
    const connect = engine.connect.bind(engine);
    const disconnect = engine.disconnect.bind(engine);
    engine.connect = (r) => {
      commands.push('connect');
      return connect(r);
    };
    engine.disconnect = () => {
      commands.push('disconnect');
      return disconnect();
    };
    return engine;
  });
  const cubit = await page(
    newDir(),
    pageEngine(() => svc),
  );
  await cubit.toggle();
  await pause(250);
  await cubit.toggle();
  await until(() => cubit.state.vpnStage === S.connected);
  await pause(100);
  await cubit.toggle();
  await pause(250);
  await cubit.toggle();
  await until(() => cubit.state.vpnStage === S.disconnected);
  await pause(100);
  expect(commands).toEqual(['connect', 'disconnect']);
  expect(historyOf(cubit)).toHaveLength(1);
});
