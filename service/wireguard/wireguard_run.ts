// One WireGuard tunnel, from the profile to the device's end: Debian's wireguard-go makes the
// device, the control socket configures it (keys in hex, never in a file), ip gives it its
// addresses and routes, and the device's own counters say what the tunnel does.
//
// WireGuard has no "connected" of its own (a device stays up with no server at all), so the stage
// is derived from the counters: connecting until a handshake completes and the server has sent
// something; reconnecting once the last handshake is older than the protocol's reject time, or
// data went out with nothing coming back for longer than a bound. Retries then follow the same
// time-budgeted back-off as the OpenVPN engine's.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

import { ConfigRefusedError } from '@/engine/config_check';
import { type ConnectRequest, TunnelStage } from '@/engine/tunnel_engine';
import {
  coversAll,
  type IpNetwork,
  isFullTunnel,
  isIpv4,
  isIpv6,
  readWireGuardProfile,
  type WireGuardProfile,
} from '@/engine/wireguard_check';

import type { GuardPlan } from '../guard/guard';
import { NetworkWatch } from '../openvpn/network_watch';
import type { RunGuard, RunHost } from '../openvpn/openvpn_run';
import { CHILD_ENV, findOnPath, killGroup, track } from '../openvpn/processes';
import { RAW, rawText } from '../openvpn/states';
import { parsePeers, renewRequest, setRequest, socketPathOf, uapiRequest } from './uapi';

export interface WireGuardSettings {
  wireguardPath: string;
  commandPrefix: readonly string[];
  dieWithParent: boolean;
  stopGraceMs: number;
  startTimeoutMs: number;
  /** How long a tunnel may be without a connection (from the connect, or an outage) in all. */
  retryBudgetMs: number;
  backoffBaseMs: number;
  backoffCapMs: number;
  /** A first connect with no handshake in this time ends: a wrong key looks just like no server. */
  firstHandshakeMs: number;
  /** Data sent with nothing received for this long is a tunnel that went away. */
  unansweredMs: number;
  /** A session older than this is dead (WireGuard's own reject time is 180 s). */
  handshakeRejectMs: number;
  /** The keepalive where the profile sets none, seconds. */
  keepaliveS: number;
  /** How often the device's counters are read. */
  countsPollMs: number;
  /** Whether a change of the network under a lost tunnel retries at once. */
  watchNetwork: boolean;
  /** The engine's leak guard; `null` runs without one. */
  guard: RunGuard | null;
  log: (line: string) => void;
}

/** How often the counts are read while a handshake is awaited. */
const WAITING_POLL_MS = 5;

/** The bytes of a keepalive and of a handshake initiation as the device counts them sent. */
const KEEPALIVE_BYTES = 32;
const INITIATION_BYTES = 148;

/**
 * How much of `delta` sent bytes were data: keepalives (32 bytes) and handshake initiations
 * (148 bytes) are not. Data messages are 32 bytes of header and tag and a multiple of 16.
 */
export function dataBytes(delta: number, keepalives: number): number {
  for (let initiations = 0; initiations <= 4; initiations++) {
    const rest = delta - initiations * INITIATION_BYTES;
    if (rest < 0) break;
    if (rest % 16 === 0) return Math.max(0, rest - keepalives * KEEPALIVE_BYTES);
  }
  return delta;
}

let devices = 0;
/** A device name no other run on this machine uses (at most 15 characters). */
function deviceName(): string {
  devices += 1;
  return `tw${process.pid % 1_000_000}n${devices % 1000}`;
}

/** Runs a short command (ip, getent) in the run's namespace; its output, or an error. */
function run(
  prefix: readonly string[],
  args: readonly string[],
  timeoutMs = 5000,
): Promise<string> {
  const words = [...prefix, ...args];
  return new Promise((resolve, reject) => {
    execFile(
      words[0],
      words.slice(1),
      { env: CHILD_ENV, timeout: timeoutMs },
      (error, stdout, stderr) => {
        if (error) reject(new Error((stderr || error.message).trim().split('\n')[0]));
        else resolve(stdout);
      },
    );
  });
}

/** Runs a program with `input` on its standard input; rejects with its first line of errors. */
function runWithInput(
  prefix: readonly string[],
  args: readonly string[],
  input: string,
): Promise<void> {
  const words = [...prefix, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(words[0], words.slice(1), {
      env: CHILD_ENV,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(errors.trim().split('\n')[0] || `ip exited with ${code}`)),
    );
    child.stdin.end(input);
  });
}

/** The two halves of a default route, so the tunnel wins without replacing the host's own. */
function routesFor(net: IpNetwork): string[] {
  if (net.prefix !== 0) return [`${net.address}/${net.prefix}`];
  return net.family === 4 ? ['0.0.0.0/1', '128.0.0.0/1'] : ['::/1', '8000::/1'];
}

function covers(net: IpNetwork, address: string): boolean {
  if (net.prefix === 0) return net.family === (address.includes(':') ? 6 : 4);
  if (net.family !== 4 || !isIpv4(address)) return false;
  const n = (a: string): number => a.split('.').reduce((v, b) => v * 256 + Number(b), 0);
  const size = 2 ** (32 - net.prefix);
  return Math.floor(n(address) / size) === Math.floor(n(net.address) / size);
}

type Phase = 'starting' | 'waiting' | 'up' | 'ended';

export class WireGuardRun {
  private child: ChildProcess | null = null;
  private profile: WireGuardProfile | null = null;
  private endpoints: string[] = [];
  private device: string | null = null;
  /** Host routes to the servers, added so the tunnel's routes do not carry its own packets. */
  private pinned: { family: 4 | 6; route: string }[] = [];
  private phase: Phase = 'starting';
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private stopping = false;
  private failed = false;
  private finish: () => void = () => {};
  /** Wall-clock time (the device's handshake times are wall clock) the current wait began. */
  private waitSince = 0;
  private rxAtWait = 0;
  private startedAt = 0;
  private outageSince: number | null = null;
  private outageReason = '';
  private failures = 0;
  /** Counts of peers that were set afresh: the device starts theirs from zero. */
  private baseRx = 0;
  private baseTx = 0;
  private lastRx = 0;
  private lastTx = 0;
  private lastPollAt = 0;
  private unansweredSince: number | null = null;
  private network: NetworkWatch | null = null;
  /** A full tunnel under the leak guard: the guard holds from before the device exists. */
  private guarded = false;
  /** Steps of the guard, one after another. */
  private guardSteps: Promise<void> = Promise.resolve();
  /** A newer run takes over: the block stays for it when this one ends. */
  replaced = false;

  connectedAt: number | null = null;
  bytesIn = '0';
  bytesOut = '0';
  readonly output: string[] = [];
  readonly done: Promise<void>;

  constructor(
    private readonly request: ConnectRequest,
    private readonly settings: WireGuardSettings,
    private readonly host: RunHost,
  ) {
    this.done = new Promise<void>((resolve) => (this.finish = resolve));
  }

  get processId(): number | null {
    return this.child?.pid ?? null;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** The device's name once it is made, for tests and tools. */
  get deviceName(): string | null {
    return this.device;
  }

  private fail(stage: TunnelStage, raw: string, line: string): void {
    if (this.failed || this.stopping) return;
    this.failed = true;
    this.host.log(line);
    this.host.stage(stage, raw);
  }

  private report(stage: TunnelStage, raw: string): void {
    if (this.stopping || this.failed) return;
    this.host.stage(stage, raw);
  }

  private ip(args: readonly string[]): Promise<string> {
    return run(this.settings.commandPrefix, ['ip', ...args]);
  }

  async start(): Promise<void> {
    if (this.stopping) return this.end();
    this.startedAt = this.host.now();
    const reading = readWireGuardProfile(this.request.config);
    if (reading.profile === null) {
      this.fail(TunnelStage.error, RAW.refused, new ConfigRefusedError(reading.refusals).message);
      return this.end();
    }
    const profile = reading.profile;
    this.profile = profile;
    this.report(TunnelStage.vpnGenerateConfig, RAW.generateConfig);
    const program = findOnPath(this.settings.wireguardPath);
    if (program === null) {
      this.fail(
        TunnelStage.error,
        RAW.exited,
        'wireguard: the wireguard-go program is not installed',
      );
      return this.end();
    }
    try {
      this.endpoints = await this.resolve(profile);
      if (this.stopping) return this.end();
      await this.raiseGuard(profile);
      if (this.stopping) return this.end();
      const name = deviceName();
      this.device = name;
      this.spawn(program, name);
      await this.socketReady(name);
      if (this.stopping) return;
      this.report(TunnelStage.assignIp, 'ASSIGN_IP');
      await this.setUpDevice(profile, name);
      if (this.stopping) return;
      this.wait('WAIT_HANDSHAKE');
      // Set once the link is up, the peer's keepalive goes out at once, and with it the handshake.
      const mark = this.guarded ? this.settings.guard?.mark : undefined;
      await uapiRequest(
        socketPathOf(name),
        setRequest(profile, this.endpoints, this.settings.keepaliveS, mark),
      );
      this.schedulePoll();
    } catch (error) {
      this.fail(
        TunnelStage.error,
        RAW.setupError,
        `wireguard: could not set up the tunnel: ${(error as Error).message}`,
      );
      void this.stop();
    }
  }

  /** The servers' addresses: literal ones as they are, names looked up once, before anything blocks. */
  private async resolve(profile: WireGuardProfile): Promise<string[]> {
    const out: string[] = [];
    for (const peer of profile.peers) {
      const host = peer.endpoint.host;
      if (isIpv4(host) || isIpv6(host)) {
        out.push(host);
        continue;
      }
      this.report(TunnelStage.resolve, 'RESOLVE');
      let text: string;
      try {
        text = await run(this.settings.commandPrefix, ['getent', 'ahosts', host]);
      } catch {
        text = '';
      }
      const addresses = text
        .split('\n')
        .map((l) => l.split(/\s+/)[0])
        .filter((a) => isIpv4(a) || isIpv6(a));
      const address = addresses.find(isIpv4) ?? addresses[0];
      if (address === undefined) throw new Error(`the server's name ${host} cannot be resolved`);
      out.push(address);
    }
    return out;
  }

  private spawn(program: string, name: string): void {
    const words: string[] = [];
    if (this.settings.dieWithParent) {
      const setpriv = findOnPath('setpriv');
      if (setpriv !== null) words.push(setpriv, '--pdeathsig', 'KILL');
    }
    words.push(...this.settings.commandPrefix, program, '-f', name);
    const child = spawn(words[0], words.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...CHILD_ENV, LOG_LEVEL: 'error' },
    });
    this.child = child;
    track(child);
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (line.trim() === '') continue;
        this.output.push(line);
        if (this.output.length > 40) this.output.shift();
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => {
      this.fail(
        TunnelStage.error,
        RAW.exited,
        `wireguard: could not start wireguard-go: ${error.message}`,
      );
      this.end();
    });
    child.once('exit', (code, signal) => {
      if (!this.stopping) {
        const why = `wireguard-go ended (${signal ?? `code ${code}`})`;
        this.fail(
          TunnelStage.error,
          rawText(RAW.exited, why),
          `wireguard: ${why}: ${this.output.slice(-3).join(' | ')}`,
        );
      }
      this.stopping = true;
      this.end();
    });
  }

  private async socketReady(name: string): Promise<void> {
    const path = socketPathOf(name);
    const by = Date.now() + this.settings.startTimeoutMs;
    while (!existsSync(path)) {
      if (this.stopping) return;
      if (Date.now() > by) throw new Error('wireguard-go did not open its control socket in time');
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  /**
   * Addresses, MTU, the link up and the routes, in one run of `ip -batch` (each run of a program in
   * the namespace costs milliseconds). Each server covered by the tunnel's routes first gets a host
   * route the way it went before, so the tunnel does not carry its own packets.
   */
  private async setUpDevice(profile: WireGuardProfile, name: string): Promise<void> {
    const lines: string[] = [];
    for (const a of profile.addresses)
      lines.push(`address add ${a.address}/${a.prefix} dev ${name}`);
    lines.push(`link set dev ${name} mtu ${profile.mtu ?? 1420} up`);
    const routes = profile.peers.flatMap((p) => p.allowedIps);
    for (const address of new Set(this.endpoints)) {
      if (!routes.some((net) => covers(net, address))) continue;
      const family = address.includes(':') ? 6 : 4;
      const via = await this.ip(['route', 'get', address]);
      const gw = /\bvia (\S+)/.exec(via)?.[1];
      const dev = /\bdev (\S+)/.exec(via)?.[1];
      if (dev === undefined || dev === name) continue;
      const route = `${address}/${family === 6 ? 128 : 32}`;
      lines.push(`route add ${route}${gw ? ` via ${gw}` : ''} dev ${dev}`);
      this.pinned.push({ family, route });
    }
    for (const net of routes) {
      for (const route of routesFor(net)) lines.push(`route add ${route} dev ${name}`);
    }
    await runWithInput(this.settings.commandPrefix, ['ip', '-batch', '-'], `${lines.join('\n')}\n`);
  }

  /** From now on the tunnel waits for a handshake. */
  private wait(raw: string): void {
    this.phase = 'waiting';
    this.waitSince = Date.now();
    this.rxAtWait = this.lastRx;
    this.connectedAt = null;
    this.unansweredSince = null;
    this.report(TunnelStage.connecting, raw);
  }

  /**
   * The counts are read every `countsPollMs`, and far more often while a handshake is awaited:
   * the moment it completes is the moment the tunnel is up.
   */
  private schedulePoll(): void {
    if (this.stopping) return;
    const every = this.settings.countsPollMs;
    // A handshake on a working link takes milliseconds: the first second is watched closely.
    const early = Date.now() - this.waitSince < 1000 ? WAITING_POLL_MS : 10 * WAITING_POLL_MS;
    const wait = this.phase === 'waiting' ? Math.min(every, early) : every;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.poll().then(() => this.schedulePoll());
    }, wait);
  }

  private async poll(): Promise<void> {
    const profile = this.profile;
    const device = this.device;
    if (this.polling || this.stopping || profile === null || device === null) return;
    this.polling = true;
    try {
      const peers = parsePeers(await uapiRequest(socketPathOf(device), 'get=1\n\n'));
      if (this.stopping) return;
      const rx = this.baseRx + peers.reduce((n, p) => n + p.rxBytes, 0);
      const tx = this.baseTx + peers.reduce((n, p) => n + p.txBytes, 0);
      const handshake = Math.max(0, ...peers.map((p) => p.lastHandshakeMs));
      this.observe(rx, tx, handshake, profile);
    } catch (error) {
      if (!this.stopping) this.output.push(`counts: ${(error as Error).message}`);
    } finally {
      this.polling = false;
    }
  }

  private observe(rx: number, tx: number, handshake: number, profile: WireGuardProfile): void {
    const now = this.host.now();
    const wall = Date.now();
    const elapsed = this.lastPollAt === 0 ? this.settings.countsPollMs : now - this.lastPollAt;
    const received = rx > this.lastRx;
    const sent = dataBytes(tx - this.lastTx, this.keepalivesIn(elapsed, profile));
    this.lastPollAt = now;
    this.lastRx = rx;
    this.lastTx = tx;
    this.bytesIn = String(rx);
    this.bytesOut = String(tx);
    if (this.phase === 'waiting') {
      if (handshake >= this.waitSince && rx > this.rxAtWait) {
        this.phase = 'up';
        this.connectedAt = now;
        this.failures = 0;
        this.outageSince = null;
        this.clearRetry();
        this.startNetworkWatch();
        if (!this.guarded) {
          this.report(TunnelStage.connected, 'CONNECTED');
          return;
        }
        // Reported up only once the guard lets the tunnel through.
        this.guardStep(async (guard) => {
          await this.openGuard(guard);
          if (this.phase === 'up') this.report(TunnelStage.connected, 'CONNECTED');
        });
        return;
      }
      if (this.outageSince === null && now - this.startedAt > this.settings.firstHandshakeMs) {
        this.fail(
          TunnelStage.error,
          rawText(RAW.gaveUp, 'no handshake with the server'),
          `wireguard: the server did not answer within ${seconds(this.settings.firstHandshakeMs)} s: ` +
            'the keys in the profile may not match the server’s, or the server cannot be reached',
        );
        void this.stop();
      }
      return;
    }
    if (this.phase !== 'up') return;
    if (received) this.unansweredSince = null;
    else if (sent > 0 && this.unansweredSince === null) this.unansweredSince = now;
    if (handshake > 0 && wall - handshake > this.settings.handshakeRejectMs) {
      this.outage(`the last handshake is older than ${seconds(this.settings.handshakeRejectMs)} s`);
    } else if (
      this.unansweredSince !== null &&
      now - this.unansweredSince > this.settings.unansweredMs
    ) {
      this.outage(`data sent for ${seconds(this.settings.unansweredMs)} s had no answer`);
    }
  }

  private keepalivesIn(elapsedMs: number, profile: WireGuardProfile): number {
    const every =
      Math.min(...profile.peers.map((p) => p.persistentKeepalive ?? this.settings.keepaliveS)) *
      1000;
    return profile.peers.length * (Math.floor(elapsedMs / every) + 1);
  }

  /** The tunnel went away: say so, and try again on the back-off until the budget is spent. */
  private outage(reason: string): void {
    this.outageSince = this.host.now();
    this.outageReason = reason;
    this.failures = 0;
    this.host.log(`wireguard: ${reason}; reconnecting`);
    this.wait(rawText(RAW.reconnecting, reason));
    if (this.guarded) {
      this.guardStep(async (guard) => {
        await guard.guard.hold(this.plan(guard, null));
        this.host.log('guard: reconnecting; traffic blocked until the tunnel is back');
        guard.report('blocking', []);
      });
    }
    this.retry();
  }

  private retry(): void {
    this.retryTimer = null;
    const profile = this.profile;
    const device = this.device;
    if (this.stopping || this.phase !== 'waiting' || profile === null || device === null) return;
    const without = this.host.now() - (this.outageSince ?? this.host.now());
    const left = this.settings.retryBudgetMs - without;
    if (left <= 0) {
      this.fail(
        TunnelStage.error,
        rawText(RAW.gaveUp, this.outageReason),
        `wireguard: gave up after ${seconds(without)} s without a connection: ${this.outageReason}`,
      );
      void this.stop();
      return;
    }
    void this.renew();
    const wait = Math.min(
      this.settings.backoffCapMs,
      this.settings.backoffBaseMs * 2 ** this.failures,
    );
    this.failures += 1;
    this.retryTimer = setTimeout(() => this.retry(), Math.min(wait, left));
  }

  /**
   * A full tunnel (its peers take all IPv4) is guarded from now until the run ends: the servers
   * are resolved and pinned already, and nothing leaves but wireguard-go's marked packets to them.
   * A split tunnel is not guarded, and the engine says so.
   */
  private async raiseGuard(profile: WireGuardProfile): Promise<void> {
    const guard = this.settings.guard;
    if (guard === null) return;
    if (!isFullTunnel(profile)) {
      this.host.log(
        'guard: split tunnel (its AllowedIPs do not cover 0.0.0.0/0): traffic outside its routes is not guarded',
      );
      guard.report('split', []);
      return;
    }
    this.guarded = true;
    const plan = this.plan(guard, null);
    const ms = await guard.guard.hold(plan);
    const to = plan.endpoints.map((e) => `${e.address} udp/${e.port}`).join(', ');
    this.host.log(
      `guard: traffic blocked except wireguard-go's own to ${to} (${ms.toFixed(1)} ms)`,
    );
    guard.report('blocking', []);
  }

  private plan(guard: RunGuard, device: string | null): GuardPlan {
    const profile = this.profile as WireGuardProfile;
    const ranges = profile.peers.flatMap((p) => p.allowedIps);
    return {
      endpoints: this.endpoints.map((address, i) => ({
        address,
        protocol: 'udp',
        port: profile.peers[i].endpoint.port,
      })),
      engineMark: guard.mark,
      engineUids: [],
      tunnelDevice: device,
      // IPv6 goes through only where the tunnel takes all of it and has an address for it.
      tunnelIpv6:
        device !== null && coversAll(ranges, 6) && profile.addresses.some((a) => a.family === 6),
      dnsServers: device === null ? [] : profile.dns,
      allowLan: guard.allowLan(),
    };
  }

  /** The tunnel is up: the guard lets it through, and the profile's DNS servers are used. */
  private async openGuard(guard: RunGuard): Promise<void> {
    const device = this.device as string;
    const profile = this.profile as WireGuardProfile;
    const ms = await guard.guard.hold(this.plan(guard, device));
    const ipv6 = this.plan(guard, device).tunnelIpv6
      ? 'IPv6 through the tunnel'
      : 'IPv6 blocked (the tunnel carries none)';
    this.host.log(`guard: ${device} let through; ${ipv6} (${ms.toFixed(1)} ms)`);
    if (profile.dns.length === 0) {
      this.host.log(
        'guard: the profile names no DNS server; the host keeps its own resolvers, reachable only through the tunnel',
      );
    } else {
      await guard.guard.useDns(device, profile.dns);
      this.host.log(`guard: DNS only to ${profile.dns.join(', ')} through the tunnel`);
    }
    guard.report('protected', profile.dns);
  }

  /** Runs a step of the guard after the ones before; a failure ends the run, never a leak. */
  private guardStep(work: (guard: RunGuard) => Promise<void>): void {
    const guard = this.settings.guard;
    if (guard === null) return;
    this.guardSteps = this.guardSteps.then(async () => {
      if (this.stopping) return;
      try {
        await work(guard);
      } catch (error) {
        this.fail(TunnelStage.error, RAW.setupError, `guard: ${(error as Error).message}`);
        void this.stop();
      }
    });
  }

  /** The rules again with the settings as they are now (allow-LAN changed). */
  async replan(): Promise<void> {
    const guard = this.settings.guard;
    if (guard === null || !this.guarded || this.stopping) return;
    const device = this.phase === 'up' ? this.device : null;
    await guard.guard.hold(this.plan(guard, device));
  }

  /** However the run ended: the rules go (or the block stays), the host comes back as it was. */
  private async lowerGuard(): Promise<void> {
    const guard = this.settings.guard;
    if (guard === null || !this.guarded) return;
    await this.guardSteps;
    const keepBlocking = this.replaced || guard.keepBlocking();
    try {
      const report = await guard.guard.release({ keepBlocking, allowLan: guard.allowLan() });
      const steps = [
        keepBlocking ? 'traffic stays blocked' : 'rules removed',
        ...(report.resolverRestored ? ['resolver restored'] : []),
        ...report.routes,
      ];
      this.host.log(`guard: ${steps.join('; ')}`);
      if (!this.replaced) guard.report(keepBlocking ? 'blocking' : 'off', []);
    } catch (error) {
      this.host.log(`guard: could not restore the host: ${(error as Error).message}`);
    }
  }

  /** Watched from the first connected on: a first connect has its own short time. */
  private startNetworkWatch(): void {
    if (!this.settings.watchNetwork || this.network !== null) return;
    this.network = new NetworkWatch({
      commandPrefix: this.settings.commandPrefix,
      dieWithParent: this.settings.dieWithParent,
      onChange: (at) => this.onNetworkChange(at),
      log: (line) => this.host.log(line.replace(/^openvpn: /, 'wireguard: ')),
      now: () => this.host.now(),
    });
    this.network.start();
  }

  /**
   * The network under the tunnel changed. A link that went away sends nothing, so the counts
   * would not tell: an up tunnel proves itself again with a new handshake, and a lost one tries
   * again at once, its back-off started afresh.
   */
  private onNetworkChange(at: number): void {
    if (this.stopping) return;
    if (this.phase === 'up') {
      // A tunnel that came up after the change's last event is on the network as it is now.
      if (this.connectedAt !== null && this.connectedAt >= at) return;
      this.outage('the network changed');
      return;
    }
    if (this.phase !== 'waiting' || this.outageSince === null) return;
    this.host.log('wireguard: the network changed; trying again at once');
    this.clearRetry();
    this.failures = 0;
    this.retry();
  }

  /**
   * Sets every peer afresh, which drops its session and starts a handshake at once. The device
   * then counts from zero, so what the peers had counted is kept; no poll runs meanwhile.
   */
  private async renew(): Promise<void> {
    const profile = this.profile;
    const device = this.device;
    if (profile === null || device === null) return;
    while (this.polling) await new Promise((r) => setTimeout(r, 5));
    if (this.stopping) return;
    this.polling = true;
    try {
      const socket = socketPathOf(device);
      const before = parsePeers(await uapiRequest(socket, 'get=1\n\n'));
      await uapiRequest(socket, renewRequest(profile, this.endpoints, this.settings.keepaliveS));
      this.baseRx += before.reduce((n, p) => n + p.rxBytes, 0);
      this.baseTx += before.reduce((n, p) => n + p.txBytes, 0);
    } catch (error) {
      if (!this.stopping) this.output.push(`renew: ${(error as Error).message}`);
    } finally {
      this.polling = false;
    }
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  async stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      this.clearRetry();
      if (this.pollTimer !== null) clearTimeout(this.pollTimer);
      this.pollTimer = null;
      const child = this.child;
      if (child === null || child.exitCode !== null || child.signalCode !== null) {
        this.end();
      } else {
        // wireguard-go removes its device and socket on SIGTERM.
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), this.settings.stopGraceMs);
        void this.done.then(() => clearTimeout(timer));
      }
    }
    await this.done;
  }

  private ended = false;

  /** Removes what the device's end does not (the host routes to the servers), and tells the engine once. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopping = true;
    this.phase = 'ended';
    this.clearRetry();
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    const pinned = this.pinned.splice(0);
    const watched = this.network?.stop() ?? Promise.resolve();
    void (async () => {
      await watched.catch(() => {});
      for (const p of pinned) {
        await this.ip(['route', 'del', p.route]).catch(() => {});
      }
      await this.lowerGuard();
      this.host.ended();
      this.finish();
    })();
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
