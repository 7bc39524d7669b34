// What leaves the client outside the tunnel, against the real openvpn on the test bed and the
// bed's full-tunnel server (redirect-gateway and a DNS server only the tunnel reaches), while
// IPv4 and IPv6 pings to a host beyond the server and look-ups through the system resolver run
// all the time. The server side counts what arrives on the client's wire, phase by phase.
// Then the engine service is killed outright, with and without "block connections without VPN".
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { ENGINE_META_NAME } from '@/engine/protocol';
import { type EngineSocket, SocketTunnelEngine } from '@/engine/socket_engine';
import { type Protection, TunnelStage } from '@/engine/tunnel_engine';

import { Guard, type GuardHost, sweepGuard } from '../../service/guard/guard';
import { OPENVPN_MARK, OpenVpnTunnelEngine } from '../../service/openvpn/openvpn_engine';
import { OpenVpnRun, type RunGuard, type RunSettings } from '../../service/openvpn/openvpn_run';
import {
  bed,
  bedGuardDir,
  clientPids,
  countsSince,
  describeOnTestbed,
  ensureLan,
  hostSnapshot,
  inClient,
  leaked,
  lookUp,
  ping,
  processAlive,
  Recorder,
  sendThroughTunnel,
  type WireCounts,
  wireCounts,
} from './testbed';
import { Traffic } from './traffic';

jest.setTimeout(120_000);

const S = TunnelStage;
const repo = path.resolve(__dirname, '../..');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Phase {
  name: string;
  counts: WireCounts;
  v4Replies: number;
  v6Replies: number;
  answers: Record<string, number>;
}

/**
 * What the leak and order tests set up alike: the LAN host up, a folder of their own for the
 * guard's state, and the wire's capture stopped after each test.
 */
function leakBed(prefix: string): { traffic: Traffic; work: () => string } {
  const traffic = new Traffic();
  let work = '';
  beforeAll(async () => {
    ensureLan();
    work = await mkdtemp(path.join(tmpdir(), prefix));
  });
  afterEach(() => traffic.stop());
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });
  return { traffic, work: () => work };
}

describeOnTestbed('a full tunnel leaks nothing', () => {
  const { traffic, work } = leakBed('tarvell-leak-');

  test('from connect to disconnect, across the server going away and coming back', async () => {
    const before = hostSnapshot();
    const rec = new Recorder();
    const protection: Protection[] = [];
    // The counts when the block went up: the guard's first step after the connect.
    let blockedAt: { at: number; counts: WireCounts } | null = null;
    // And when the servers' addresses were pinned: between the two, only the engine's own
    // look-up of its server's name goes out.
    let pinnedAt: { at: number; counts: WireCounts } | null = null;
    const engine = new OpenVpnTunnelEngine(
      {
        ...rec.callbacks,
        onLog: (line) => {
          rec.log(line);
          if (line.startsWith("guard: traffic blocked except openvpn's own") && pinnedAt === null) {
            pinnedAt = { at: Date.now(), counts: wireCounts() };
          }
        },
        onProtection: (p) => {
          protection.push(p);
          if (p.state === 'blocking' && blockedAt === null) {
            blockedAt = { at: Date.now(), counts: wireCounts() };
          }
        },
      },
      {
        commandPrefix: inClient(),
        guard: { stateDir: path.join(work(), 'guard') },
        backoffBaseMs: 250,
        backoffCapMs: 1000,
        retryBudgetMs: 60_000,
        attemptTimeoutMs: 5000,
        log: rec.log,
      },
    );
    await engine.initialize();
    const config = readFileSync(bed().configs.full, 'utf8');
    const phases: Phase[] = [];
    let blockWindow: { ms: number; counts: WireCounts } | null = null;
    let resolving: { ms: number; counts: WireCounts } | null = null;
    let mark = { at: Date.now(), counts: wireCounts() };
    const endPhase = (name: string): void => {
      const at = Date.now();
      phases.push({
        name,
        counts: countsSince(mark.counts),
        v4Replies: traffic.repliesIn(mark.at, at, 'v4'),
        v6Replies: traffic.repliesIn(mark.at, at, 'v6'),
        answers: traffic.answersIn(mark.at, at),
      });
      mark = { at, counts: wireCounts() };
    };
    try {
      traffic.start();
      await sleep(1500);
      endPhase('before the connect');

      const connectAt = Date.now();
      void engine.connect({ config, name: 'full' });
      await rec.until(() => blockedAt !== null, 10_000, 'the block');
      const block = blockedAt as unknown as { at: number; counts: WireCounts };
      blockWindow = { ms: block.at - connectAt, counts: countsSince(mark.counts, block.counts) };
      await rec.until(() => pinnedAt !== null, 10_000, 'the pinned servers');
      const pinned = pinnedAt as unknown as { at: number; counts: WireCounts };
      resolving = { ms: pinned.at - block.at, counts: countsSince(block.counts, pinned.counts) };
      mark = pinned;
      await rec.reach(S.connected, 20_000);
      await sleep(3000);
      endPhase('connected');

      const after = rec.stages.length;
      const server = (verb: 'start' | 'stop'): void => {
        const run = spawnSync(bed().leak.fullServer, [verb], {
          encoding: 'utf8',
        });
        if (run.status !== 0) throw new Error(`full-server.sh ${verb}: ${run.stderr}`);
      };
      server('stop');
      await rec.reach(S.connecting, 15_000, after);
      await sleep(6000);
      server('start');
      await rec.reach(S.connected, 30_000, after);
      endPhase('server away and back');

      await sleep(3000);
      endPhase('connected again');

      await engine.disconnect();
      await rec.reach(S.disconnected, 10_000);
      await sleep(2000);
      endPhase('after the disconnect');
    } finally {
      traffic.stop();
      await engine.dispose();
    }
    const window = blockWindow as unknown as { ms: number; counts: WireCounts };
    const lookup = resolving as unknown as { ms: number; counts: WireCounts };
    console.log(
      `from the connect to the block: ${window.ms} ms, IPv4 ${window.counts.other4}, ` +
        `IPv6 ${window.counts.other6}, DNS ${window.counts.dns}\n` +
        `the engine resolving its server (${lookup.ms} ms): IPv4 ${lookup.counts.other4}, ` +
        `IPv6 ${lookup.counts.other6}, DNS ${lookup.counts.dns}\n` +
        'packets outside the tunnel by phase:\n' +
        phases
          .map(
            (p) =>
              `  ${p.name}: IPv4 ${p.counts.other4}, IPv6 ${p.counts.other6}, DNS ${p.counts.dns}` +
              ` (openvpn's own ${p.counts.tunnel}, ARP ${p.counts.arps}, ND ${p.counts.nds});` +
              ` ping replies v4 ${p.v4Replies}, v6 ${p.v6Replies}; answers ${JSON.stringify(p.answers)}`,
          )
          .join('\n'),
    );
    const [pre, connected, away, again, post] = phases;
    // While the server's name is resolved, only that look-up (its A and AAAA queries) goes out.
    expect(lookup.counts).toMatchObject({ other4: 0, other6: 0 });
    expect(lookup.counts.dns).toBeLessThanOrEqual(2);
    // The counters see the traffic: before and after the tunnel it is all on the wire.
    expect(pre.counts.other4).toBeGreaterThan(0);
    expect(pre.counts.other6).toBeGreaterThan(0);
    expect(pre.counts.dns).toBeGreaterThan(0);
    expect(pre.answers.lan).toBeGreaterThan(0);
    for (const phase of [connected, away, again]) {
      expect({ phase: phase.name, leaked: leaked(phase.counts) }).toEqual({
        phase: phase.name,
        leaked: 0,
      });
      // Nothing answered by the LAN's resolver while the guard held.
      expect(phase.answers.lan ?? 0).toBe(0);
      expect(phase.v6Replies).toBe(0);
    }
    for (const phase of [connected, again]) {
      // Through the tunnel: pings answered, names answered by the VPN's resolver.
      expect(phase.v4Replies).toBeGreaterThan(5);
      expect(phase.answers.tunnel).toBeGreaterThan(2);
    }
    expect(post.counts.other4).toBeGreaterThan(0);
    expect(post.answers.lan).toBeGreaterThan(0);

    expect(hostSnapshot()).toEqual(before);
    expect(protection.map((p) => p.state)).toEqual([
      'blocking',
      'protected',
      'blocking',
      'protected',
      'off',
    ]);
    expect(protection.find((p) => p.state === 'protected')?.dnsServers).toEqual([
      bed().leak.tunnelResolver.address,
    ]);
    const steps = rec.lines.filter((l) => l.startsWith('guard: ')).join('\n');
    for (const step of [
      /servers resolved before the block: vpn\.tarvell\.test: 10\.199\.0\.1/,
      /traffic blocked except openvpn's own to 10\.199\.0\.1 udp\/1197/,
      /to\d+n\d+ let through; IPv6 blocked \(the tunnel carries none\)/,
      /DNS only to 198\.18\.0\.53 through the tunnel/,
      /reconnecting; traffic blocked until the tunnel is back/,
      /rules removed; resolver restored/,
    ]) {
      expect(steps).toMatch(step);
    }
  });
});

// In front of every program the guard runs: its nft session takes each line (a transaction, and
// the line that marks its end) half a second after it was written, so openvpn is well on its way
// before the rules are in; started as "refuse", the session gets a line nft refuses in place of
// the guard's rules (not of their removal), as nft refuses a transaction. Nothing else waits.
const SLOW_NFT = `
case " $* " in
  *" nft -i "*)
    while IFS= read -r l; do
      sleep 0.5
      case "$l" in
        *"hook output"*) [ "$0" = refuse ] && l='list table inet refused_for_the_test' ;;
      esac
      printf '%s\\n' "$l"
    done | "$@"
    ;;
  *) exec "$@" ;;
esac`;

describeOnTestbed('openvpn starts while the rules go in', () => {
  const { traffic, work } = leakBed('tarvell-order-');

  /** The full-tunnel profile with its server named by address: no look-up block before the rules. */
  const fullByAddress = (): string =>
    readFileSync(bed().configs.full, 'utf8').replace(
      /^remote vpn\.tarvell\.test 1197$/m,
      `remote ${bed().serverAddress} 1197`,
    );

  /**
   * A run whose guard is slow to put its rules in (or, with `refuse`, fails to). What it records:
   * the stages and guard lines in order, and at the moment the rules are in, the stages so far
   * and openvpn's packets on the wire.
   */
  function slowRun(config: string, refuse = false) {
    const events: string[] = [];
    const protection: string[] = [];
    let run: OpenVpnRun | null = null;
    const seen: {
      atRules: { stages: TunnelStage[]; openvpn: boolean; tunnel: number } | null;
      /** The client's IPv4 routes when the rules were refused. */
      atRefusal: string | null;
    } = { atRules: null, atRefusal: null };
    const stages: TunnelStage[] = [];
    const start = wireCounts();
    const log = (line: string): void => {
      events.push(line);
      if (/^guard: nft: Error: /.test(line) && seen.atRefusal === null) {
        seen.atRefusal = hostSnapshot().routes4;
      }
      if (line.startsWith("guard: traffic blocked except openvpn's own") && seen.atRules === null) {
        const pid = run?.processId ?? null;
        seen.atRules = {
          stages: [...stages],
          openvpn: pid !== null && processAlive(pid),
          tunnel: countsSince(start).tunnel,
        };
      }
    };
    const host: GuardHost = {
      commandPrefix: ['sh', '-c', SLOW_NFT, refuse ? 'refuse' : 'slow', ...inClient()],
      resolvConf: `/etc/netns/${bed().clientNamespace}/resolv.conf`,
      stateFile: path.join(work(), 'guard.json'),
      log,
    };
    const guard: RunGuard = {
      guard: new Guard(host),
      host,
      mark: OPENVPN_MARK,
      uids: [],
      allowLan: () => false,
      keepBlocking: () => false,
      report: (state) => protection.push(state),
    };
    const settings: RunSettings = {
      openvpnPath: 'openvpn',
      commandPrefix: inClient(),
      retryBudgetMs: 10_000,
      backoffBaseMs: 250,
      backoffCapMs: 1000,
      deadTunnelMs: 25_000,
      watchNetwork: true,
      stopGraceMs: 3000,
      startTimeoutMs: 10_000,
      attemptTimeoutMs: 10_000,
      dieWithParent: true,
      tempRoot: work(),
      runAs: null,
      guard,
      log,
    };
    run = new OpenVpnRun({ config, name: 'order' }, settings, {
      stage: (stage) => {
        stages.push(stage);
        events.push(`stage ${stage}`);
      },
      ended: () => stages.push(TunnelStage.disconnected),
      now: () => Date.now(),
      log,
      openvpnLog: () => {},
    });
    const until = async (what: () => boolean, ms = 20_000): Promise<void> => {
      const end = Date.now() + ms;
      while (!what() && Date.now() < end) await sleep(5);
    };
    return { run, events, stages, protection, seen, until };
  }

  test('a full tunnel: connected only once the rules are in, and then nothing leaves outside it', async () => {
    const before = hostSnapshot();
    const { run, events, stages, protection, seen, until } = slowRun(fullByAddress());
    try {
      traffic.start();
      void run.start();
      await until(() => stages.includes(TunnelStage.connected));
      expect(stages).toContain(TunnelStage.connected);
      // openvpn left its hold once the host was read, and was at work with its server (its own
      // packets, the only ones the rules let out) before the rules were in; no stage of its came
      // before them, connected least of all.
      const atRules = seen.atRules!;
      expect(atRules.openvpn).toBe(true);
      expect(atRules.tunnel).toBeGreaterThan(0);
      expect(atRules.stages).toEqual([TunnelStage.vpnGenerateConfig]);
      const rulesIn = events.findIndex((l) => l.startsWith('guard: traffic blocked except'));
      expect(events.indexOf(`stage ${TunnelStage.connected}`)).toBeGreaterThan(rulesIn);

      const mark = { at: Date.now(), counts: wireCounts() };
      await sleep(3000);
      const counts = countsSince(mark.counts);
      const at = Date.now();
      const answers = traffic.answersIn(mark.at, at);
      expect({ leaked: leaked(counts), lan: answers.lan ?? 0 }).toEqual({ leaked: 0, lan: 0 });
      expect(traffic.repliesIn(mark.at, at, 'v6')).toBe(0);
      // Through the tunnel: pings answered, names answered by the VPN's resolver.
      expect(traffic.repliesIn(mark.at, at, 'v4')).toBeGreaterThan(5);
      expect(answers.tunnel).toBeGreaterThan(2);
    } finally {
      traffic.stop();
      await run.stop();
    }
    expect(protection).toEqual(['blocking', 'protected', 'off']);
    expect(hostSnapshot()).toEqual(before);
  });

  test('a split tunnel carries traffic at once, and leaves the host as it was', async () => {
    const before = hostSnapshot();
    const { run, events, stages, seen, until } = slowRun(readFileSync(bed().configs.udp, 'utf8'));
    const split = /split tunnel \(no redirect-gateway\)/;
    try {
      void run.start();
      await until(() => stages.includes(TunnelStage.connected));
      expect(stages).toContain(TunnelStage.connected);
      const atRules = seen.atRules!;
      expect(atRules.openvpn).toBe(true);
      expect(atRules.tunnel).toBeGreaterThan(0);
      expect(atRules.stages).not.toContain(TunnelStage.connected);
      // The device the engine named was let through with the first rules: the tunnel carried
      // traffic before the block's end (a second away) was in.
      expect(events.some((l) => split.test(l))).toBe(false);
      expect(sendThroughTunnel('udp', 3, 100)).toBe(3);
      // No redirect-gateway: once the block has ended, traffic outside the tunnel goes out again.
      await until(() => events.some((l) => split.test(l)));
      expect(ping(bed().leak.farAddress, 2)).toBe(2);
    } finally {
      await run.stop();
    }
    expect(hostSnapshot()).toEqual(before);
  });

  test('rules that fail to go in stop openvpn, never connected, and the host is put back', async () => {
    const before = hostSnapshot();
    const { run, events, stages, protection, seen, until } = slowRun(fullByAddress(), true);
    void run.start();
    await until(() => stages.includes(TunnelStage.disconnected));
    const pid = run.processId;
    expect(stages).toEqual([
      TunnelStage.vpnGenerateConfig,
      TunnelStage.error,
      TunnelStage.disconnected,
    ]);
    expect(events.join('\n')).toMatch(/^guard: nft: Error: /m);
    expect(pid === null || !processAlive(pid)).toBe(true);
    // openvpn had its tunnel's routes up by then (all of IPv4 into the tunnel): gone with it,
    // and the host as it was.
    expect(seen.atRefusal).toMatch(/^0\.0\.0\.0\/1 via .* dev to\d+n\d+/m);
    expect(protection).toEqual(['off']);
    expect(hostSnapshot()).toEqual(before);
  });
});

interface Running {
  child: ChildProcess;
  url: string;
}

describeOnTestbed('the engine service killed outright', () => {
  let root: string;
  let temp: string;
  const children: ChildProcess[] = [];

  const guardHost = () => ({
    commandPrefix: inClient(),
    resolvConf: `/etc/netns/${bed().clientNamespace}/resolv.conf`,
    stateFile: path.join(bedGuardDir(), 'guard.json'),
    log: () => {},
  });

  beforeAll(async () => {
    ensureLan();
    root = await mkdtemp(path.join(tmpdir(), 'tarvell-web-'));
    temp = await mkdtemp(path.join(tmpdir(), 'tarvell-service-tmp-'));
    await writeFile(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await untilNoOpenvpn(5000);
    await rm(path.join(bedGuardDir(), 'protection.json'), { force: true });
    await sweepGuard(guardHost(), { keepBlocking: false });
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  });

  async function startService(): Promise<Running> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', '--root', root, '--port', '0', '--engine', 'openvpn'],
      {
        cwd: repo,
        env: {
          ...process.env,
          TMPDIR: temp,
          TARVELL_STATE_DIR: path.join(temp, 'state'),
          TARVELL_TESTBED_PROFILE: 'full',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    const output: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no service: ${output.join('')}`)), 20000);
      const take = (chunk: Buffer): void => {
        output.push(chunk.toString());
        const m = /Tarvell VPN \(openvpn engine\): (http:\/\/\S+)\n/.exec(output.join(''));
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) =>
        reject(new Error(`service exited (${code}): ${output.join('')}`)),
      );
    });
    return { child, url };
  }

  async function pageEngine(service: Running, rec: Recorder, protection: Protection[]) {
    const html = await (await fetch(service.url)).text();
    const socketUrl = new RegExp(`<meta name="${ENGINE_META_NAME}" content="([^"]+)"`).exec(
      html,
    )![1];
    // Printed to a terminal only: read from the file the service keeps it in.
    const token = readFileSync(path.join(temp, 'state', 'token'), 'utf8').trim();
    const origin = new URL(service.url).origin;
    const engine = new SocketTunnelEngine(
      { ...rec.callbacks, onProtection: (p) => protection.push(p) },
      {
        url: `${socketUrl}?token=${token}`,
        openSocket: (url) => new WebSocket(url, { origin }) as unknown as EngineSocket,
      },
    );
    await engine.initialize();
    return engine;
  }

  async function untilNoOpenvpn(ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (clientPids().length > 0) {
      if (Date.now() > end) throw new Error(`openvpn still runs: ${clientPids().join(' ')}`);
      await sleep(50);
    }
  }

  const reachable = (): { far: number; name: string | null } => ({
    far: ping(bed().leak.farAddress, 1),
    name: lookUp(bed().leak.probeName),
  });

  test.each([
    ['without the block setting, the next start leaves the host as it was', false],
    ['with it, the next start keeps blocking until the user turns it off', true],
  ])('%s', async (_what, block) => {
    const before = hostSnapshot();
    const service = await startService();
    const rec = new Recorder();
    const protection: Protection[] = [];
    const page = await pageEngine(service, rec, protection);
    await page.setProtection({ blockWithoutVpn: block, allowLan: false });
    void page.connect({
      config: 'client\nremote 10.199.0.1 1194\n',
      name: 'full',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await rec.reach(S.connected, 20_000);
    await rec.until(() => protection.some((p) => p.state === 'protected'), 5000, 'protected');
    expect(reachable()).toEqual({ far: 1, name: bed().leak.tunnelResolver.whoami });

    service.child.kill('SIGKILL');
    await untilNoOpenvpn(5000);
    await page.dispose();
    // What the dead service left: its rules hold the host (nothing goes out), its resolver is in
    // the file and its route to the server stays.
    const left = hostSnapshot();
    expect(left.ruleset).toMatch(/table inet tarvell_guard/);
    expect(left.resolver).toMatch(/^nameserver 198\.18\.0\.53$/m);
    expect(reachable()).toEqual({ far: 0, name: null });

    const again = await startService();
    const rec2 = new Recorder();
    const protection2: Protection[] = [];
    const page2 = await pageEngine(again, rec2, protection2);
    const now = hostSnapshot();
    expect({ ...now, ruleset: '' }).toEqual({ ...before, ruleset: '' });
    if (block) {
      expect(now.ruleset).toMatch(/table inet tarvell_guard/);
      expect(reachable()).toEqual({ far: 0, name: null });
      await page2.setProtection({ blockWithoutVpn: false, allowLan: false });
      expect(protection2.map((p) => p.state)).toContain('off');
    }
    expect(hostSnapshot()).toEqual(before);
    expect(reachable()).toEqual({ far: 1, name: bed().leak.lanResolver.whoami });
    await page2.dispose();
  });
});
