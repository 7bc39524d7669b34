// The WireGuard tunnel against the bed's wireguard-go server: connect, traffic both ways, a
// server that goes away and comes back, a wrong key, a server that is not there, a refused
// profile, and a host left as it was. Short settings (a 1 s keepalive, bounds and budgets of
// seconds) take the same paths as the real lengths.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Protection, TunnelStage } from '@/engine/tunnel_engine';

import {
  type OpenVpnEngineOptions,
  OpenVpnTunnelEngine,
} from '../../service/openvpn/openvpn_engine';
import { socketPathOf } from '../../service/wireguard/uapi';
import {
  bed,
  clientNamespacePids,
  countsSince,
  ensureLan,
  hostSnapshot,
  inClient,
  inOrder,
  leaked,
  ping,
  Recorder,
  setClientLink,
  testbed,
  type WireCounts,
  wireCounts,
} from './testbed';
import { Traffic } from './traffic';

const S = TunnelStage;
/**
 * Null both without a bed and with a bed that has no WireGuard server. The helpers below use
 * `wg!`, so they may be called only from suites declared through `describeWithWireGuard`.
 */
const wg = testbed?.wireguard ?? null;
const describeWithWireGuard = wg !== null ? describe : describe.skip;
// With no bed at all, testbed.ts has already printed its own reason for the skip, so this line
// speaks only for a bed that lacks the WireGuard server.
if (testbed !== null && wg === null)
  console.log('The test bed has no WireGuard server (no wireguard-go)');

jest.setTimeout(60_000);

/**
 * The tests repeat some of these lengths as literals: 2500 ms shows up as "2.5 s" in an expected
 * message, and 4000 and 2500 in the time limits. A changed value here has to be changed there too.
 * The nested `wireguard` object is replaced whole by a spread, so a test that overrides one of its
 * fields must spread it again.
 */
const OPTIONS: OpenVpnEngineOptions = {
  pollIntervalMs: 200,
  backoffBaseMs: 250,
  backoffCapMs: 1000,
  retryBudgetMs: 15_000,
  commandPrefix: inClientPrefix(),
  wireguard: {
    firstHandshakeMs: 4000,
    unansweredMs: 2500,
    handshakeRejectMs: 180_000,
    keepaliveS: 1,
    countsPollMs: 200,
  },
};

/**
 * Called while the module loads, when OPTIONS is built, which is also before any suite is skipped.
 * Hence the test for a missing bed, and hence a function declaration, which is hoisted above its
 * use.
 */
function inClientPrefix(): string[] {
  return testbed === null ? [] : inClient();
}

/**
 * Reads the file at each call and not at load, because `wg` is null wherever these suites are
 * skipped.
 */
const profile = (which: 'split' | 'full' | 'wrongKey' | 'down'): string =>
  readFileSync(wg!.profiles[which], 'utf8');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Blocks until the script has ended, so a time taken after the call does not include the script's
 * own run. Cleanup calls it with `start` even when the server was never stopped, so the script has
 * to accept that and exit with 0.
 */
function server(action: 'stop' | 'start'): void {
  const run = spawnSync('bash', ['scripts/testbed/wireguard.sh', action, bed().dir], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`wireguard.sh ${action}: ${run.stderr}`);
}

/** Echoes of `count` UDP datagrams sent through the tunnel to the server's echo service. */
function echoes(count: number, size = 200): number {
  // Runs as its own node process, since the socket has to be opened inside the client namespace.
  // Sends are chained, each about 2 ms after the one before was handed over. It prints as soon as
  // all echoes are back, or after 3 s whatever came: with 48 of 50 returned it prints 48.
  const script = `
    const s = require('node:dgram').createSocket('udp4');
    let got = 0;
    s.on('message', () => { if (++got === ${count}) done(); });
    const done = () => { console.log(got); process.exit(0); };
    setTimeout(done, 3000);
    const payload = Buffer.alloc(${size}, 120);
    let sent = 0;
    const next = () => { if (sent++ < ${count}) s.send(payload, ${bed().echoPort}, '${wg!.tunnelAddress}', () => setTimeout(next, 2)); };
    s.bind(0, next);
  `;
  const run = spawnSync(inClient()[0], [...inClient().slice(1), process.execPath, '-e', script], {
    encoding: 'utf8',
    timeout: 8000,
  });
  // A child that was killed at the 8 s timeout before printing leaves an empty output, which
  // counts as 0 echoes.
  return Number(run.stdout.trim() || 0);
}

/** Sends a datagram through the tunnel every 100 ms until stopped, as an app in use does. */
function keepSending(): { stop(): void } {
  // The empty error handler and the empty send callback keep the sender alive when a send fails:
  // an 'error' event with no listener would end the process in the middle of an outage.
  const script = `
    const s = require('node:dgram').createSocket('udp4');
    s.on('error', () => {});
    setInterval(() => s.send(Buffer.alloc(100), ${bed().echoPort}, '${wg!.tunnelAddress}', () => {}), 100);
  `;
  // Started without waiting, unlike the helpers above, so that the test can go on while datagrams
  // flow. Nothing else ends this child, so callers stop it in a `finally`.
  const child = require('node:child_process').spawn(
    inClient()[0],
    [...inClient().slice(1), process.execPath, '-e', script],
    {
      stdio: 'ignore',
    },
  );
  return { stop: () => child.kill('SIGKILL') };
}

function routes(): string {
  const four = spawnSync('ip', ['-n', bed().clientNamespace, 'route', 'show'], {
    encoding: 'utf8',
  }).stdout;
  const six = spawnSync('ip', ['-n', bed().clientNamespace, '-6', 'route', 'show'], {
    encoding: 'utf8',
  }).stdout;
  // One string for both families, compared exactly before and after a test, so a changed metric or
  // order shows up as well as a route left behind.
  return `${four}\n${six}`;
}

function links(): string[] {
  const out = spawnSync('ip', ['-n', bed().clientNamespace, '-o', 'link', 'show'], {
    encoding: 'utf8',
  }).stdout;
  // With `-o` each link takes one line, such as "1: lo: <LOOPBACK,UP>", and the second field
  // between colons is the name, here "lo".
  return out
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.split(':')[1].trim());
}

describeWithWireGuard('the WireGuard tunnel on the test bed', () => {
  // Made anew for each test. A test that needs other options disposes of `engine` and assigns a
  // new one to the same variable, so that the cleanup ends the engine that is really running.
  let rec: Recorder;
  let engine: OpenVpnTunnelEngine;
  let before: { routes: string; links: string[] };

  beforeEach(async () => {
    // Taken before the engine exists, so that `afterEach` compares with a host the tunnel has not
    // touched.
    before = { routes: routes(), links: links() };
    rec = new Recorder();
    engine = new OpenVpnTunnelEngine(rec.callbacks, { ...OPTIONS, log: rec.log });
    await engine.initialize();
  });

  afterEach(async () => {
    await engine.disconnect();
    await engine.dispose();
    // Some tests end with the server stopped; the next one needs it up.
    server('start');
    // Nothing of the tunnel is left: no process, device, socket or route.
    expect(clientNamespacePids()).toEqual([]);
    expect(links()).toEqual(before.links);
    expect(routes()).toBe(before.routes);
  }, 30_000);

  test('connects, carries traffic both ways with the device’s counts, and disconnects', async () => {
    await engine.connect({ config: profile('split'), name: 'bed' });
    await rec.reach(S.connected, 10_000);
    // Only the order is checked: `inOrder` lets other stages come between these.
    expect(
      inOrder(rec.stageList, [S.vpnGenerateConfig, S.assignIp, S.connecting, S.connected]),
    ).toBe(true);
    expect(echoes(50)).toBe(50);
    await sleep(500);
    const status = await engine.status();
    // 50 datagrams of 200 bytes are 10,000 bytes of payload each way. Packet headers come on top,
    // so the device's count has to be above that.
    expect(Number(status!.byteIn)).toBeGreaterThan(50 * 200);
    expect(Number(status!.byteOut)).toBeGreaterThan(50 * 200);
    // An idle tunnel sends keepalives that nobody answers: that is no outage.
    await sleep(OPTIONS.wireguard!.unansweredMs! + 2000);
    expect(rec.last).toBe(S.connected);
    // The one report from the connect itself; a reconnection during the idle wait would have made
    // it two.
    expect(rec.count(S.connecting)).toBe(1);
    // The name has to be read while the tunnel is up, because the device is gone from the list
    // after the disconnect, when its socket path is checked again.
    const device = links().find((l) => l.startsWith('tw'));
    expect(existsSync(socketPathOf(device!))).toBe(true);
    await engine.disconnect();
    await rec.reach(S.disconnected, 5000);
    expect(existsSync(socketPathOf(device!))).toBe(false);
  });

  test('a server that goes away is reconnecting, and connected again once it is back', async () => {
    await engine.connect({ config: profile('split'), name: 'bed' });
    await rec.reach(S.connected, 10_000);
    const traffic = keepSending();
    try {
      // Marks the end of the reports so far. Without it `reach` would be satisfied at once by the
      // CONNECTING and CONNECTED of the first connect.
      const at = rec.stages.length;
      server('stop');
      const stoppedAt = Date.now();
      await rec.reach(S.connecting, 10_000, at);
      const known = Date.now() - stoppedAt;
      const [, raw] = rec.stages.find(([s], i) => i >= at && s === S.connecting)!;
      expect(raw).toMatch(/^RECONNECTING,data sent for 2.5 s had no answer/);
      // The 2500 ms without an answer plus 2000 ms of slack: the outage has to be known within 4.5
      // s of the server's stop.
      expect(known).toBeLessThan(2500 + 2000);
      // Down for longer than the back-off's cap: still trying, never claimed up.
      await sleep(3000);
      expect(rec.stageList.slice(at)).not.toContain(S.connected);
      // About 3 s of trying is well inside the 15 s retry budget, so giving up now would be too
      // early.
      expect(rec.stageList.slice(at)).not.toContain(S.error);
      server('start');
      await rec.reach(S.connected, 10_000, at);
    } finally {
      traffic.stop();
    }
    expect(echoes(20)).toBe(20);
    await sleep(500);
    // The counts go on from where they were: the tunnel's session was renewed, not its totals.
    const counts = rec.statuses
      .map(({ status }) => [Number(status?.byteIn ?? 0), Number(status?.byteOut ?? 0)])
      .filter(([i, o]) => i > 0 || o > 0);
    // Equal neighbours are allowed, since nothing need have passed between two reports. Reports
    // with no status or with both counts at zero were filtered out above.
    for (let i = 1; i < counts.length; i++) {
      expect(counts[i][0]).toBeGreaterThanOrEqual(counts[i - 1][0]);
      expect(counts[i][1]).toBeGreaterThanOrEqual(counts[i - 1][1]);
    }
  });

  test('a server away for longer than the budget ends in plain words', async () => {
    // The engine from `beforeEach` has the long budget and was never connected. Its replacement
    // reports to the same recorder.
    await engine.dispose();
    engine = new OpenVpnTunnelEngine(rec.callbacks, {
      ...OPTIONS,
      retryBudgetMs: 3000,
      log: rec.log,
    });
    await engine.initialize();
    await engine.connect({ config: profile('split'), name: 'bed' });
    await rec.reach(S.connected, 10_000);
    const traffic = keepSending();
    try {
      server('stop');
      // The 15 s leave room for both waits in turn: 2.5 s until the silence is noticed, then the 3
      // s budget.
      await rec.reach(S.error, 15_000);
    } finally {
      traffic.stop();
    }
    expect(rec.stages.find(([s]) => s === S.error)![1]).toMatch(/^GAVE_UP,data sent/);
    expect(rec.lines.join('\n')).toMatch(/gave up after \d+(\.\d)? s without a connection/);
    await rec.reach(S.disconnected, 5000);
  });

  test('an idle tunnel whose server went away is known by the age of its last handshake', async () => {
    // A reject time of 3 s in place of 180 s (which a session renewed every 120 s never reaches):
    // with nothing sent but keepalives, nothing else tells.
    await engine.dispose();
    const options = { ...OPTIONS, wireguard: { ...OPTIONS.wireguard, handshakeRejectMs: 3000 } };
    engine = new OpenVpnTunnelEngine(rec.callbacks, { ...options, log: rec.log });
    await engine.initialize();
    await engine.connect({ config: profile('split'), name: 'bed' });
    await rec.reach(S.connected, 10_000);
    const at = rec.stages.length;
    server('stop');
    await rec.reach(S.connecting, 10_000, at);
    const [, raw] = rec.stages.find(([s], i) => i >= at && s === S.connecting)!;
    expect(raw).toBe('RECONNECTING,the last handshake is older than 3 s');
    await sleep(2000);
    expect(rec.stageList.slice(at)).not.toContain(S.connected);
    server('start');
    await rec.reach(S.connected, 10_000, at);
    expect(echoes(20)).toBe(20);
  });

  test('a link that goes away is reconnecting at once, and tries again at once when it is back', async () => {
    // A back-off far longer than the test: only the change of the network can explain a quick try.
    await engine.dispose();
    engine = new OpenVpnTunnelEngine(rec.callbacks, {
      ...OPTIONS,
      backoffBaseMs: 20_000,
      backoffCapMs: 20_000,
      log: rec.log,
    });
    await engine.initialize();
    await engine.connect({ config: profile('split'), name: 'bed' });
    await rec.reach(S.connected, 10_000);
    // The watch takes its first look at the links once the tunnel is up.
    await sleep(1000);
    // Taken after the pause, so that the entry at this index is the very first report after the
    // link goes down.
    const at = rec.stages.length;
    try {
      setClientLink(false);
      await rec.reach(S.connecting, 5000, at);
      expect(rec.stages[at]).toEqual([S.connecting, 'RECONNECTING,the network changed']);
      await sleep(1000);
      expect(rec.stageList.slice(at)).not.toContain(S.connected);
    } finally {
      // Put back even when an expectation fails, because the client namespace is shared with the
      // tests that follow.
      setClientLink(true);
    }
    const back = Date.now();
    await rec.reach(S.connected, 10_000, at);
    // With a back-off of 20 s, a reconnection in under 3 s cannot have come from the timer.
    expect(Date.now() - back).toBeLessThan(3000);
    expect(echoes(20)).toBe(20);
  });

  test.each([
    ['a key the server does not know', 'wrongKey'],
    ['a server that is not there', 'down'],
  ] as const)('%s ends in plain words within the first-handshake time', async (_name, which) => {
    const start = Date.now();
    await engine.connect({ config: profile(which), name: 'bed' });
    await rec.reach(S.error, 10_000);
    // The 4000 ms allowed for the first handshake plus 2000 ms of slack.
    expect(Date.now() - start).toBeLessThan(4000 + 2000);
    expect(rec.stageList).not.toContain(S.connected);
    expect(rec.stages.find(([s]) => s === S.error)![1]).toBe(
      'GAVE_UP,no handshake with the server',
    );
    expect(rec.lines.join('\n')).toMatch(
      /keys in the profile may not match .* or the server cannot be reached/,
    );
    await rec.reach(S.disconnected, 5000);
  });

  test('a refused profile starts nothing', async () => {
    // Put in front of `[Peer]`, the line belongs to the interface section, where wg-quick would
    // run it. The file it would create is the evidence checked at the end.
    const bad = profile('split').replace('[Peer]', 'PostUp = touch /tmp/tarvell-wg-ran\n[Peer]');
    await engine.connect({ config: bad, name: 'bed' });
    await rec.reach(S.disconnected, 5000);
    // The refusal is the first report of all, so no stage of setting up a tunnel came before it.
    expect(rec.stages[0]).toEqual([S.error, 'CONFIG_REFUSED']);
    expect(rec.lines.join('\n')).toMatch(/"PostUp" runs a command/);
    expect(existsSync('/tmp/tarvell-wg-ran')).toBe(false);
  });

  test('a full-tunnel profile routes everything into the tunnel but the way to its server', async () => {
    await engine.connect({ config: profile('full'), name: 'bed' });
    await rec.reach(S.connected, 10_000);
    const up = routes();
    // Two halves cover each address family and are more specific than a default route, so they win
    // over the host's own default without replacing it.
    for (const route of [
      '0.0.0.0/1 dev tw',
      '128.0.0.0/1 dev tw',
      '::/1 dev tw',
      '8000::/1 dev tw',
    ]) {
      expect(up).toContain(route);
    }
    // The server's own address has to stay on the outer link, or the encrypted packets would be
    // routed back into the tunnel. The `m` flag lets `^` match at any line of the routes.
    expect(up).toMatch(new RegExp(`^${bed().serverAddress.replace(/\./g, '\\.')} dev tvc`, 'm'));
    expect(echoes(20)).toBe(20);
  });
});

/**
 * What happened between two marks of the leak test. `answers` has a key only for a kind of answer
 * that was seen, so a missing key means zero.
 */
interface Phase {
  name: string;
  counts: WireCounts;
  v4Replies: number;
  v6Replies: number;
  answers: Record<string, number>;
}

describeWithWireGuard('a full WireGuard tunnel leaks nothing', () => {
  const traffic = new Traffic();
  let work: string;

  beforeAll(async () => {
    ensureLan();
    work = await mkdtemp(path.join(tmpdir(), 'tarvell-wg-leak-'));
  });

  afterAll(async () => {
    traffic.stop();
    // Needed when the test fails between its stop and its start of the server.
    server('start');
    await rm(work, { recursive: true, force: true });
  });

  test('from connect to disconnect, across the server going away and coming back', async () => {
    const before = hostSnapshot();
    const rec = new Recorder();
    const protection: Protection[] = [];
    // The counts when the block went up, the guard's first step after the connect: what went
    // out before it (a look-up already on its way) is told apart.
    let blockedAt: { at: number; counts: WireCounts } | null = null;
    const engine = new OpenVpnTunnelEngine(
      {
        ...rec.callbacks,
        onLog: rec.log,
        onProtection: (p) => {
          protection.push(p);
          // Only the first block is kept. The guard reports 'blocking' again when the server goes
          // away, and that must not move the start of the measurement.
          if (p.state === 'blocking' && blockedAt === null) {
            blockedAt = { at: Date.now(), counts: wireCounts() };
          }
        },
      },
      { ...OPTIONS, guard: { stateDir: path.join(work, 'guard') }, log: rec.log },
    );
    await engine.initialize();
    const phases: Phase[] = [];
    let blockWindow: { ms: number; counts: WireCounts } | null = null;
    let mark = { at: Date.now(), counts: wireCounts() };
    // Closes the phase that began at `mark` and starts the next one. Replies are counted from the
    // start up to but not including the end, so one that falls on a boundary belongs to a single
    // phase.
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
      await engine.connect({ config: profile('full'), name: 'full' });
      await rec.until(() => blockedAt !== null, 10_000, 'the block');
      // The variable is assigned only inside a callback, which TypeScript's flow analysis does not
      // follow; it would still take the value for null here, hence the cast.
      const block = blockedAt as unknown as { at: number; counts: WireCounts };
      blockWindow = { ms: block.at - connectAt, counts: countsSince(mark.counts, block.counts) };
      // The 'connected' phase thus starts at the block and not at CONNECTED, so packets that
      // escape while the tunnel is being set up count as leaks.
      mark = block;
      await rec.reach(S.connected, 10_000);
      await sleep(3000);
      endPhase('connected');
      const after = rec.stages.length;
      server('stop');
      await rec.reach(S.connecting, 10_000, after);
      await sleep(3000);
      server('start');
      await rec.reach(S.connected, 15_000, after);
      endPhase('server away and back');
      await sleep(3000);
      endPhase('connected again');
      // This runs after the mark of 'connected again', so the last phase also holds the disconnect
      // itself. That phase is checked for traffic on the wire, not for leaks.
      await engine.disconnect();
      await rec.reach(S.disconnected, 10_000);
      await sleep(2000);
      endPhase('after the disconnect');
    } finally {
      traffic.stop();
      await engine.dispose();
    }
    const window = blockWindow as unknown as { ms: number; counts: WireCounts };
    console.log(
      `WireGuard, from the connect to the block: ${window.ms} ms, IPv4 ${window.counts.other4}, ` +
        `IPv6 ${window.counts.other6}, DNS ${window.counts.dns}\n` +
        'packets outside the tunnel by phase (from the block on):\n' +
        phases
          .map(
            (p) =>
              `  ${p.name}: IPv4 ${p.counts.other4}, IPv6 ${p.counts.other6}, DNS ${p.counts.dns}` +
              ` (the engine's own ${p.counts.tunnel}, ARP ${p.counts.arps}, ND ${p.counts.nds});` +
              ` ping replies v4 ${p.v4Replies}, v6 ${p.v6Replies}; answers ${JSON.stringify(p.answers)}`,
          )
          .join('\n'),
    );
    // In the order of the `endPhase` calls above; a phase added there has to be added here in the
    // same place.
    const [pre, connected, away, again, post] = phases;
    // The counters see the traffic: before and after the tunnel it is all on the wire.
    expect(pre.counts.other4).toBeGreaterThan(0);
    expect(pre.counts.dns).toBeGreaterThan(0);
    expect(pre.answers.lan).toBeGreaterThan(0);
    for (const phase of [connected, away, again]) {
      // The name is compared along with the number so that a failure says which phase leaked.
      expect({ phase: phase.name, leaked: leaked(phase.counts) }).toEqual({
        phase: phase.name,
        leaked: 0,
      });
      expect(phase.answers.lan ?? 0).toBe(0);
    }
    for (const phase of [connected, again]) {
      // Through the tunnel, IPv6 too (the profile takes ::/0 and has an address for it), and
      // names answered by the profile's resolver.
      expect(phase.v4Replies).toBeGreaterThan(5);
      // Pings go out every 0.2 s, so 3 s give about 15 for each family; more than 5 replies leaves
      // room for slow starts and losses.
      expect(phase.v6Replies).toBeGreaterThan(5);
      expect(phase.answers.tunnel).toBeGreaterThan(2);
    }
    expect(post.counts.other4).toBeGreaterThan(0);
    expect(post.answers.lan).toBeGreaterThan(0);
    expect(hostSnapshot()).toEqual(before);
    // The whole sequence: blocked at the connect, protected once up, blocked again while the
    // server is away, protected after the return, off at the end. Index 1, used below, is the
    // first 'protected'.
    expect(protection.map((p) => p.state)).toEqual([
      'blocking',
      'protected',
      'blocking',
      'protected',
      'off',
    ]);
    expect(protection[1].dnsServers).toEqual([bed().leak.tunnelResolver.address]);
    // Joined into one text, so each pattern has to be found somewhere but their order is not
    // checked.
    const steps = rec.lines.filter((l) => l.startsWith('guard: ')).join('\n');
    for (const step of [
      /traffic blocked except wireguard-go's own to 10\.199\.0\.1 udp\/51820/,
      /tw\S+ let through; IPv6 through the tunnel/,
      /DNS only to 198\.18\.0\.53 through the tunnel/,
      /reconnecting; traffic blocked until the tunnel is back/,
      /rules removed; resolver restored/,
    ]) {
      expect(steps).toMatch(step);
    }
  });

  test('a split profile is not guarded, and the engine says so', async () => {
    const rec = new Recorder();
    const protection: Protection[] = [];
    const engine = new OpenVpnTunnelEngine(
      { ...rec.callbacks, onProtection: (p) => protection.push(p) },
      { ...OPTIONS, guard: { stateDir: path.join(work, 'guard-split') }, log: rec.log },
    );
    await engine.initialize();
    try {
      await engine.connect({ config: profile('split'), name: 'split' });
      await rec.reach(S.connected, 10_000);
      // The complete list: no 'blocking' came first, although a guard directory was given.
      expect(protection.map((p) => p.state)).toEqual(['split']);
      expect(rec.lines.join('\n')).toMatch(/split tunnel .* not guarded/);
      // Outside its routes the host's own network is used, as the profile asks.
      expect(ping(bed().leak.farAddress)).toBeGreaterThan(0);
    } finally {
      await engine.disconnect();
      await engine.dispose();
    }
  });
});
