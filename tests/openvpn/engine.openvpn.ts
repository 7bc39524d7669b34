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
import { OPENVPN_USER, userId } from '../../service/openvpn/processes';
import {
  bed,
  clientNamespacePids,
  clientPids,
  clientTunAddress,
  describeOnTestbed,
  inClient,
  inOrder,
  processRunning,
  Recorder,
  sendThroughTunnel,
} from './testbed';

// Single waits below run up to 30 seconds, far beyond jest's default limit.
jest.setTimeout(60000);

const S = TunnelStage;
/**
 * Reads the profile at each call, so it must be called from a running test and not while the test
 * tables are being built.
 */
const config = (name: keyof ReturnType<typeof bed>['configs']): string =>
  readFileSync(bed().configs[name], 'utf8');

let tempRoot: string;
/**
 * Holds each engine a test creates, so that afterEach can end it even when the test failed
 * halfway.
 */
const engines: OpenVpnTunnelEngine[] = [];

/**
 * The caller's options are spread last and override these defaults. Registering the engine here is
 * what gets it disposed after the test.
 */
function engineFor(rec: Recorder, options: OpenVpnEngineOptions = {}): OpenVpnTunnelEngine {
  const engine = new OpenVpnTunnelEngine(rec.callbacks, {
    commandPrefix: inClient(),
    retryBudgetMs: 3000,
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
  // Not awaited: the recorded connected stage is what tells that the tunnel is up.
  void engine.connect({ config: config(name), name: name });
  await rec.reach(S.connected, 15000);
  return engine;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeOnTestbed('the OpenVPN engine on the test bed', () => {
  beforeAll(async () => {
    // One folder serves the whole suite, so each test must leave it empty for the check in
    // afterEach to hold.
    tempRoot = await mkdtemp(path.join(tmpdir(), 'tarvell-real-'));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its engines, so the next test starts with
    // none. An engine that a test has already disposed is disposed again here, so dispose must
    // bear a second call.
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
    // Whatever a test did, no openvpn (nor network watch) of it is left, nor a private folder.
    expect(clientNamespacePids()).toEqual([]);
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
    // A connecting, error or disconnected stage on the way up would be left over here and fail the
    // test.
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
    // Kept now, because the process has to be looked up by this id after the disconnect.
    const pid = engine.processId!;
    expect(processRunning(pid)).toBe(true);

    // Marks the end of what is recorded so far, so the slice below holds only the stages that
    // disconnect caused.
    const before = rec.stages.length;
    await engine.disconnect();
    // Nothing of openvpn's own after "disconnecting" (its EXITING): only the end.
    expect(rec.stageList.slice(before)).toEqual([S.disconnecting, S.disconnected]);
    expect(processRunning(pid)).toBe(false);
    expect(clientTunAddress()).toBeNull();
    expect(await engine.stage()).toBe(S.disconnected);

    // The poll stops with the disconnected stage.
    const polls = rec.statuses.length;
    // Longer than the one-second poll interval, so a poll still running would add at least one
    // status.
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
    // The baseline is taken after the first non-zero count, so the bytes of the handshake are not
    // mistaken for the test's own traffic.
    const start = (await engine.status())!;
    const echoes = sendThroughTunnel('udp', 200, 1000);
    // Some loss is tolerated, since UDP may drop packets; the sums below use only the echoes that
    // came back.
    expect(echoes).toBeGreaterThan(100);
    // With 150 echoes of 1000 bytes, byteIn must grow by at least 150000. The bound is a minimum
    // because packet headers and other tunnel traffic are counted too.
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
    // The set compares objects by identity, so one record updated in place and delivered three
    // times would give a size of 1.
    expect(new Set(polled.map((p) => p.status)).size).toBe(3);
    for (let i = 1; i < polled.length; i++) {
      // Leaves 100 ms of timer jitter below the one-second interval.
      expect(polled[i].at - polled[i - 1].at).toBeGreaterThanOrEqual(900);
    }
  });

  test('a server of another CA: attempts until the budget is spent, then error, with the reason logged', async () => {
    // openvpn says why only in its log, which a server can write into too (a pushed echo):
    // the outcome comes from the state reports alone, the log only explains it.
    const rec = new Recorder();
    // A short first wait lets more than one attempt fit into the 3000 ms budget that engineFor
    // sets.
    const engine = engineFor(rec, { backoffBaseMs: 300 });
    await engine.initialize();
    await engine.connect({ config: config('wrongCa'), name: 'wrong' });
    await rec.reach(S.disconnected, 20000);
    expect(inOrder(rec.stageList, [S.authenticating, S.error, S.disconnected])).toBe(true);
    // The reason comes from openvpn's state reports; the log's certificate line only explains it.
    expect(rec.stages.find(([s]) => s === S.error)?.[1]).toBe('GAVE_UP,tls-error');
    // Two authenticating stages mean that the engine tried again at least once before giving up.
    expect(rec.count(S.authenticating)).toBeGreaterThanOrEqual(2);
    expect(rec.count(S.connected)).toBe(0);
    expect(rec.lines.join('\n')).toMatch(
      /gave up after [\d.]+ s without a connection: tls-error; certificate verification failed: VERIFY ERROR/,
    );
    // And nothing more happens afterwards.
    const after = rec.stages.length;
    // Long enough for a retry timer left running to show itself as a new stage.
    await sleep(2500);
    expect(rec.stages.length).toBe(after);
  });

  test('openvpn gives up root once the tun device is open, and a restart still works', async () => {
    const rec = new Recorder();
    const engine = await connected(rec, 'udp');
    const pid = engine.processId!;
    // The process id is openvpn's own, as it tells it (its parent is the reaper).
    const uid = () => /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    const own = String(userId(OPENVPN_USER));
    // The first number on the Uid line is the real user id, here already that of the unprivileged
    // user.
    expect(uid()).toBe(own);
    const before = rec.stages.length;
    // A soft restart, as a ping timeout would make: back to the hold, then up again unprivileged.
    process.kill(pid, 'SIGUSR1');
    // The starting index keeps the connected stage recorded before the signal from satisfying this
    // wait at once.
    await rec.reach(S.connected, 15000, before);
    // Shows that the tunnel really went down and came back, since the connected stage alone would
    // not tell a restart apart.
    expect(rec.stageList.slice(before)).toContain(S.connecting);
    expect(clientTunAddress()).toMatch(/^10\.8\.0\./);
    expect(uid()).toBe(own);
  });

  // A refused TCP connect fails at once, so with waits of 300, 600 and 1200 ms attempts start near
  // 0, 300, 900 and 2100 ms: four within the 3000 ms budget. A UDP attempt must first time out, so
  // only two are asked for. Either openvpn's own poll timeout or the engine's limit may end the
  // last one, hence the two reasons.
  test.each([
    ['tcp', 'downTcp', S.tcpConnect, 4, /^GAVE_UP,connection-failed$/],
    [
      'udp',
      'downUdp',
      S.waitingConnection,
      2,
      /^GAVE_UP,(server_poll|no connection within [\d.]+ s)$/,
    ],
  ] as const)(
    'a server that is down over %s: attempts until the time budget is spent, then error and disconnected',
    async (_proto, name, attemptStage, attempts, reason) => {
      const rec = new Recorder();
      const engine = engineFor(rec, { retryBudgetMs: 3000, backoffBaseMs: 300 });
      await engine.initialize();
      const start = Date.now();
      await engine.connect({ config: config(name), name: name });
      await rec.reach(S.disconnected, 30000);
      const took = Date.now() - start;
      // The engine must use its whole budget before giving up, and may run over it by less than
      // two seconds.
      expect(took).toBeGreaterThanOrEqual(3000);
      expect(took).toBeLessThan(5000);
      expect(rec.count(attemptStage)).toBeGreaterThanOrEqual(attempts);
      const list = rec.stageList;
      // Error comes just before the final disconnected, which is why the reason is read from the
      // last stage but one.
      expect(list.slice(-2)).toEqual([S.error, S.disconnected]);
      expect(rec.stages.at(-2)?.[1]).toMatch(reason);
      expect(rec.lines.join('\n')).toMatch(/gave up after 3(\.\d)? s without a connection/);
      const after = rec.stages.length;
      await sleep(2500);
      expect(rec.stages.length).toBe(after);
    },
  );

  test('a server that is down: the wait between attempts doubles up to its cap', async () => {
    const rec = new Recorder();
    const times: number[] = [];
    // Built by hand because the stage callback is wrapped to note the time of each attempt. It
    // still passes everything on to the recorder, and the engine has to be registered for cleanup
    // here.
    const engine = new OpenVpnTunnelEngine(
      {
        onStage: (s, raw) => {
          if (s === S.tcpConnect) times.push(Date.now());
          rec.callbacks.onStage(s, raw);
        },
        onStatus: rec.callbacks.onStatus,
      },
      {
        commandPrefix: inClient(),
        retryBudgetMs: 4000,
        backoffBaseMs: 200,
        backoffCapMs: 800,
        tempRoot,
        log: rec.log,
      },
    );
    engines.push(engine);
    await engine.initialize();
    await engine.connect({ config: config('downTcp'), name: 'down' });
    await rec.reach(S.disconnected, 30000);
    // Entry i is the time from attempt i to attempt i + 1, because slice(1) shifts the list by
    // one.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The first five waits add up to 200 + 400 + 800 + 800 + 800 = 3000 ms, which leaves room
    // within the 4000 ms budget.
    expect(gaps.length).toBeGreaterThanOrEqual(5);
    // A refused TCP connect fails at once: the gaps are the waits (200, 400, 800, 800, ...).
    gaps.slice(0, 5).forEach((gap, i) => {
      // For i = 2 the doubling gives 800; for i = 3 it gives 1600, which the cap cuts to 800.
      const wait = Math.min(800, 200 * 2 ** i);
      // The gap may fall 20 ms short through timer rounding, and may exceed the wait by up to 400
      // ms for the attempt itself.
      expect(gap).toBeGreaterThanOrEqual(wait - 20);
      expect(gap).toBeLessThan(wait + 400);
    });
  });

  // Each profile is built by a function, so the test bed's files are read when the test runs and
  // not when this table is set up.
  test.each([
    [
      'a name nothing can resolve, to be tried for ever',
      () =>
        config('udp')
          .replace(/^remote .*$/m, 'remote no-such-server.invalid 1194')
          .replace('nobind', 'nobind\nresolv-retry infinite'),
      /gave up after [\d.]+ s without a connection: /,
    ],
    [
      'a silent server and no poll timeout (openvpn alone would wait a minute)',
      () => config('downUdp').replace(/^server-poll-timeout .*$/m, ''),
      /RECONNECTING,no connection within 2 s\n.*gave up after [\d.]+ s without a connection: no connection within 1 s/s,
    ],
  ])('%s: bounded attempts of bounded length', async (_name, make, reason) => {
    const rec = new Recorder();
    // With a silent server the first attempt is cut off at 2000 ms and a 200 ms wait follows. That
    // leaves about 800 ms of the budget for the second attempt, which the expected message gives
    // as 1 s.
    const engine = engineFor(rec, {
      retryBudgetMs: 3000,
      backoffBaseMs: 200,
      attemptTimeoutMs: 2000,
    });
    await engine.initialize();
    await engine.connect({ config: make(), name: 'nowhere' });
    await rec.reach(S.disconnected, 20000);
    expect(rec.count(S.connected)).toBe(0);
    expect(rec.stageList.slice(-2)).toEqual([S.error, S.disconnected]);
    // What each attempt ended on, then why the engine gave up.
    expect([...rec.stages.map(([, raw]) => raw), ...rec.lines].join('\n')).toMatch(reason);
  });

  // The last column is the stage to wait for before disconnecting; null means disconnecting
  // straight after the call to connect.
  test.each([
    ['before openvpn has started', 'udp', null],
    ['while it waits for a server that is down', 'downUdp', S.waitingConnection],
    ['during the back-off after a failed attempt', 'downTcp', S.connecting],
  ] as const)('disconnect %s', async (_when, name, at) => {
    const rec = new Recorder();
    const engine = engineFor(rec);
    await engine.initialize();
    // Kept as a promise instead of awaited, so that disconnect can arrive while the attempt is
    // still under way.
    const connecting = engine.connect({ config: config(name), name: name });
    if (at !== null) await rec.reach(at, 10000);
    const stopped = engine.disconnect();
    await rec.reach(S.disconnected, 8000);
    // Both calls must settle, so a connect that was cut short may not leave its caller waiting.
    await Promise.all([connecting, stopped]);
    expect(rec.count(S.connected)).toBe(0);
    // Ending an attempt on request is not a failure, so no error stage may be reported.
    expect(rec.count(S.error)).toBe(0);
    expect(rec.last).toBe(S.disconnected);
    const after = rec.stages.length;
    await sleep(1500);
    expect(rec.stages.length).toBe(after);
  });

  // The outcome column is the stage to wait for. A user name with an empty password counts as no
  // credentials, just like two empty strings.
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
      // Adds the directive on a line of its own after nobind, which makes the plain UDP profile
      // ask for a login.
      const asking = config('udp').replace('nobind', 'nobind\nauth-user-pass');
      await engine.connect({ config: asking, name: 'udp', username: user, password: pass });
      await rec.reach(outcome, 10000);
      if (outcome === S.error) {
        // The error is not the end: disconnected must still follow it.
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
    // Stages and their connection ids are kept at matching indexes, so this is the id under which
    // the first tunnel reported its latest stage.
    const firstId = rec.stageConnections[before - 1];
    const second = engine.connect({ config: config('tcp'), name: 'tcp' });
    await rec.reach(S.connected, 15000, before);
    // By the time the second tunnel is up, the first process must already be gone, not merely told
    // to stop.
    expect(processRunning(first)).toBe(false);
    expect(clientPids()).toHaveLength(1);
    // The TCP server hands out 10.9.0.x and the UDP one 10.8.0.x, so the address tells which
    // tunnel is up.
    expect(clientTunAddress()).toMatch(/^10\.9\.0\./);
    // The first tunnel's end is said once, under its own id; none under the new one's.
    const secondId = await second;
    expect(secondId).not.toBe(firstId);
    // Pairs each stage after the switch with its id; before + i turns the slice's index back into
    // one of the full list.
    const said = rec.stages.slice(before).map(([s], i) => [s, rec.stageConnections[before + i]]);
    expect(said.filter(([s]) => s === S.disconnected)).toEqual([[S.disconnected, firstId]]);
    expect(said.filter(([, id]) => id === secondId).map(([s]) => s)).not.toContain(S.disconnected);
  });

  test('quick connects one after another: only the last one comes up, and without waiting', async () => {
    const rec = new Recorder();
    // The start limit is twice the 5000 ms allowed below, so waiting out a dropped run's start
    // would fail the test.
    const engine = engineFor(rec, { startTimeoutMs: 10000 });
    await engine.initialize();
    // A tap, a second thought, and a tap on another server, faster than openvpn starts.
    void engine.connect({ config: config('udp'), name: 'udp' });
    // None of these calls is awaited, so all four are issued before any of them can finish.
    void engine.disconnect();
    void engine.connect({ config: config('downTcp'), name: 'down' });
    void engine.connect({ config: config('tcp'), name: 'tcp' });
    // Well within the time a start may take: nothing waits on the runs that were dropped.
    await rec.reach(S.connected, 5000);
    expect(clientPids()).toHaveLength(1);
    expect(clientTunAddress()).toMatch(/^10\.9\.0\./);
    // Exactly one connected stage shows that the first UDP request never came up, even briefly.
    expect(rec.count(S.connected)).toBe(1);
    expect(rec.count(S.error)).toBe(0);
  });

  describe('a refused option never reaches openvpn', () => {
    // Each option acts while openvpn still reads its options: given to openvpn itself it
    // touches its marker (memstats overwrites and then deletes it, the library empties it),
    // given to the engine the marker stays as it was and no openvpn runs.
    const untouched = (): boolean =>
      existsSync(marker()) && readFileSync(marker(), 'utf8') === 'untouched';
    // A function, because tempRoot is set only in beforeAll, after this describe body has run.
    const marker = (): string => path.join(tempRoot, 'marker');
    // Builds a library whose constructor runs as soon as it is loaded and truncates the marker, so
    // merely loading it leaves a trace. Returns null when the compiler is missing or fails; the
    // source file is removed either way.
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
    // Runs before the outer afterEach, which expects the shared folder to be empty.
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
      // Built inside the test because both the marker path and the library need the temporary
      // folder.
      const option = line();
      if (option === null) {
        console.log('no C compiler: the marker library is not built, so this case is not tried');
        // Leaving early makes this case pass without having been tried, which is why the message
        // is printed.
        return;
      }
      const profile = `${config('udp')}\n${option}\n`;
      writeFileSync(marker(), 'untouched');
      // openvpn itself, as root, with the same profile: the marker is touched.
      const direct = path.join(tempRoot, 'direct.ovpn');
      writeFileSync(direct, profile);
      // The control run: it proves that the option really acts on this openvpn. Without it, an
      // untouched marker at the end could just mean that the option does nothing here. The timeout
      // ends the process if it goes on to try the server.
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
      // The control run has changed or deleted the marker, so it is written afresh for the
      // engine's turn.
      writeFileSync(marker(), 'untouched');

      const rec = new Recorder();
      const engine = engineFor(rec);
      await engine.initialize();
      await engine.connect({ config: profile, name: 'x' });
      await rec.reach(S.disconnected, 5000);
      // The full list is compared: no stage of setting up or connecting may come before the
      // refusal.
      expect(rec.stages).toEqual([
        [S.error, RAW.refused],
        [S.disconnected, RAW.disconnected],
      ]);
      // The log must name the refused option in quotes, the first word of the line, such as
      // "memstats".
      expect(rec.lines.join('\n')).toContain(`"${option.split(' ')[0]}" `);
      expect(untouched()).toBe(true);
      expect(clientPids()).toEqual([]);
    });
  });

  test('dispose ends a connected tunnel', async () => {
    const rec = new Recorder();
    const engine = await connected(rec, 'tcp');
    const pid = engine.processId!;
    // Called without a disconnect first, so dispose itself has to stop the process before it
    // resolves.
    await engine.dispose();
    expect(processRunning(pid)).toBe(false);
  });
});
