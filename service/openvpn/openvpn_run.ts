// One start of openvpn, from its private folder to the process's end: the process, the
// management socket, the hold and attempt timers, the counts openvpn reports, and the watches
// that restart a tunnel that went quiet or whose network changed. One process per run: every
// new attempt is a soft restart of the same openvpn, paced at its management hold.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { type Writable } from 'node:stream';

import {
  boundExitNotify,
  checkConfig,
  credentialsRefusal,
  readDirectives,
} from '@/engine/config_check';
import { type ConnectRequest, type ProtectionState, TunnelStage } from '@/engine/tunnel_engine';

import { type Guard, type GuardHost, type GuardPlan, resolveHost } from '../guard/guard';
import { ManagementClient, quoteArgument, type RealtimeMessage } from './management';
import { NetworkWatch } from './network_watch';
import { pinRemotes } from './pin_remotes';
import {
  CHILD_ENV,
  findOnPath,
  killGroup,
  killGroupOf,
  privateFolderPrefix,
  reaped,
  signalOfCode,
  track,
  type Unprivileged,
} from './processes';
import {
  failureLine,
  parseByteCount,
  parseStateLine,
  parseTimers,
  RAW,
  rawText,
  stageForState,
} from './states';
import { type TunnelUp, tunnelUpFrom, UpDownReader } from './updown';

/** The engine's leak guard as a run uses it. */
export interface RunGuard {
  guard: Guard;
  host: GuardHost;
  /** The mark openvpn puts on its own packets (decimal on its command line). */
  mark: number;
  /** Users openvpn's sockets may belong to (the one it drops to). */
  uids: readonly number[];
  allowLan(): boolean;
  /** Whether the block stays when the run ends (block without VPN). */
  keepBlocking(): boolean;
  /** What the guard does now, for the engine to tell. */
  report(state: ProtectionState, dnsServers: readonly string[]): void;
}

/** How a run starts openvpn and paces its attempts (the engine's settings, defaults applied). */
export interface RunSettings {
  openvpnPath: string;
  commandPrefix: readonly string[];
  /** How long a run keeps trying without a tunnel before it gives up. */
  retryBudgetMs: number;
  /** The wait before the first retry; it doubles with each failure, up to `backoffCapMs`. */
  backoffBaseMs: number;
  backoffCapMs: number;
  /** The longest a quiet tunnel is taken as alive, when its keepalive would wait longer. */
  deadTunnelMs: number;
  watchNetwork: boolean;
  stopGraceMs: number;
  startTimeoutMs: number;
  attemptTimeoutMs: number;
  dieWithParent: boolean;
  tempRoot: string;
  /** Who openvpn becomes once the tun device is open; `null` keeps root. */
  runAs: Unprivileged | null;
  /** The leak guard; `null` runs openvpn without one. */
  guard: RunGuard | null;
  log: (line: string) => void;
}

/** What a run tells its engine. */
export interface RunHost {
  /** A stage of this run; the engine drops it once a newer run has taken over. */
  stage(stage: TunnelStage, raw: string): void;
  /** The process is gone and the folder removed; called once, before `done` settles. */
  ended(): void;
  now(): number;
  /** The engine's own line about this run: a failure and its reason. */
  log(line: string): void;
  /** A line of openvpn's log, as it came. */
  openvpnLog(text: string): void;
}

const OUTPUT_LINES = 40;
/** Without a word from openvpn for this long (it counts bytes every second), its state is looked at. */
const QUIET_MS = 4000;
// Only for the log line that says why the attempts ran out: a server can put any text into
// openvpn's log (a pushed echo, for one), so log text never decides an outcome.
const LOG_REASON = /VERIFY ERROR|certificate verify failed|VERIFY KU ERROR|VERIFY EKU ERROR/i;

export class OpenVpnRun {
  private dir: string | null = null;
  private child: ChildProcess | null = null;
  private server: net.Server | null = null;
  private management: ManagementClient | null = null;
  private network: NetworkWatch | null = null;
  /** The first hold has been released: later holds are retries. */
  private released = false;
  /** Settles once the guard's rules are in (true), or could not go in (false). */
  private blocked: Promise<boolean> = Promise.resolve(true);
  /** The rules are in (at once without a guard): the tunnel is reported up only then. */
  private rulesIn = true;
  /**
   * Settles once openvpn may leave its first hold (true), or the run failed first (false): once
   * the host's snapshot is taken when its packets already pass, else once the rules are in.
   */
  private mayRelease: Promise<boolean> = Promise.resolve(true);
  /** Failed attempts since the tunnel was last up: the back-off doubles with each. */
  private failures = 0;
  /** Since when the run has had no tunnel (its start, or the last time the tunnel went down). */
  private outageSince: number | null = null;
  /** The next retry starts without a back-off (the network changed). */
  private retryAtOnce = false;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  /** The keepalive of the tunnel that is up, as openvpn logged it; seconds. */
  private timers: { ping: number; silent: number } | null = null;
  /** When data from the server last came in (the in count moved). */
  private lastInAt = 0;
  private liveTimer: ReturnType<typeof setInterval> | null = null;
  /** A failure no retry can mend: reported at the next hold or at the exit. */
  private fatal: { stage: TunnelStage; reason: string } | null = null;
  /** What the last attempt failed on, for the log. */
  private lastReason = '';
  /** A certificate failure openvpn logged, for the log. */
  private logHint = '';
  /** Why the run itself restarted the attempt. */
  private restartReason: string | null = null;
  /** The description of openvpn's EXITING state, when it reported one. */
  private exitReason: string | null = null;
  /** The run was asked to end (disconnect, give up, replace), or the process is gone. */
  private stopping = false;
  /** An error or denied stage has been reported for this run. */
  private failed = false;
  /** Stops waiting for openvpn to reach the management socket. */
  private abortStart: () => void = () => {};
  /** openvpn's own process id (the child is the reaper that holds it). */
  private openvpnPid: number | null = null;
  /** When openvpn last said anything on the management socket. */
  private heardAt = 0;
  private quietTimer: ReturnType<typeof setInterval> | null = null;
  /** The grace openvpn gets after SIGTERM: the base, and the exit notice it was given. */
  private graceMs: number;
  /** The servers openvpn may reach outside the tunnel, pinned before the block. */
  private endpoints: GuardPlan['endpoints'] = [];
  /** The profile sends everything through the tunnel. */
  private fullTunnel = false;
  /** The tunnel as openvpn last reported it up (kept over soft restarts with persisted tun). */
  private tunnelUp: TunnelUp | null = null;
  /**
   * The device the engine named for openvpn (the profile asks for any tun or tap device): the
   * rules let it through from the start, so the tunnel carries traffic the moment it is up.
   */
  private namedDevice: { name: string; type: 'tun' | 'tap' } | null = null;
  /** The guard's step for the tunnel that is up, once it is reported connected. */
  private afterConnected: (() => void) | null = null;
  /** The rules as the tunnel that is up needs them are in (DNS only to its servers, IPv6). */
  private upRulesIn = false;
  /** The guard stays off: the tunnel carries only some routes. */
  private split = false;
  private readonly upDown = new UpDownReader();
  /** Management messages, one after another: the guard's steps come between some of them. */
  private messages: Promise<void> = Promise.resolve();
  /** A new run takes over: the block stays up between the two. */
  replaced = false;
  private finish: () => void = () => {};

  connectedAt: number | null = null;
  bytesIn = '0';
  bytesOut = '0';
  /** The last lines openvpn wrote, newest last. */
  readonly output: string[] = [];
  /** Settles once the process is gone and the folder removed. */
  readonly done: Promise<void>;

  constructor(
    private readonly request: ConnectRequest,
    private readonly settings: RunSettings,
    private readonly host: RunHost,
  ) {
    this.done = new Promise<void>((resolve) => (this.finish = resolve));
    this.graceMs = settings.stopGraceMs;
  }

  /** openvpn's process id once it has told it, else the process started for it. */
  get processId(): number | null {
    return this.openvpnPid ?? this.child?.pid ?? null;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  private log(line: string): void {
    this.host.log(line);
  }

  private fail(stage: TunnelStage, raw: string, line: string): void {
    if (this.failed || this.stopping) return;
    this.failed = true;
    this.log(line);
    this.host.stage(stage, raw);
  }

  /** A stage of openvpn's: none once the run is ending or has failed (then only disconnected). */
  private report(stage: TunnelStage, raw: string): void {
    if (this.stopping || this.failed) return;
    this.host.stage(stage, raw);
  }

  /** Checks the configuration, starts openvpn and manages it until the tunnel is handed over. */
  async start(): Promise<void> {
    if (this.stopping) return this.end();
    try {
      checkConfig(this.request.config);
    } catch (error) {
      this.fail(TunnelStage.error, RAW.refused, (error as Error).message);
      this.end();
      return;
    }
    const credentials = credentialsRefusal(
      this.request.username ?? '',
      this.request.password ?? '',
    );
    if (credentials !== null) {
      this.fail(TunnelStage.error, rawText(RAW.refused, credentials), `openvpn: ${credentials}`);
      this.end();
      return;
    }
    // A long exit notice would hold the stop past its grace, and a kill then leaves routes.
    const { config, seconds: notice } = boundExitNotify(this.request.config);
    this.graceMs = this.settings.stopGraceMs + notice * 1000;
    if (this.stopping) return this.end();
    this.report(TunnelStage.vpnGenerateConfig, RAW.generateConfig);
    const openvpn = findOnPath(this.settings.openvpnPath);
    if (openvpn === null) {
      this.fail(TunnelStage.error, RAW.exited, 'openvpn: the openvpn program is not installed');
      return this.end();
    }
    let profile = config;
    if (this.settings.guard !== null) {
      try {
        this.namedDevice = deviceToName(config);
        const raised = await this.raiseGuard(this.settings.guard, config);
        profile = raised.profile;
        // openvpn starts while the rules go in, and waits at its hold for `mayRelease`.
        this.rulesIn = false;
        this.blocked = raised.blocked.then(
          () => (this.rulesIn = true),
          (error: Error) => {
            // openvpn may be up by now: it is stopped, and the host put back as the snapshot
            // found it.
            this.fail(TunnelStage.error, RAW.exited, `guard: ${error.message}`);
            void this.stop();
            return false;
          },
        );
        this.mayRelease =
          raised.snapshot === null
            ? this.blocked
            : Promise.race([raised.snapshot.then(() => true), this.blocked]);
      } catch (error) {
        this.fail(TunnelStage.error, RAW.exited, `guard: ${(error as Error).message}`);
        return this.end();
      }
      if (this.stopping) return this.end();
    }
    try {
      // Synchronous on purpose: one small call, and the tap-to-connected time counts it.
      this.dir = mkdtempSync(privateFolderPrefix(this.settings.tempRoot));
      const socketPath = path.join(this.dir, 'management.sock');
      const connected = this.listen(socketPath);
      await connected.listening;
      if (this.stopping) return this.end();
      const config = this.spawnOpenVpn(openvpn, socketPath);
      // The configuration (inline keys and all) goes through a pipe to openvpn, never to disk.
      // openvpn refusing an option stops reading it: its exit says why, not the broken pipe.
      config.on('error', () => {});
      config.end(profile);
      const socket = await connected.socket;
      if (this.stopping || socket === null) {
        socket?.destroy();
        if (!this.stopping && this.child?.exitCode === null) {
          this.fail(
            TunnelStage.error,
            RAW.exited,
            'openvpn: did not reach the management interface in time',
          );
          void this.stop();
        }
        return;
      }
      await this.manage(socket);
    } catch (error) {
      this.fail(
        TunnelStage.error,
        RAW.exited,
        `openvpn: could not start: ${(error as Error).message}`,
      );
      void this.stop();
    }
  }

  /**
   * Pins the servers and starts the block of all but openvpn's packets to them: resolves with
   * the profile for openvpn once the servers are pinned, and with `blocked`, which settles once
   * those rules are in. A server named by host name is resolved under a first block that lets
   * only the engine's own look-ups out; a profile that names its servers by address needs none.
   * Where nothing blocks yet (no look-up block, no block kept from before), `snapshot` settles
   * once the host's snapshot is taken: openvpn's packets, to the pinned servers only, pass now and
   * pass the rules, so openvpn may start its attempt then; else it is `null`.
   */
  private async raiseGuard(
    guard: RunGuard,
    config: string,
  ): Promise<{ profile: string; blocked: Promise<void>; snapshot: Promise<void> | null }> {
    // openvpn as root: root's look-ups are the engine's for that moment.
    const lookupUid = guard.uids[0] ?? 0;
    let lookups = false;
    const pinned = await pinRemotes(config, async (name, family) => {
      if (net.isIP(name) !== 0) return [name];
      if (!lookups) {
        lookups = true;
        // Blocked from here on; only the engine's own look-ups of its servers go out.
        const first = await guard.guard.hold({
          ...this.plan(guard),
          engineUids: guard.uids.length > 0 ? guard.uids : [0],
          engineLookups: true,
        });
        this.log(`guard: traffic blocked while the servers are resolved (${first.toFixed(1)} ms)`);
        guard.report('blocking', []);
      }
      return resolveHost(guard.host, name, family, lookupUid);
    });
    this.endpoints = pinned.endpoints;
    this.fullTunnel = pinned.fullTunnel;
    if (lookups)
      this.log(`guard: servers resolved before the block: ${pinned.resolved.join('; ')}`);
    const open = !lookups && !guard.guard.holding && !guard.keepBlocking();
    let taken: () => void = () => {};
    const snapshot = open ? new Promise<void>((resolve) => (taken = resolve)) : null;
    const blocked = guard.guard
      .hold(this.plan(guard), () => taken())
      .then((ms) => {
        const to = this.endpoints.map((e) => `${e.address} ${e.protocol}/${e.port}`).join(', ');
        this.log(`guard: traffic blocked except openvpn's own to ${to} (${ms.toFixed(1)} ms)`);
        if (!lookups) guard.report('blocking', []);
      });
    return { profile: pinned.config, blocked, snapshot };
  }

  private plan(guard: RunGuard): GuardPlan {
    return guardPlan(guard, this.endpoints, this.namedDevice?.name ?? null, this.tunnelUp);
  }

  /** The rules again with the setting as it is now (allow-LAN changed). */
  async replan(): Promise<void> {
    const guard = this.settings.guard;
    if (guard === null || this.split || this.stopping || !guard.guard.holding) return;
    await guard.guard.hold(this.plan(guard));
  }

  /**
   * The tunnel is up: the guard lets it through, and its DNS servers are used. A device the rules
   * already let through carries traffic at once: "connected" then waits only for the resolver,
   * and the rules that follow (a split tunnel's end of the block, DNS narrowed to the tunnel's
   * servers) go in once it is reported (their nft spawn would hold the report up), with the
   * protection reported once they are.
   */
  private async onTunnelUp(env: Map<string, string>): Promise<void> {
    const guard = this.settings.guard;
    if (guard === null || this.stopping) return;
    const up = tunnelUpFrom(env);
    if (up.device === null) {
      this.log('guard: openvpn did not name the tunnel device; traffic stays blocked');
      return;
    }
    const early = this.rulesIn && up.device === this.namedDevice?.name;
    const after = (step: () => Promise<void>): Promise<void> => {
      if (!early) return step();
      this.afterConnected = () =>
        void step().catch((error: Error) => {
          this.fail(TunnelStage.error, RAW.setupError, `guard: ${error.message}`);
          void this.stop();
        });
      return Promise.resolve();
    };
    if (!this.fullTunnel && !up.redirectGateway) {
      this.split = true;
      // Only the rules go: the host is put back as it was when the run ends.
      return after(() =>
        guard.guard.standDown().then((ms) => {
          this.log(
            `guard: split tunnel (no redirect-gateway): traffic outside its routes is not guarded (${ms.toFixed(1)} ms)`,
          );
          if (!this.stopping) guard.report('split', []);
        }),
      );
    }
    this.tunnelUp = up;
    this.upRulesIn = false;
    if (early) await this.useTunnelDns(guard, up);
    await after(() =>
      guard.guard.hold(this.plan(guard)).then((ms) => {
        const ipv6 = up.ipv6 ? 'IPv6 through the tunnel' : 'IPv6 blocked (the tunnel carries none)';
        this.log(`guard: ${up.device} let through; ${ipv6} (${ms.toFixed(1)} ms)`);
        this.upRulesIn = true;
        if (this.connectedAt !== null && !this.stopping) guard.report('protected', up.dnsServers);
      }),
    );
    if (!early) await this.useTunnelDns(guard, up);
  }

  private async useTunnelDns(guard: RunGuard, up: TunnelUp): Promise<void> {
    if (up.device === null) return;
    if (up.dnsServers.length === 0) {
      this.log(
        'guard: the VPN pushed no DNS server; the host keeps its own resolvers, reachable ' +
          'only through the tunnel',
      );
      return;
    }
    const how = await guard.guard.useDns(up.device, up.dnsServers);
    this.log(
      `guard: DNS only to ${up.dnsServers.join(', ')} through the tunnel` +
        (how === 'resolved'
          ? ' (systemd-resolved, on the tunnel link)'
          : ` (${guard.host.resolvConf})`),
    );
  }

  /** The management socket: openvpn connects to it once; later connections are refused. */
  private listen(socketPath: string): {
    listening: Promise<void>;
    socket: Promise<net.Socket | null>;
  } {
    let resolveSocket: (s: net.Socket | null) => void = () => {};
    const socket = new Promise<net.Socket | null>((resolve) => (resolveSocket = resolve));
    const server = net.createServer((s) => {
      if (this.management !== null || this.stopping) {
        s.destroy();
        return;
      }
      server.close();
      resolveSocket(s);
    });
    this.server = server;
    const timer = setTimeout(() => resolveSocket(null), this.settings.startTimeoutMs);
    // A run that ends before openvpn calls in stops waiting for it at once.
    this.abortStart = () => resolveSocket(null);
    void socket.then(() => clearTimeout(timer));
    const listening = new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return { listening, socket };
  }

  /** Starts openvpn; returns the pipe it reads its configuration from, to its end. */
  private spawnOpenVpn(openvpn: string, socketPath: string): Writable {
    const runAs = this.settings.runAs;
    const command = [
      ...this.settings.commandPrefix,
      openvpn,
      '--config',
      'stdin',
      // After the configuration, so these win over anything in it.
      '--script-security',
      '1',
      // A server's exit notice would hold every stop for as long as it asks.
      '--pull-filter',
      'ignore',
      'explicit-exit-notify',
      // Root only to open the tun device; kept open and the keys kept in memory, a restart
      // needs root no more.
      ...(runAs === null
        ? []
        : ['--user', runAs.user, '--group', runAs.group, '--persist-tun', '--persist-key']),
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      // The guard lets out openvpn's own packets by this mark, and learns the tunnel's DNS.
      ...(this.settings.guard === null
        ? []
        : ['--mark', String(this.settings.guard.mark), '--management-up-down']),
      ...(this.namedDevice === null
        ? []
        : ['--dev', this.namedDevice.name, '--dev-type', this.namedDevice.type]),
      '--verb',
      '3',
    ];
    // openvpn gives up root, and the parent-death signal with it: the reaper (root) holds it
    // instead, through its stdin, a pipe that ends when this process ends; the configuration
    // then comes on the reaper's fd 3, which it hands to openvpn as its stdin.
    const reaper = this.settings.dieWithParent;
    const words = reaper ? reaped(command, this.graceMs) : command;
    const child = spawn(words[0], words.slice(1), {
      cwd: this.dir ?? undefined,
      stdio: reaper ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: CHILD_ENV,
    });
    this.child = child;
    track(child);
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (line.trim() === '') continue;
        this.keepLine(line);
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => {
      this.fail(TunnelStage.error, RAW.exited, `openvpn: could not start: ${error.message}`);
      this.end();
    });
    child.once('exit', (code, signal) => this.onExit(code, signal));
    return (reaper ? child.stdio[3] : child.stdin) as Writable;
  }

  private keepLine(line: string): void {
    this.output.push(line);
    if (this.output.length > OUTPUT_LINES) this.output.shift();
  }

  private async manage(socket: net.Socket): Promise<void> {
    let pendingHold = false;
    let ready = false;
    const management = new ManagementClient(socket, (message) => {
      this.heardAt = this.host.now();
      if (message.kind === 'HOLD' && !ready) {
        pendingHold = true;
        return;
      }
      if (this.settings.guard === null) {
        void this.onRealtime(message);
        return;
      }
      // openvpn's states (connected among them) and its tunnel coming up are taken only once
      // the guard's rules are in, and the tunnel only once the guard lets it through.
      const waits = message.kind === 'STATE' || message.kind === 'UPDOWN';
      this.messages = this.messages.then(async () => {
        if (waits && !this.rulesIn) await this.blocked;
        return this.onRealtime(message);
      });
    });
    this.management = management;
    management.onClose(() => this.onManagementClosed());
    // All at once: openvpn takes them in order, so the hold is released (as soon as openvpn is
    // holding) only after the reports are on.
    const [pid] = await Promise.all(
      ['pid', 'state on', 'bytecount 1', 'log on'].map((c) => management.command(c)),
    );
    const m = /^pid=(\d+)$/.exec(pid);
    if (m !== null) this.openvpnPid = Number(m[1]);
    ready = true;
    this.heardAt = this.host.now();
    this.startQuietWatch();
    if (pendingHold) this.onHold();
  }

  /**
   * openvpn reports its counts every second. When it has said nothing for a while, a process
   * stopped by a signal (SIGSTOP from outside) carries nothing: that is an error, not a tunnel.
   */
  private startQuietWatch(): void {
    this.quietTimer = setInterval(() => {
      if (this.stopping || this.host.now() - this.heardAt < QUIET_MS) return;
      const state = processState(this.openvpnPid);
      if (state !== 'T' && state !== 't') return;
      this.fail(
        TunnelStage.error,
        rawText(RAW.exited, 'openvpn was stopped by a signal from outside the app'),
        'openvpn: stopped by a signal from outside the app (SIGSTOP); the tunnel carries nothing, so it is ended',
      );
      // A stopped process takes no SIGTERM: it is killed, and its routes removed by the kernel
      // where they went with its device.
      this.stopping = true;
      this.clearTimers();
      const child = this.child;
      if (child !== null) {
        killGroup(child, 'SIGKILL');
        killGroupOf(child.pid, 'SIGCONT');
      }
    }, 1000);
  }

  /**
   * openvpn closes its side as it exits, often before the exit is seen: the exit then says why
   * (a fatal error is an error, not a plain end). One that stays without its socket is ended.
   */
  private onManagementClosed(): void {
    const child = this.child;
    if (this.stopping || child === null || child.exitCode !== null || child.signalCode !== null) {
      return;
    }
    const timer = setTimeout(() => {
      if (this.fatal === null) {
        this.fatal = { stage: TunnelStage.error, reason: 'the management connection closed' };
      }
      killGroup(child, 'SIGTERM');
      const kill = setTimeout(() => killGroup(child, 'SIGKILL'), this.settings.stopGraceMs);
      void this.done.then(() => clearTimeout(kill));
    }, this.settings.stopGraceMs);
    void this.done.then(() => clearTimeout(timer));
  }

  private onRealtime(message: RealtimeMessage): Promise<void> | void {
    switch (message.kind) {
      case 'STATE': {
        const parsed = parseStateLine(message.text);
        if (parsed !== null) this.onState(parsed.state, parsed.description);
        break;
      }
      case 'BYTECOUNT': {
        const counts = parseByteCount(message.text);
        if (counts !== null) {
          // Link bytes, keepalive pings included: any change is the server being there.
          if (counts.bytesIn !== this.bytesIn) this.lastInAt = this.host.now();
          this.bytesIn = counts.bytesIn;
          this.bytesOut = counts.bytesOut;
        }
        break;
      }
      case 'HOLD':
        this.onHold();
        break;
      case 'LOG':
        this.onLog(message.text.split(',').slice(2).join(','));
        break;
      case 'PASSWORD':
        this.onPassword(message.text);
        break;
      case 'FATAL':
        this.fatal = { stage: TunnelStage.error, reason: message.text };
        break;
      case 'UPDOWN': {
        const report = this.upDown.take(message.text);
        if (report?.kind === 'UP') {
          return this.onTunnelUp(report.env).catch((error: Error) => {
            this.fail(TunnelStage.error, RAW.setupError, `guard: ${error.message}`);
            void this.stop();
          });
        }
        break;
      }
    }
  }

  private onState(state: string, description: string): void {
    if (state === 'CONNECTED' || state === 'RECONNECTING' || state === 'EXITING') {
      this.clearAttemptTimer();
    }
    if (state === 'CONNECTED') {
      if (description !== '' && description !== 'SUCCESS') {
        // Up, but not as the profile asks (a route that failed, for one): traffic may go
        // around the tunnel, so it is an error, not a tunnel.
        const code = description === 'ROUTE_ERROR' ? RAW.routeError : RAW.setupError;
        const why = this.lastReason === '' ? description : this.lastReason;
        this.fail(
          TunnelStage.error,
          rawText(code, why),
          `openvpn: connected with ${description}: ${why}`,
        );
        void this.stop();
        return;
      }
      this.connectedAt = this.host.now();
      // A tunnel that came up starts afresh: no back-off, a whole budget for a later outage.
      this.failures = 0;
      this.outageSince = null;
      this.startLiveWatch();
      const guard = this.settings.guard;
      if (guard !== null && !this.split && this.tunnelUp !== null && this.upRulesIn) {
        guard.report('protected', this.tunnelUp.dnsServers);
      }
      this.report(TunnelStage.connected, state);
      const next = this.afterConnected;
      this.afterConnected = null;
      if (!this.stopping) next?.();
      this.startNetworkWatch();
      return;
    }
    if (state === 'RECONNECTING') {
      this.connectedAt = null;
      this.stopLiveWatch();
      this.timers = null;
      this.outageSince ??= this.host.now();
      // A restart the run asked for keeps the run's reason, not openvpn's "SIGUSR1".
      this.lastReason = this.restartReason ?? (description || this.lastReason);
      this.restartReason = null;
      if (this.settings.guard !== null && !this.split) {
        this.log('guard: reconnecting; traffic blocked until the tunnel is back');
        this.settings.guard.report('blocking', []);
      }
      this.report(TunnelStage.connecting, rawText(RAW.reconnecting, this.lastReason));
      return;
    }
    if (state === 'EXITING') {
      this.stopLiveWatch();
      this.exitReason = description;
      if (description === 'auth-failure') {
        this.fatal = { stage: TunnelStage.denied, reason: 'the server refused the credentials' };
        this.fail(TunnelStage.denied, 'auth-failure', `openvpn: ${this.fatal.reason}`);
      }
    }
    this.report(stageForState(state), state);
  }

  private onLog(text: string): void {
    // openvpn echoes the engine's commands, the user name among them: no page needs those.
    if (text.startsWith('MANAGEMENT: CMD ')) return;
    this.host.openvpnLog(text);
    this.keepLine(text);
    // openvpn's echo of its own notifications: the states are read from the notifications.
    if (text.startsWith('MANAGEMENT: ')) return;
    const timers = parseTimers(text);
    if (timers !== null) {
      this.timers = timers;
      return;
    }
    // The first such line names the certificate; later ones only repeat the failure.
    if (LOG_REASON.test(text)) {
      if (this.logHint === '') this.logHint = `certificate verification failed: ${text}`;
    } else if (/failed|error/i.test(text)) this.lastReason = text;
  }

  private onPassword(text: string): void {
    const management = this.management;
    if (management === null) return;
    if (/^Verification Failed: 'Auth'/.test(text)) {
      this.fatal = { stage: TunnelStage.denied, reason: 'the server refused the credentials' };
      return;
    }
    const need = /^Need '([^']+)' (username\/password|password)/.exec(text);
    if (need === null) return;
    const [, type, what] = need;
    const username = this.request.username ?? '';
    const password = this.request.password ?? '';
    if (type !== 'Auth') {
      this.fail(TunnelStage.error, RAW.gaveUp, `openvpn: cannot answer the "${type}" password`);
      void this.stop();
      return;
    }
    // openvpn takes an empty answer and then waits for good ones for ever: say so and stop.
    if ((what === 'username/password' && username === '') || password === '') {
      this.fail(
        TunnelStage.error,
        RAW.noCredentials,
        'openvpn: the configuration asks for a user name and password, and none was given',
      );
      void this.stop();
      return;
    }
    const sends =
      what === 'username/password'
        ? [
            `username "Auth" ${quoteArgument(username)}`,
            `password "Auth" ${quoteArgument(password)}`,
          ]
        : [`password "Auth" ${quoteArgument(password)}`];
    void (async () => {
      try {
        for (const command of sends) await management.command(command);
      } catch (error) {
        this.lastReason = (error as Error).message;
      }
    })();
  }

  /**
   * openvpn holds before each attempt. The first is released at once; each retry waits a back-off
   * that doubles up to its cap (openvpn's own pace is not used), until the run has gone without a
   * tunnel for its whole budget. A change of the network skips the wait.
   */
  private onHold(): void {
    if (this.stopping) return;
    const now = this.host.now();
    if (!this.released) {
      this.released = true;
      this.outageSince = now;
      // openvpn sends its first packet after this release: to its pinned servers only, which
      // the rules let out; where something blocks already, only once the rules are in.
      void this.mayRelease.then((ok) => {
        if (!ok || this.stopping) return;
        this.release();
      });
      return;
    }
    // From the first retry on (or once connected): its programs' spawns stay out of the first
    // attempt, where they would hold up the engine's own steps.
    this.startNetworkWatch();
    if (this.fatal !== null) {
      this.fail(
        this.fatal.stage,
        rawText(RAW.gaveUp, this.fatal.reason),
        `openvpn: ${this.fatal.reason}`,
      );
      void this.stop();
      return;
    }
    const without = now - (this.outageSince ?? now);
    const left = this.settings.retryBudgetMs - without;
    if (left <= 0) {
      const last = this.lastReason === '' ? 'no connection' : this.lastReason;
      // The log's hint goes to the log line only: a server can write into openvpn's log.
      const why = this.logHint === '' ? last : `${last}; ${this.logHint}`;
      this.fail(
        TunnelStage.error,
        rawText(RAW.gaveUp, last),
        `openvpn: gave up after ${seconds(without)} s without a connection: ${why}`,
      );
      void this.stop();
      return;
    }
    let wait: number;
    if (this.retryAtOnce) {
      this.retryAtOnce = false;
      this.failures = 0;
      wait = 0;
    } else {
      wait = Math.min(this.settings.backoffCapMs, this.settings.backoffBaseMs * 2 ** this.failures);
      this.failures += 1;
    }
    this.clearHoldTimer();
    this.holdTimer = setTimeout(
      () => {
        this.holdTimer = null;
        this.release();
      },
      Math.min(wait, left),
    );
  }

  private release(): void {
    if (this.stopping || this.management === null) return;
    const management = this.management;
    management.command('hold release').catch((error: Error) => {
      if (!this.stopping) this.lastReason = error.message;
    });
    this.clearAttemptTimer();
    // An attempt ends with the budget, so the run gives up on time (but gets a real try).
    const left =
      this.settings.retryBudgetMs - (this.host.now() - (this.outageSince ?? this.host.now()));
    const limit = Math.min(this.settings.attemptTimeoutMs, Math.max(left, 1000));
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = null;
      this.restart(`no connection within ${seconds(limit)} s`);
    }, limit);
  }

  /** A soft restart: openvpn comes back to the hold, where the next attempt is paced. */
  private restart(reason: string): void {
    const management = this.management;
    if (this.stopping || management === null) return;
    this.clearAttemptTimer();
    this.stopLiveWatch();
    this.restartReason = reason;
    management.command('signal SIGUSR1').catch(() => void this.stop());
  }

  /**
   * A tunnel is dead once no data has come from the server for as long as its keepalive allows,
   * or for `deadTunnelMs` if that is shorter: but never less than two of the server's pings.
   * Without a keepalive, a quiet tunnel may just be idle, and is left alone.
   */
  private silenceLimitMs(): number | null {
    const timers = this.timers;
    if (timers === null || timers.silent <= 0) return null;
    const pings = timers.ping > 0 ? 2 * timers.ping * 1000 + 2000 : 0;
    return Math.min(timers.silent * 1000, Math.max(this.settings.deadTunnelMs, pings));
  }

  private startLiveWatch(): void {
    this.stopLiveWatch();
    this.lastInAt = this.host.now();
    this.liveTimer = setInterval(
      () => {
        const limit = this.silenceLimitMs();
        if (limit === null || this.host.now() - this.lastInAt < limit) return;
        this.restart(`no data from the server for ${seconds(limit)} s`);
      },
      Math.min(500, Math.max(100, this.settings.deadTunnelMs / 10)),
    );
  }

  private stopLiveWatch(): void {
    if (this.liveTimer !== null) clearInterval(this.liveTimer);
    this.liveTimer = null;
  }

  private startNetworkWatch(): void {
    if (!this.settings.watchNetwork || this.network !== null) return;
    this.network = new NetworkWatch({
      commandPrefix: this.settings.commandPrefix,
      dieWithParent: this.settings.dieWithParent,
      onChange: (at) => this.onNetworkChange(at),
      log: (line) => this.log(line),
      now: () => this.host.now(),
    });
    this.network.start();
  }

  /** The next attempt starts now, and its back-off starts afresh: the old one was for another network. */
  private onNetworkChange(at: number): void {
    if (this.stopping || !this.released) return;
    // A tunnel that came up after the change's last event is on the network as it is now.
    if (this.connectedAt !== null && this.connectedAt >= at) return;
    this.log('openvpn: the network changed; trying again at once');
    if (this.holdTimer !== null) {
      this.clearHoldTimer();
      this.failures = 0;
      this.release();
      return;
    }
    this.retryAtOnce = true;
    this.restart('the network changed');
  }

  private clearHoldTimer(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private clearAttemptTimer(): void {
    if (this.attemptTimer !== null) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
  }

  private clearTimers(): void {
    this.clearHoldTimer();
    this.clearAttemptTimer();
    this.stopLiveWatch();
    if (this.quietTimer !== null) clearInterval(this.quietTimer);
    this.quietTimer = null;
  }

  /** Ends the run: the management signal first, a kill after the grace time. */
  async stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      this.clearTimers();
      const child = this.child;
      if (child === null) {
        // Not started yet: start() sees the flag after its current step and ends the run.
        if (this.dir === null && this.server === null) this.end();
      } else if (child.exitCode === null && child.signalCode === null) {
        const management = this.management;
        if (management !== null && !management.isClosed) {
          management.command('signal SIGTERM').catch(() => killGroup(child, 'SIGTERM'));
        } else {
          killGroup(child, 'SIGTERM');
        }
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), this.graceMs);
        void this.done.then(() => clearTimeout(timer));
      } else {
        this.end();
      }
    }
    await this.done;
  }

  private onExit(code: number | null, ownSignal: NodeJS.Signals | null): void {
    // Under the reaper, openvpn's signal comes as the reaper's code, 128 + its number.
    const signal = ownSignal ?? (this.settings.dieWithParent ? signalOfCode(code) : null);
    // Nothing of its group outlives it (an openvpn whose reaper was killed, for one).
    killGroupOf(this.child?.pid, 'SIGKILL');
    if (!this.stopping && !this.failed) {
      // openvpn's own words first: its >FATAL line, its EXITING reason, else what it printed.
      const exiting =
        this.exitReason !== null && !/^SIG(TERM|INT)$/.test(this.exitReason)
          ? this.exitReason
          : null;
      const outside =
        signal !== null && this.exitReason === null && this.fatal === null
          ? `openvpn was ended by a signal from outside the app (${signal})`
          : null;
      const reason =
        this.fatal?.reason ??
        exiting ??
        outside ??
        failureLine(this.output) ??
        `openvpn ended (${signal ?? `code ${code}`})`;
      const tail = this.output.slice(-5).join(' | ');
      this.fail(
        this.fatal?.stage ?? TunnelStage.error,
        rawText(RAW.exited, reason),
        `openvpn: exited unexpectedly (${signal ?? `code ${code}`}): ${reason}: ${tail}`,
      );
    }
    this.stopping = true;
    // The reaper can be gone a moment before openvpn is (both killed at once): the run ends
    // once openvpn has, so "disconnected" never comes while it still holds the tunnel.
    void untilGone(this.openvpnPid, 3000).then(() => this.end());
  }

  /**
   * However openvpn ended: the rules go (or the block stays, for block without VPN or a run that
   * takes over), and the resolver and routes come back as the guard found them.
   */
  private async lowerGuard(): Promise<void> {
    const guard = this.settings.guard;
    if (guard === null) return;
    // Once openvpn is gone: a route it removes on its way out is not taken back too early.
    await new Promise<void>((resolve) => {
      const child = this.child;
      if (child === null || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // A program that never started sends no exit.
      setTimeout(resolve, this.settings.stopGraceMs * 2).unref();
    });
    const keepBlocking = this.replaced || guard.keepBlocking();
    try {
      await this.messages;
      const report = await guard.guard.release({ keepBlocking, allowLan: guard.allowLan() });
      const steps = [
        keepBlocking ? 'traffic stays blocked' : 'rules removed',
        ...(report.resolverRestored ? ['resolver restored'] : []),
        ...report.routes,
      ];
      this.log(`guard: ${steps.join('; ')}`);
      if (!this.replaced) guard.report(keepBlocking ? 'blocking' : 'off', []);
    } catch (error) {
      this.log(`guard: could not restore the host: ${(error as Error).message}`);
    }
  }

  /** Removes what the run left and tells the engine, once. */
  private end(): void {
    this.clearTimers();
    this.stopping = true;
    this.abortStart();
    this.management?.close();
    this.server?.close();
    const watched = this.network?.stop() ?? Promise.resolve();
    const dir = this.dir;
    const cleanup = dir === null ? Promise.resolve() : rm(dir, { recursive: true, force: true });
    void Promise.all([cleanup, watched, this.lowerGuard()])
      .catch(() => {})
      .then(() => {
        this.host.ended();
        this.finish();
      });
  }
}

/** Waits (at most `ms`) until the process is gone or a zombie. */
async function untilGone(pid: number | null, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const state = processState(pid);
    if (state === null || state === 'Z' || state === 'X') return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The state letter of /proc/PID/stat ("T" when stopped), or `null`. */
function processState(pid: number | null): string | null {
  if (pid === null) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /^\d+ \(.*\) (\S)/s.exec(stat)?.[1] ?? null;
  } catch {
    return null;
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * What the guard lets out for a run: openvpn's own packets (by its mark or user) to the pinned
 * servers, and the tunnel: the device the engine named until openvpn reports one up, then that
 * device with its DNS servers and IPv6 as it carries them.
 */
export function guardPlan(
  guard: Pick<RunGuard, 'mark' | 'uids' | 'allowLan'>,
  endpoints: GuardPlan['endpoints'],
  namedDevice: string | null,
  up: TunnelUp | null,
): GuardPlan {
  return {
    endpoints,
    engineMark: guard.mark,
    engineUids: guard.uids,
    tunnelDevice: up?.device ?? namedDevice,
    tunnelIpv6: up?.ipv6 ?? false,
    dnsServers: up?.dnsServers ?? [],
    allowLan: guard.allowLan(),
  };
}

let devices = 0;
/**
 * The device the engine names for a profile that takes any tun or tap device ("dev tun"), so
 * that the rules can let it through before it exists; `null` for a profile that names its own.
 * The name is this service's alone (at most 15 characters).
 */
export function deviceToName(config: string): { name: string; type: 'tun' | 'tap' } | null {
  let dev: string | null = null;
  let type: string | null = null;
  for (const d of readDirectives(config)) {
    if (d.inline) continue;
    if (d.name === 'dev') dev = d.args[0] ?? dev;
    if (d.name === 'dev-type') type = d.args[0] ?? type;
  }
  if (dev !== 'tun' && dev !== 'tap') return null;
  devices += 1;
  return {
    name: `to${process.pid % 1_000_000}n${devices % 1000}`,
    type: type === 'tun' || type === 'tap' ? type : dev,
  };
}
