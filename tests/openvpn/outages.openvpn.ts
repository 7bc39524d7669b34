// What the OpenVPN engine does when things go wrong under a tunnel, against the real openvpn on
// the test bed: a server that dies and comes back, a link that goes down and up, and the fatal
// failures after the hold release. Each case asserts the stages and that never more than one
// openvpn runs.
//
// The outages run with short settings (a 1 s keepalive, back-offs and budgets of seconds) that
// take the same paths as the real lengths; TARVELL_REAL_OUTAGES=1 runs them at their real
// lengths with the engine's default settings and the servers' usual keepalive (several minutes).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TunnelStage } from '@/engine/tunnel_engine';

import {
  type OpenVpnEngineOptions,
  OpenVpnTunnelEngine,
} from '../../service/openvpn/openvpn_engine';
import {
  bed,
  clientNamespacePids,
  clientPids,
  clientTunAddress,
  describeOnTestbed,
  inClient,
  Recorder,
  setClientLink,
} from './testbed';

const REAL = process.env.TARVELL_REAL_OUTAGES === '1';
const S = TunnelStage;

const T = REAL
  ? {
      keepalive: [10, 60] as const,
      engine: {} as OpenVpnEngineOptions,
      // The engine's default back-off cap: a link test waits longer than it.
      linkEngine: {} as OpenVpnEngineOptions,
      serverBack: [20_000, 90_000],
      linkDown: [10_000, 100_000],
      // A dead tunnel is known within 30 s of the server's end.
      knownDead: 30_000,
      budget: 300_000,
    }
  : {
      // Pushed as ping 1, ping-restart 10: openvpn alone would wait 10 s.
      keepalive: [1, 10] as const,
      engine: {
        deadTunnelMs: 3000,
        backoffBaseMs: 250,
        backoffCapMs: 2000,
        retryBudgetMs: 20_000,
        attemptTimeoutMs: 3000,
      } as OpenVpnEngineOptions,
      // A cap well above the time a reconnect takes, so "at once" is told from "waited".
      linkEngine: {
        deadTunnelMs: 3000,
        backoffBaseMs: 250,
        backoffCapMs: 8000,
        retryBudgetMs: 20_000,
        attemptTimeoutMs: 3000,
      } as OpenVpnEngineOptions,
      // The second is longer than the back-off cap, as 90 s is longer than the default 30 s.
      serverBack: [2000, 8000],
      linkDown: [1000, 10_000],
      // Two pings and 2 s (4 s, above deadTunnelMs), plus the counts' second and the check.
      knownDead: 6000,
      budget: 5000,
    };

jest.setTimeout(REAL ? 600_000 : 60_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PORT = 1196;

/** A server of its own for a test to kill and start again: the bed's, on another port and net. */
class TestServer {
  private child: ChildProcess | null = null;
  private readonly file: string;

  constructor(readonly proto: 'udp' | 'tcp') {
    const base = readFileSync(path.join(bed().dir, `server-${proto}.conf`), 'utf8');
    const text = base
      .replace(/^port 1194$/m, `port ${PORT}`)
      .replace(/^server 10\.[89]\.0\.0 /m, `server ${proto === 'udp' ? '10.10' : '10.11'}.0.0 `)
      .replace(/^keepalive .*$/m, `keepalive ${T.keepalive[0]} ${T.keepalive[1]}`);
    this.file = path.join(bed().dir, `outage-server-${proto}.conf`);
    writeFileSync(this.file, text);
  }

  /** The client profile for this server. */
  clientConfig(): string {
    const profile = readFileSync(bed().configs[this.proto], 'utf8');
    return profile.replace(/^remote (\S+) 1194$/m, `remote $1 ${PORT}`);
  }

  async start(): Promise<void> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        bed().serverNamespace,
        'setpriv',
        '--pdeathsig',
        'KILL',
        'openvpn',
        '--config',
        this.file,
        '--script-security',
        '1',
      ],
      // From the bed's folder, where its keys are.
      { cwd: bed().dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 10000);
      child.stdout!.on('data', (d: Buffer) => {
        output += d.toString();
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
  }

  /** Killed outright, as a server that crashes or loses power: it tells its clients nothing. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

const samplers: ReturnType<typeof setInterval>[] = [];

/** The most openvpn processes of the engine seen at once, sampled every 50 ms. */
function watchProcesses(except: readonly number[] = []): { stop(): number } {
  let most = 0;
  const timer = setInterval(() => {
    most = Math.max(most, clientPids().filter((p) => !except.includes(p)).length);
  }, 50);
  samplers.push(timer);
  return {
    stop: () => {
      clearInterval(timer);
      return most;
    },
  };
}

let tempRoot: string;
const engines: OpenVpnTunnelEngine[] = [];
const servers: TestServer[] = [];

function engineFor(rec: Recorder, options: OpenVpnEngineOptions): OpenVpnTunnelEngine {
  const engine = new OpenVpnTunnelEngine(rec.callbacks, {
    commandPrefix: inClient(),
    tempRoot,
    log: rec.log,
    ...options,
  });
  engines.push(engine);
  return engine;
}

/** The stages from `from` on, each with its time after `t0`, for the record of a run. */
function timeline(rec: Recorder, t0: number, from = 0): string {
  return rec.stages
    .slice(from)
    .map(([s, raw], i) => `+${((rec.stageTimes[from + i] - t0) / 1000).toFixed(1)}s ${s}(${raw})`)
    .join(' ');
}

describeOnTestbed('the OpenVPN engine through outages', () => {
  beforeAll(async () => {
    tempRoot = await mkdtemp(path.join(tmpdir(), 'tarvell-outage-'));
  });

  afterEach(async () => {
    samplers.splice(0).forEach((t) => clearInterval(t));
    setClientLink(true);
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
    await Promise.all(servers.splice(0).map((s) => s.kill()));
    expect(clientNamespacePids()).toEqual([]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  afterAll(async () => {
    await rm(tempRoot, { recursive: true, force: true });
  });

  async function connectedTo(proto: 'udp' | 'tcp', rec: Recorder, options: OpenVpnEngineOptions) {
    const server = new TestServer(proto);
    servers.push(server);
    await server.start();
    const engine = engineFor(rec, options);
    await engine.initialize();
    void engine.connect({ config: server.clientConfig(), name: proto });
    await rec.reach(S.connected, 15000);
    return { server, engine };
  }

  describe.each(['udp', 'tcp'] as const)('the server killed over %s', (proto) => {
    test.each(T.serverBack)(
      'and back after %d ms: reconnecting at once it is known dead, then connected again',
      async (backAfter) => {
        const rec = new Recorder();
        const { server, engine } = await connectedTo(proto, rec, T.engine);
        const pid = engine.processId;
        const processes = watchProcesses();
        const mark = rec.stages.length;
        const killedAt = Date.now();
        await server.kill();
        const back = sleep(backAfter).then(() => server.start());
        await rec.until(() => rec.last !== S.connected, T.knownDead, 'the tunnel known dead');
        const knownDeadAfter = Date.now() - killedAt;
        await back;
        const backAt = Date.now();
        await rec.reach(S.connected, T.budget + 60_000, mark);
        const upAfter = Date.now() - backAt;
        console.log(
          `${proto} server killed, back after ${backAfter} ms: known dead after ${knownDeadAfter} ms, ` +
            `up ${upAfter} ms after the server; ${timeline(rec, killedAt, mark)}`,
        );

        const after = rec.stages.slice(mark);
        // Shown as reconnecting with the reason, never as connected while it was dead.
        expect(after[0][0]).toBe(S.connecting);
        expect(after[0][1]).toMatch(
          proto === 'udp'
            ? /^RECONNECTING,no data from the server for [\d.]+ s$/
            : /^RECONNECTING,connection-reset$/,
        );
        expect(after.filter(([s]) => s === S.connected)).toHaveLength(1);
        expect(after.at(-1)![0]).toBe(S.connected);
        expect(after.map(([s]) => s)).not.toContain(S.error);
        expect(after.map(([s]) => s)).not.toContain(S.disconnected);
        // The same openvpn throughout, restarted softly, and never a second one.
        expect(engine.processId).toBe(pid);
        expect(processes.stop()).toBe(1);
        expect(clientTunAddress()).toMatch(proto === 'udp' ? /^10\.10\.0\./ : /^10\.11\.0\./);
      },
    );
  });

  // At its real length (5 minutes a protocol) only the short form runs.
  (REAL ? test.skip : test).each(['udp', 'tcp'] as const)(
    'the %s server killed for good: retries until the time budget is spent, then error and disconnected',
    async (proto) => {
      const rec = new Recorder();
      const { server } = await connectedTo(proto, rec, { ...T.engine, retryBudgetMs: T.budget });
      const processes = watchProcesses();
      const mark = rec.stages.length;
      const killedAt = Date.now();
      await server.kill();
      await rec.reach(S.disconnected, T.budget + T.knownDead + 70_000, mark);
      const lostAt = rec.stageTimes[mark];
      const gaveUpAfter = rec.stageTimes.at(-2)! - lostAt;
      console.log(
        `${proto} server killed for good: gave up ${gaveUpAfter} ms after the tunnel was lost; ` +
          timeline(rec, killedAt, mark),
      );
      const list = rec.stageList.slice(mark);
      expect(list[0]).toBe(S.connecting);
      expect(list.slice(-2)).toEqual([S.error, S.disconnected]);
      expect(list).not.toContain(S.connected);
      expect(rec.stages.at(-2)![1]).toMatch(/^GAVE_UP,./);
      // Spent the budget: not sooner, and not much later (an attempt ends with the budget).
      expect(gaveUpAfter).toBeGreaterThanOrEqual(T.budget);
      expect(gaveUpAfter).toBeLessThan(T.budget + 2500);
      expect(processes.stop()).toBe(1);
    },
  );

  test.each(
    T.linkDown.flatMap((downFor) => (['udp', 'tcp'] as const).map((p) => [p, downFor] as const)),
  )(
    'the client link down over %s for %d ms and back: reconnecting at once, connected at once it is back',
    async (proto, downFor) => {
      const rec = new Recorder();
      const { engine } = await connectedTo(proto, rec, T.linkEngine);
      const pid = engine.processId;
      const processes = watchProcesses();
      const mark = rec.stages.length;
      const downAt = Date.now();
      setClientLink(false);
      await rec.until(() => rec.last !== S.connected, 3000, 'reconnecting');
      const seenAfter = Date.now() - downAt;
      await sleep(downAt + downFor - Date.now());
      const linesBefore = rec.lines.length;
      setClientLink(true);
      const upAt = Date.now();
      await rec.reach(S.connected, T.budget + 60_000, mark);
      const upAfter = Date.now() - upAt;
      console.log(
        `${proto} link down for ${downFor} ms: reconnecting after ${seenAfter} ms, ` +
          `up ${upAfter} ms after the link; ${timeline(rec, downAt, mark)}`,
      );
      const after = rec.stages.slice(mark);
      expect(after[0]).toEqual([S.connecting, 'RECONNECTING,the network changed']);
      expect(after.at(-1)![0]).toBe(S.connected);
      expect(after.filter(([s]) => s === S.connected)).toHaveLength(1);
      expect(after.map(([s]) => s)).not.toContain(S.error);
      // Back soon after the link, whatever back-off was due (up to 8 s here, 30 s by default).
      expect(upAfter).toBeLessThan(2000);
      if (downFor > 5000) {
        // By then the wait is long: it was the link's return that started the attempt.
        expect(rec.lines.slice(linesBefore).join('\n')).toMatch(
          /the network changed; trying again/,
        );
      }
      expect(engine.processId).toBe(pid);
      expect(processes.stop()).toBe(1);
    },
  );

  describe('fatal failures after the hold release', () => {
    /** A process that holds tun7 open, so that openvpn cannot have it. */
    async function holdTun7(): Promise<ChildProcess> {
      const holder = spawn(
        'ip',
        [
          ...['netns', 'exec', bed().clientNamespace, 'openvpn', '--dev', 'tun7', '--dev-type'],
          ...['tun', '--ifconfig-noexec', '--route-noexec', '--lport', '1299', '--verb', '3'],
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no tun7: ${output}`)), 5000);
        holder.stdout!.on('data', (d: Buffer) => {
          output += d.toString();
          if (/TUN\/TAP device tun7 opened/.test(output)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      return holder;
    }

    const udp = (): string => readFileSync(bed().configs.udp, 'utf8');
    test.each([
      [
        'a busy device name',
        () => udp().replace(/^dev tun$/m, 'dev tun7'),
        /^PROCESS_EXITED,ERROR: Cannot ioctl TUNSETIFF tun7: Device or resource busy \(errno=16\)$/,
      ],
      [
        'an unsupported cipher',
        () => udp().replace(/^nobind$/m, 'nobind\ndata-ciphers-fallback BF-CBC'),
        /^PROCESS_EXITED,Cipher BF-CBC not supported$/,
      ],
      [
        'a route that cannot be added',
        () => udp().replace(/^nobind$/m, 'nobind\nroute 192.0.2.0 255.255.255.0 203.0.113.1'),
        /^ROUTE_ERROR,ERROR: Linux route add command failed$/,
      ],
    ])('%s: the error stage with openvpn’s reason, then disconnected', async (name, make, raw) => {
      const holder = name === 'a busy device name' ? await holdTun7() : null;
      try {
        const rec = new Recorder();
        const engine = engineFor(rec, T.engine);
        const processes = watchProcesses(holder?.pid === undefined ? [] : [holder.pid]);
        await engine.initialize();
        const t0 = Date.now();
        void engine.connect({ config: make(), name: 'fatal' });
        await rec.reach(S.disconnected, 10000);
        console.log(`${name}: ${timeline(rec, t0)}`);
        const list = rec.stageList;
        expect(list).not.toContain(S.connected);
        expect(list.slice(-2)).toEqual([S.error, S.disconnected]);
        expect(rec.stages.at(-2)![1]).toMatch(raw);
        // Not tried again: no retry mends it.
        expect(list).not.toContain(S.connecting);
        const after = rec.stages.length;
        await sleep(1500);
        expect(rec.stages.length).toBe(after);
        expect(clientTunAddress()).toBeNull();
        // Over in milliseconds: the sampler may not even see it.
        expect(processes.stop()).toBeLessThanOrEqual(1);
      } finally {
        if (holder !== null) {
          const gone = new Promise((r) => holder.once('exit', r));
          holder.kill('SIGTERM');
          await gone;
        }
      }
    });
  });
});
