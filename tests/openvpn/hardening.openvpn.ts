// What another local user, a server or a profile can do to the OpenVPN engine's openvpn, on
// the test bed: its own user that no one else can signal, a stop or kill from outside told as
// an error, exit notices that cannot hold a disconnect, and what openvpn refuses told in its
// own words.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { configRefusals } from '@/engine/config_check';
import { TunnelStage } from '@/engine/tunnel_engine';

import { OpenVpnTunnelEngine } from '../../service/openvpn/openvpn_engine';
import { OPENVPN_USER, userId } from '../../service/openvpn/processes';
import {
  bed,
  clientNamespacePids,
  clientPids,
  describeOnTestbed,
  inClient,
  processRunning,
  Recorder,
} from './testbed';

// Longer than the waits inside the tests and hooks (3 to 15 seconds each), so a stage that never
// comes fails with that wait's own error and not with jest's timeout.
jest.setTimeout(60000);

const S = TunnelStage;
const NOBODY = 65534;
let tempRoot: string;
/**
 * Each engine made by engineFor, kept here so that afterEach can dispose of it even when its test
 * failed halfway.
 */
const engines: OpenVpnTunnelEngine[] = [];

/**
 * Builds an engine on the client namespace and registers it for cleanup. `onLog` comes after the
 * spread, so it replaces any `onLog` among the recorder's callbacks: those lines go to `logs`,
 * while the engine's `log` option goes to the recorder. `tempRoot` is read at the call, so this
 * works only once beforeAll has set it.
 */
function engineFor(rec: Recorder, logs: string[] = []): OpenVpnTunnelEngine {
  const engine = new OpenVpnTunnelEngine(
    { ...rec.callbacks, onLog: (line) => logs.push(line) },
    { commandPrefix: inClient(), retryBudgetMs: 3000, tempRoot, log: rec.log },
  );
  engines.push(engine);
  return engine;
}

const udpConfig = (): string => readFileSync(bed().configs.udp, 'utf8');

/**
 * Starts a connection without awaiting `connect` and returns once the recorder has seen the
 * connected stage, so callers can read `processId` at once.
 */
async function connected(rec: Recorder, config = udpConfig()): Promise<OpenVpnTunnelEngine> {
  const engine = engineFor(rec);
  await engine.initialize();
  void engine.connect({ config, name: 'bed' });
  await rec.reach(S.connected, 15000);
  return engine;
}

const statusOf = (pid: number): string => readFileSync(`/proc/${pid}/status`, 'utf8');
/**
 * The first number on the `Uid:` line is the real uid; the effective, saved and filesystem ones
 * follow it. Throws when the process is gone, as its /proc entry goes with it.
 */
const uidOf = (pid: number): number => Number(/^Uid:\s+(\d+)/m.exec(statusOf(pid))![1]);

/** Runs a command as nobody; its exit status and what it said. */
function asNobody(...command: string[]): { status: number | null; stderr: string } {
  // Takes the uid, the gid and the supplementary groups away together, so that nothing of root's
  // is left to the command. Switching user this way needs the tests to run as root.
  const run = spawnSync(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command],
    { encoding: 'utf8' },
  );
  return { status: run.status, stderr: run.stderr };
}

/** The client namespace's IPv4 routes, one per line. */
const clientRoutes = (): string[] =>
  spawnSync('ip', ['-n', bed().clientNamespace, '-4', 'route', 'show'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l !== '');

describeOnTestbed('openvpn kept out of other hands', () => {
  beforeAll(async () => {
    tempRoot = await mkdtemp(path.join(tmpdir(), 'tarvell-harden-'));
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its engines, so none is disposed of
    // twice. Disposal has to finish before the two checks below, which make a test fail if it
    // leaves a process or a temporary file behind.
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
    expect(clientNamespacePids()).toEqual([]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  afterAll(() => rm(tempRoot, { recursive: true, force: true }));

  test('openvpn runs as a user of its own, which another account (nobody) can neither kill nor stop', async () => {
    const rec = new Recorder();
    const engine = await connected(rec);
    const pid = engine.processId!;
    const uid = userId(OPENVPN_USER);
    expect(uid).not.toBeNull();
    // Were the two uids equal, the kernel would let nobody signal openvpn, since a sender's uid
    // matching the target's is enough.
    expect(uid).not.toBe(NOBODY);
    expect(uidOf(pid)).toBe(uid);
    // The user has no shell and no home.
    const entry = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${OPENVPN_USER}:`))!;
    // Fields 5 and 6 of a passwd line, counted from 0, are the home directory and the shell.
    expect(entry.split(':').slice(5)).toEqual(['/nonexistent', '/usr/sbin/nologin']);
    for (const signal of ['KILL', 'STOP', 'TERM']) {
      const tried = asNobody('kill', `-${signal}`, String(pid));
      // The signal is compared along with the status so that a failure shows which of the three it
      // was.
      expect([signal, tried.status]).toEqual([signal, 1]);
      expect(tried.stderr).toMatch(/Operation not permitted/);
    }
    // Leaves time for a signal that did get through to take effect. A stopped process would then
    // show state T, where the check below wants S, sleeping.
    await new Promise((r) => setTimeout(r, 500));
    expect(processRunning(pid)).toBe(true);
    expect(/^State:\s+S/m.test(statusOf(pid))).toBe(true);
    expect(await engine.stage()).toBe(S.connected);
  });

  test.each([
    ['killed', 'SIGKILL', 'openvpn was ended by a signal from outside the app (SIGKILL)'],
    ['stopped', 'SIGSTOP', 'openvpn was stopped by a signal from outside the app'],
  ] as const)(
    'an openvpn %s from outside (by root) is an error that says so, and nothing of it is left',
    async (_what, signal, reason) => {
      const rec = new Recorder();
      const engine = await connected(rec);
      const pid = engine.processId!;
      // Stages before this index belong to the connection itself; the wait and the comparison look
      // only at what follows the signal.
      const before = rec.stages.length;
      process.kill(pid, signal);
      await rec.reach(S.disconnected, 15000, before);
      const after = rec.stages.slice(before);
      // An exact list: a reconnecting stage in between, or a second error, would fail it.
      expect(after.map(([s]) => s)).toEqual([S.error, S.disconnected]);
      expect(after[0][1]).toBe(`PROCESS_EXITED,${reason}`);
      // This says most for SIGSTOP: a stopped process does not exit by itself, so it has to have
      // been ended after the stop was noticed.
      expect(processRunning(pid)).toBe(false);
      expect(clientPids()).toEqual([]);
    },
  );

  describe('exit notices', () => {
    // A server of its own on the bed: it pushes a long exit notice, a route over the tunnel,
    // and a route over the client's own link (one that only openvpn's own exit removes).
    let server: ChildProcess;
    // The port and network the bed keeps for a tunnel of a test's own.
    const port = 1196;
    beforeAll(async () => {
      const dir = bed().dir;
      // Another port and another network let this server run beside the bed's own UDP server,
      // whose configuration it otherwise shares.
      const conf = readFileSync(path.join(dir, 'server-udp.conf'), 'utf8')
        .replace(/^port 1194$/m, `port ${port}`)
        .replace(/^server 10\.8\.0\.0 /m, 'server 10.10.0.0 ');
      writeFileSync(
        path.join(dir, 'server-notice.conf'),
        `${conf}push "explicit-exit-notify 10"\npush "route 10.124.0.0 255.255.255.0"\n` +
          `push "route 10.125.0.0 255.255.255.0 ${bed().serverAddress}"\n`,
      );
      // The configuration is named relative to `cwd`, as are any relative paths inside it.
      server = spawn(
        'ip',
        ['netns', 'exec', bed().serverNamespace, 'openvpn', '--config', 'server-notice.conf'],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server: ${out}`)), 10000);
        server.stdout!.on('data', (d: Buffer) => {
          // Output is gathered because the phrase may arrive split over two chunks; the timeout's
          // error also quotes all of it.
          out += d.toString();
          if (out.includes('Initialization Sequence Completed')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    });
    afterAll(async () => {
      // A server that has already ended will not emit `exit` again, so waiting for it would hang.
      if (server.exitCode !== null || server.signalCode !== null) return;
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await gone;
    });

    test.each([
      ['pushed by the server', ''],
      ['pushed, and in the profile too', 'explicit-exit-notify 10\n'],
    ])(
      'explicit-exit-notify 10 %s: the disconnect ends openvpn within its grace, and no route is left',
      async (_n, extra) => {
        const rec = new Recorder();
        // `$1` keeps the profile's host and only the port changes: `remote HOST 1194` becomes
        // `remote HOST 1196`, with the extra option, if any, on the next line.
        const profile = udpConfig().replace(/^remote (\S+) 1194$/m, `remote $1 ${port}\n${extra}`);
        const engine = await connected(rec, profile);
        const pid = engine.processId!;
        const added = clientRoutes().filter((r) => /^10\.12[45]\.0\.0\/24 /.test(r));
        // Both pushed routes must be there first, or finding none after the disconnect would prove
        // nothing.
        expect(added).toHaveLength(2);
        const before = rec.stages.length;
        await engine.disconnect();
        expect(rec.stageList.slice(before)).toEqual([S.disconnecting, S.disconnected]);
        expect(processRunning(pid)).toBe(false);
        // Ended by its own SIGTERM path (a kill after the grace would leave the link's route).
        expect(clientRoutes().filter((r) => /^10\.12[45]\./.test(r))).toEqual([]);
      },
    );
  });

  test('an option openvpn itself refuses is told in its words, not as a broken pipe', async () => {
    const rec = new Recorder();
    const engine = engineFor(rec);
    await engine.initialize();
    await engine.connect({ config: `${udpConfig()}data-ciphers NO-SUCH-CIPHER\n`, name: 'bed' });
    await rec.reach(S.disconnected, 10000);
    const error = rec.stages.find(([s]) => s === S.error);
    // The second item of a stage entry is its message: the error code, a comma, then the reason,
    // which has to name the option or the cipher.
    expect(error?.[1]).toMatch(/^PROCESS_EXITED,.*(data-ciphers|NO-SUCH-CIPHER)/);
    expect(rec.lines.join('\n')).not.toMatch(/EPIPE/);
  });

  test('the user name reaches openvpn but no page', async () => {
    const rec = new Recorder();
    const logs: string[] = [];
    const engine = engineFor(rec, logs);
    await engine.initialize();
    void engine.connect({
      config: `${udpConfig()}auth-user-pass\n`,
      name: 'bed',
      username: 'alice-the-user',
      password: 'a secret',
    });
    await rec.reach(S.connected, 15000);
    // Shows that log lines did arrive, so the empty results below are not due to an empty log.
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.filter((l) => /alice-the-user|a secret/.test(l))).toEqual([]);
    expect(engine.recentOutput.filter((l) => /alice-the-user|a secret/.test(l))).toEqual([]);
  });
});

/** Whether openvpn itself reads the profile: it gets past its options, or says why not. */
async function openvpnReads(profile: string): Promise<{ reads: boolean; said: string }> {
  // Runs openvpn on the profile just until its output settles the question. The library versions
  // line is printed only after the options have been accepted, and `--verb 3` makes sure it
  // appears. The options after `--config` override the profile's device and keep addresses and
  // routes from being set, so a readable profile changes nothing in the client namespace.
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvell-reads-'));
  const file = path.join(dir, 'profile.ovpn');
  writeFileSync(file, profile, { mode: 0o600 });
  const child = spawn(
    inClient()[0],
    [
      ...inClient().slice(1),
      'openvpn',
      '--config',
      file,
      '--dev',
      'null',
      '--ifconfig-noexec',
    ].concat(['--route-noexec', '--verb', '3']),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  // The first verdict stands, as later calls to `resolve` do nothing. An exit without the versions
  // line counts as not read.
  const reads = await new Promise<boolean>((resolve) => {
    const take = (d: Buffer): void => {
      said += d.toString();
      if (/Options error|Bad backslash/.test(said)) resolve(false);
      else if (/library versions:/.test(said)) resolve(true);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => resolve(/library versions:/.test(said)));
  });
  child.kill('SIGKILL');
  // An openvpn that refused its options may have exited already, and its `exit` event will not
  // come again; otherwise this waits for the kill to take effect before the directory is removed.
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  await rm(dir, { recursive: true, force: true });
  return { reads, said: said.split('\n').find((l) => /error|backslash/i.test(l)) ?? '' };
}

describeOnTestbed('the allow-list and openvpn agree', () => {
  // Each row holds lines to append and the one verdict expected of both sides. The backslashes are
  // doubled for TypeScript: `a\\x` reaches openvpn as `a\x`. For `keepalive 10 5`, openvpn wants
  // the second number to be at least twice the first, so 5 is refused where 60 passes.
  test.each([
    ['verify-x509-name "a\\\\b\\"c\\ d" name', true],
    ["verify-x509-name 'a\\x' name", true],
    ['keepalive 10 60', true],
    ['tls-version-min 1.2\ntls-version-max 1.3', true],
    ['fragment 1300', true],
    ['port 53', true],
    // The bed's profile says nobind, which openvpn will not take with a fixed address or port.
    ['lport 5000\nlocal 10.199.0.2', false],
    ['bind', false],
    ['explicit-exit-notify 2', true],
    ['data-ciphers AES-256-GCM:?CHACHA20-POLY1305', true],
    ['verify-x509-name a\\x', false],
    ['verify-x509-name "a\\x"', false],
    ['verify-x509-name a\\#b', false],
    ['keepalive 10 5', false],
    ['tls-version-min 1.3\ntls-version-max 1.2', false],
    ['proto tcp\nfragment 1300', false],
  ])('%j: the check lets it through exactly when openvpn reads it (%s)', async (lines, reads) => {
    const profile = `${udpConfig()}${lines}\n`;
    const refused = configRefusals(profile);
    const openvpn = await openvpnReads(profile);
    // Compared as a pair so that a wrong verdict is shown with openvpn's own line. A profile that
    // is read must also have printed no line about an error or a backslash.
    expect([openvpn.reads, openvpn.said]).toEqual([reads, reads ? '' : expect.any(String)]);
    expect(refused.length === 0).toBe(reads);
  });
});
