// The OpenVPN engine against real servers on the local test bed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TunnelStage } from '@/engine/tunnel_engine';

import {
  type OpenVpnEngineOptions,
  OpenVpnTunnelEngine,
  RAW,
} from '../../service/openvpn/openvpn_engine';
import {
  bed,
  clientPids,
  clientTunAddress,
  describeOnTestbed,
  inClient,
  inOrder,
  processRunning,
  Recorder,
  sendThroughTunnel,
} from './testbed';

jest.setTimeout(60000);

const S = TunnelStage;
const config = (name: keyof ReturnType<typeof bed>['configs']): string =>
  readFileSync(bed().configs[name], 'utf8');

let tempRoot: string;
const engines: OpenVpnTunnelEngine[] = [];

function engineFor(rec: Recorder, options: OpenVpnEngineOptions = {}): OpenVpnTunnelEngine {
  const engine = new OpenVpnTunnelEngine(rec.callbacks, {
    commandPrefix: inClient(),
    maxAttempts: 3,
    tempRoot,
    log: rec.log,
    ...options,
  });
  engines.push(engine);
  return engine;
}

async function connected(rec: Recorder, name: 'udp' | 'tcp'): Promise<OpenVpnTunnelEngine> {
  const engine = engineFor(rec);
  await engine.initialize();
  void engine.connect({ config: config(name), name: name });
  await rec.reach(S.connected, 15000);
  return engine;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeOnTestbed('the OpenVPN engine on the test bed', () => {
  beforeAll(async () => {
    tempRoot = await mkdtemp(path.join(tmpdir(), 'tarvell-real-'));
  });

  afterEach(async () => {
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
    // Whatever a test did, no openvpn of it is left, nor a private folder.
    expect(clientPids()).toEqual([]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  afterAll(async () => {
    await rm(tempRoot, { recursive: true, force: true });
  });

  test.each([
    ['udp', [S.vpnGenerateConfig, S.waitingConnection, S.authenticating, S.assignIp, S.connected]],
    [
      'tcp',
      [
        S.vpnGenerateConfig,
        S.tcpConnect,
        S.waitingConnection,
        S.authenticating,
        S.assignIp,
        S.connected,
      ],
    ],
  ] as const)('connect and disconnect over %s', async (proto, wanted) => {
    const rec = new Recorder();
    const engine = await connected(rec, proto);
    const upStages = rec.stageList;
    expect(inOrder(upStages, wanted)).toBe(true);
    // Nothing but openvpn's own setting-up stages on the way; no failure, no retry.
    const allowed = new Set<TunnelStage>([...wanted, S.resolve, S.getConfig]);
    expect(upStages.filter((s) => !allowed.has(s))).toEqual([]);
    expect(rec.stages.find(([s]) => s === S.connected)?.[1]).toBe('CONNECTED');

    // The tunnel is real: a tun device in the client namespace, on the server's network.
    const prefix = bed().tunnelAddress[proto].split('.').slice(0, 3).join('.');
    expect(clientTunAddress()).toMatch(new RegExp(`^${prefix.replace(/\./g, '\\.')}\\.`));
    expect(await engine.stage()).toBe(S.connected);
    const status = await engine.status();
    expect(status?.connectedOn).toBeInstanceOf(Date);
    expect(Math.abs(status!.connectedOn!.getTime() - Date.now())).toBeLessThan(5000);
    expect(status?.duration).toMatch(/^00:00:0\d$/);
    const pid = engine.processId!;
    expect(processRunning(pid)).toBe(true);

    const before = rec.stages.length;
    await engine.disconnect();
    expect(rec.stageList.slice(before)).toEqual([S.disconnecting, S.exiting, S.disconnected]);
    expect(processRunning(pid)).toBe(false);
    expect(clientTunAddress()).toBeNull();
    expect(await engine.stage()).toBe(S.disconnected);

    // The poll stops with the disconnected stage.
    const polls = rec.statuses.length;
    await sleep(1500);
    expect(rec.statuses.length).toBe(polls);
  });

  test('the status counts the traffic sent through the tunnel', async () => {
    const rec = new Recorder();
    const engine = await connected(rec, 'udp');
    // openvpn reports its counts about once a second: wait for the first report.
    await rec.until(
      () => Number(rec.statuses.at(-1)?.status?.byteIn ?? 0) > 0,
      5000,
      'first count',
    );
    const start = (await engine.status())!;
    const echoes = sendThroughTunnel('udp', 200, 1000);
    expect(echoes).toBeGreaterThan(100);
    await rec.until(
      () =>
        Number(rec.statuses.at(-1)?.status?.byteIn ?? 0) >= Number(start.byteIn) + echoes * 1000,
      5000,
      'counts to grow',
    );
    const end = (await engine.status())!;
    // Each echo went out and came back through the tunnel.
    expect(Number(end.byteOut) - Number(start.byteOut)).toBeGreaterThanOrEqual(echoes * 1000);
    expect(Number(end.byteIn) - Number(start.byteIn)).toBeGreaterThanOrEqual(echoes * 1000);
    // Every poll delivers a record of its own, once a second.
    const polled = rec.statuses.slice(-3);
    expect(new Set(polled.map((p) => p.status)).size).toBe(3);
    for (let i = 1; i < polled.length; i++) {
      expect(polled[i].at - polled[i - 1].at).toBeGreaterThanOrEqual(900);
    }
  });

  test('a server of another CA: attempts until they run out, then error, with the reason logged', async () => {
    // openvpn says why only in its log, which a server can write into too (a pushed echo):
    // the outcome comes from the state reports alone, the log only explains it.
    const rec = new Recorder();
    const engine = engineFor(rec, { maxAttempts: 3 });
    await engine.initialize();
    await engine.connect({ config: config('wrongCa'), name: 'wrong' });
    await rec.reach(S.disconnected, 20000);
    expect(inOrder(rec.stageList, [S.authenticating, S.error, S.disconnected])).toBe(true);
    expect(rec.stages.find(([s]) => s === S.error)?.[1]).toBe(RAW.gaveUp);
    expect(rec.count(S.authenticating)).toBe(3);
    expect(rec.count(S.connected)).toBe(0);
    expect(rec.lines.join('\n')).toMatch(
      /gave up after 3 attempts: tls-error; certificate verification failed: VERIFY ERROR/,
    );
    // And nothing more happens afterwards.
    const after = rec.stages.length;
    await sleep(2500);
    expect(rec.stages.length).toBe(after);
  });

  test('openvpn gives up root once the tun device is open, and a restart still works', async () => {
    const rec = new Recorder();
    const engine = await connected(rec, 'udp');
    const pid = engine.processId!;
    // The process id is setpriv's, which became openvpn (exec): the same process.
    const uid = () => /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    expect(uid()).toBe('65534');
    const before = rec.stages.length;
    // A soft restart, as a ping timeout would make: back to the hold, then up again unprivileged.
    process.kill(pid, 'SIGUSR1');
    await rec.reach(S.connected, 15000, before);
    expect(rec.stageList.slice(before)).toContain(S.connecting);
    expect(clientTunAddress()).toMatch(/^10\.8\.0\./);
    expect(uid()).toBe('65534');
  });

  test.each([
    ['tcp', 'downTcp', S.tcpConnect, /gave up after 3 attempts: connection-failed/],
    ['udp', 'downUdp', S.waitingConnection, /gave up after 3 attempts: server_poll/],
  ] as const)(
    'a server that is down over %s: three paced attempts, then error and disconnected',
    async (_proto, name, attemptStage, reason) => {
      const rec = new Recorder();
      const engine = engineFor(rec, { maxAttempts: 3 });
      await engine.initialize();
      await engine.connect({ config: config(name), name: name });
      await rec.reach(S.disconnected, 30000);
      expect(rec.count(attemptStage)).toBe(3);
      const list = rec.stageList;
      expect(list.slice(-3)).toEqual([S.error, S.exiting, S.disconnected]);
      expect(rec.lines.join('\n')).toMatch(reason);
      const after = rec.stages.length;
      await sleep(2500);
      expect(rec.stages.length).toBe(after);
    },
  );

  test('a server that is down: the attempts keep openvpn’s pace', async () => {
    const rec = new Recorder();
    const times: number[] = [];
    const engine = new OpenVpnTunnelEngine(
      {
        onStage: (s, raw) => {
          if (s === S.tcpConnect) times.push(Date.now());
          rec.callbacks.onStage(s, raw);
        },
        onStatus: rec.callbacks.onStatus,
      },
      { commandPrefix: inClient(), maxAttempts: 4, tempRoot, log: rec.log },
    );
    engines.push(engine);
    await engine.initialize();
    await engine.connect({ config: config('downTcp'), name: 'down' });
    await rec.reach(S.disconnected, 30000);
    expect(times).toHaveLength(4);
    for (let i = 1; i < times.length; i++)
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(900);
  });

  test.each([
    [
      'a name nothing can resolve, to be tried for ever',
      () =>
        config('udp')
          .replace(/^remote .*$/m, 'remote no-such-server.invalid 1194')
          .replace('nobind', 'nobind\nresolv-retry infinite'),
      /gave up after 2 attempts: /,
    ],
    [
      'a silent server and no poll timeout (openvpn alone would wait a minute)',
      () => config('downUdp').replace(/^server-poll-timeout .*$/m, ''),
      /gave up after 2 attempts: no connection within 2 s/,
    ],
  ])('%s: bounded attempts of bounded length', async (_name, make, reason) => {
    const rec = new Recorder();
    const engine = engineFor(rec, { maxAttempts: 2, attemptTimeoutMs: 2000 });
    await engine.initialize();
    await engine.connect({ config: make(), name: 'nowhere' });
    await rec.reach(S.disconnected, 20000);
    expect(rec.count(S.connected)).toBe(0);
    expect(inOrder(rec.stageList, [S.error, S.disconnected])).toBe(true);
    expect(rec.lines.join('\n')).toMatch(reason);
  });

  test.each([
    ['before openvpn has started', 'udp', null],
    ['while it waits for a server that is down', 'downUdp', S.waitingConnection],
    ['during the back-off after a failed attempt', 'downTcp', S.connecting],
  ] as const)('disconnect %s', async (_when, name, at) => {
    const rec = new Recorder();
    const engine = engineFor(rec);
    await engine.initialize();
    const connecting = engine.connect({ config: config(name), name: name });
    if (at !== null) await rec.reach(at, 10000);
    const stopped = engine.disconnect();
    await rec.reach(S.disconnected, 8000);
    await Promise.all([connecting, stopped]);
    expect(rec.count(S.connected)).toBe(0);
    expect(rec.count(S.error)).toBe(0);
    expect(rec.last).toBe(S.disconnected);
    const after = rec.stages.length;
    await sleep(1500);
    expect(rec.stages.length).toBe(after);
  });

  test.each([
    ['given', 'user', 'secret', S.connected],
    ['missing', '', '', S.error],
    ['without a password', 'user', '', S.error],
  ] as const)(
    'a configuration that asks for credentials, %s',
    async (_name, user, pass, outcome) => {
      const rec = new Recorder();
      const engine = engineFor(rec);
      await engine.initialize();
      const asking = config('udp').replace('nobind', 'nobind\nauth-user-pass');
      await engine.connect({ config: asking, name: 'udp', username: user, password: pass });
      await rec.reach(outcome, 10000);
      if (outcome === S.error) {
        await rec.reach(S.disconnected, 5000);
        expect(rec.stages.find(([s]) => s === S.error)?.[1]).toBe(RAW.noCredentials);
        expect(rec.lines.join('\n')).toMatch(
          /asks for a user name and password, and none was given/,
        );
      }
    },
  );

  test('a second connect replaces the first tunnel: one openvpn at a time', async () => {
    const rec = new Recorder();
    const engine = await connected(rec, 'udp');
    const first = engine.processId!;
    const before = rec.stages.length;
    void engine.connect({ config: config('tcp'), name: 'tcp' });
    await rec.reach(S.connected, 15000, before);
    expect(processRunning(first)).toBe(false);
    expect(clientPids()).toHaveLength(1);
    expect(clientTunAddress()).toMatch(/^10\.9\.0\./);
    // The first tunnel's end is not reported as this one's.
    expect(rec.stageList.slice(before)).not.toContain(S.disconnected);
  });

  test('quick connects one after another: only the last one comes up, and without waiting', async () => {
    const rec = new Recorder();
    const engine = engineFor(rec, { startTimeoutMs: 10000 });
    await engine.initialize();
    // A tap, a second thought, and a tap on another server, faster than openvpn starts.
    void engine.connect({ config: config('udp'), name: 'udp' });
    void engine.disconnect();
    void engine.connect({ config: config('downTcp'), name: 'down' });
    void engine.connect({ config: config('tcp'), name: 'tcp' });
    // Well within the time a start may take: nothing waits on the runs that were dropped.
    await rec.reach(S.connected, 5000);
    expect(clientPids()).toHaveLength(1);
    expect(clientTunAddress()).toMatch(/^10\.9\.0\./);
    expect(rec.count(S.connected)).toBe(1);
    expect(rec.count(S.error)).toBe(0);
  });

  describe('a refused option never reaches openvpn', () => {
    // Each option acts while openvpn still reads its options: given to openvpn itself it
    // touches its marker (memstats overwrites and then deletes it, the library empties it),
    // given to the engine the marker stays as it was and no openvpn runs.
    const untouched = (): boolean =>
      existsSync(marker()) && readFileSync(marker(), 'utf8') === 'untouched';
    const marker = (): string => path.join(tempRoot, 'marker');
    const library = (): string | null => {
      const source = path.join(tempRoot, 'marker.c');
      writeFileSync(
        source,
        `#include <fcntl.h>\n__attribute__((constructor)) static void touch(void) { close(open("${marker()}", O_TRUNC | O_WRONLY)); }\n`,
      );
      const so = path.join(tempRoot, 'marker.so');
      const built = spawnSync('cc', ['-shared', '-fPIC', '-o', so, source]).status === 0;
      rmSync(source);
      return built ? so : null;
    };
    afterEach(() => {
      for (const f of ['marker', 'marker.so']) rmSync(path.join(tempRoot, f), { force: true });
    });

    test.each([
      ['memstats', () => `memstats ${marker()}`],
      [
        'show-pkcs11-ids',
        () => (library() === null ? null : `show-pkcs11-ids ${path.join(tempRoot, 'marker.so')}`),
      ],
    ])('%s', async (_name, line) => {
      const option = line();
      if (option === null) {
        console.log('no C compiler: the marker library is not built, so this case is not tried');
        return;
      }
      const profile = `${config('udp')}\n${option}\n`;
      writeFileSync(marker(), 'untouched');
      // openvpn itself, as root, with the same profile: the marker is touched.
      const direct = path.join(tempRoot, 'direct.ovpn');
      writeFileSync(direct, profile);
      spawnSync(
        inClient()[0],
        [
          ...inClient().slice(1),
          'openvpn',
          '--config',
          direct,
          '--dev',
          'null',
          '--connect-retry-max',
          '1',
          '--server-poll-timeout',
          '1',
        ],
        { timeout: 1500 },
      );
      rmSync(direct);
      expect(untouched()).toBe(false);
      writeFileSync(marker(), 'untouched');

      const rec = new Recorder();
      const engine = engineFor(rec);
      await engine.initialize();
      await engine.connect({ config: profile, name: 'x' });
      await rec.reach(S.disconnected, 5000);
      expect(rec.stages).toEqual([
        [S.error, RAW.refused],
        [S.disconnected, RAW.disconnected],
      ]);
      expect(rec.lines.join('\n')).toContain(`"${option.split(' ')[0]}" `);
      expect(untouched()).toBe(true);
      expect(clientPids()).toEqual([]);
    });
  });

  test('dispose ends a connected tunnel', async () => {
    const rec = new Recorder();
    const engine = await connected(rec, 'tcp');
    const pid = engine.processId!;
    await engine.dispose();
    expect(processRunning(pid)).toBe(false);
  });
});
