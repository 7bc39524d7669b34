// A tunnel engine that runs Debian's openvpn and drives it over its management interface.
// Each connect is one run (openvpn_run.ts) with a private folder (0700) and the management
// socket; openvpn connects to that socket as a client, so it also ends when the engine's side
// of the socket goes away. It runs as a system user of its own under a small root reaper that
// ends it when this process ends, however it ends.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  type LiveCounts,
  type PollingEngineOptions,
  PollingTunnelEngine,
} from '@/engine/polling_engine';
import { profileKind } from '@/engine/profile_kind';
import {
  type ConnectRequest,
  DEFAULT_PROTECTION_SETTINGS,
  NO_PROTECTION,
  type Protection,
  type ProtectionSettings,
  type ProtectionState,
  type TunnelCallbacks,
  TunnelStage,
} from '@/engine/tunnel_engine';

import { Guard, type GuardHost, sweepGuard } from '../guard/guard';
import { WireGuardRun, type WireGuardSettings } from '../wireguard/wireguard_run';
import { OpenVpnRun, type RunGuard, type RunHost, type RunSettings } from './openvpn_run';
import {
  dedicatedUser,
  OPENVPN_USER,
  sweepPrivateFolders,
  sweepSurvivors,
  type Unprivileged,
  userId,
} from './processes';
import { RAW } from './states';

export { RAW } from './states';

export interface OpenVpnEngineOptions extends PollingEngineOptions {
  /** The openvpn program; found on PATH by default. */
  openvpnPath?: string;
  /** Words put before openvpn, e.g. ["ip", "netns", "exec", "client"]. */
  commandPrefix?: readonly string[];
  /**
   * How long the engine keeps trying while it has no tunnel (from the connect, or from the
   * moment a tunnel went down) before it gives up: 5 minutes by default.
   */
  retryBudgetMs?: number;
  /** The wait before the first retry (1 s); it doubles with each failure up to `backoffCapMs` (30 s). */
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /**
   * A tunnel with a keepalive that hears nothing from the server for this long is taken as dead
   * and restarted, even if its keepalive would wait longer; never less than two of its pings.
   * 25 s, so that with the counts' own second of delay a dead tunnel shows within 30 s.
   */
  deadTunnelMs?: number;
  /** Whether a change of the network (a link down or up, a new address) retries at once. */
  watchNetwork?: boolean;
  /** Time openvpn gets to end after the management signal before it is killed. */
  stopGraceMs?: number;
  /** Time openvpn gets to reach the management socket after it starts. */
  startTimeoutMs?: number;
  /**
   * Time one attempt gets to bring the tunnel up; then openvpn is made to start the next one.
   * Some waits of openvpn's own have no end (resolv-retry infinite, for one).
   */
  attemptTimeoutMs?: number;
  /** Whether openvpn is started under the reaper, which ends it when this process ends. */
  dieWithParent?: boolean;
  /** Where the private folders go; the system's temporary folder by default. */
  tempRoot?: string;
  /**
   * Who openvpn becomes once it has opened the tun device: by default, when this process is
   * root, the system user tarvell-openvpn (made if missing); `null` to keep root.
   */
  runAs?: Unprivileged | null;
  /** Where failures and their reasons are told; console.warn by default. */
  log?: (line: string) => void;
  /** How WireGuard profiles run; the shared settings above apply to them too. */
  wireguard?: WireGuardOptions;
  /**
   * The leak guard, for the host openvpn runs on (the namespace of `commandPrefix`): where it
   * keeps what it changed and the user's settings for it. `null` (the default) runs without.
   */
  guard?: { stateDir: string; resolvConf?: string } | null;
}

/** The mark on openvpn's own packets: 0x5a7. */
export const OPENVPN_MARK = 1447;

/** The resolver file that programs on the host of `commandPrefix` read. */
export function resolvConfFor(commandPrefix: readonly string[]): string {
  const at = commandPrefix.findIndex(
    (w, i) => w === 'netns' && commandPrefix[i + 1] === 'exec' && commandPrefix[i - 1] === 'ip',
  );
  return at >= 0 && commandPrefix[at + 2] !== undefined
    ? `/etc/netns/${commandPrefix[at + 2]}/resolv.conf`
    : '/etc/resolv.conf';
}

export interface WireGuardOptions {
  /** The wireguard-go program; found on PATH by default. */
  wireguardPath?: string;
  /** A first connect with no handshake in this time ends (20 s, within the app's watchdog). */
  firstHandshakeMs?: number;
  /** Data sent with nothing received for this long is an outage (20 s). */
  unansweredMs?: number;
  /** A session whose handshake is older than this is dead (180 s, WireGuard's reject time). */
  handshakeRejectMs?: number;
  /** The keepalive where the profile sets none (25 s). */
  keepaliveS?: number;
  /** How often the device's counters are read (500 ms). */
  countsPollMs?: number;
}

/** A tunnel the engine runs: openvpn for an OpenVPN profile, wireguard-go for a WireGuard one. */
type TunnelRun = OpenVpnRun | WireGuardRun;

/**
 * Runs the user's tunnels: each connect starts the run its profile's kind asks for, so both kinds
 * share one stage stream, one status poll and one tunnel at a time.
 */
export class OpenVpnTunnelEngine extends PollingTunnelEngine {
  private run: TunnelRun | null = null;
  private readonly settings: RunSettings;
  private readonly wireguard: WireGuardSettings;
  // Connects follow one another: a new one starts once the previous openvpn has ended.
  private connectChain: Promise<void> = Promise.resolve();
  private readonly guard: { guard: Guard; host: GuardHost; settingsFile: string } | null;
  private protectionSettings: ProtectionSettings = DEFAULT_PROTECTION_SETTINGS;
  private current: Protection = NO_PROTECTION;

  constructor(callbacks: TunnelCallbacks, options: OpenVpnEngineOptions = {}) {
    super(callbacks, options);
    this.settings = {
      openvpnPath: options.openvpnPath ?? 'openvpn',
      commandPrefix: options.commandPrefix ?? [],
      retryBudgetMs: Math.max(0, options.retryBudgetMs ?? 300_000),
      backoffBaseMs: Math.max(0, options.backoffBaseMs ?? 1000),
      backoffCapMs: Math.max(0, options.backoffCapMs ?? 30_000),
      deadTunnelMs: Math.max(1000, options.deadTunnelMs ?? 25_000),
      watchNetwork: options.watchNetwork ?? true,
      stopGraceMs: options.stopGraceMs ?? 3000,
      startTimeoutMs: options.startTimeoutMs ?? 10000,
      attemptTimeoutMs: options.attemptTimeoutMs ?? 60_000,
      dieWithParent: options.dieWithParent ?? true,
      tempRoot: options.tempRoot ?? os.tmpdir(),
      runAs:
        options.runAs !== undefined
          ? options.runAs
          : process.getuid?.() === 0
            ? dedicatedUser()
            : null,
      guard: null,
      log: options.log ?? ((line: string) => console.warn(line)),
    };
    this.guard = options.guard ? this.makeGuard(options.guard) : null;
    const wg = options.wireguard ?? {};
    this.wireguard = {
      wireguardPath: wg.wireguardPath ?? 'wireguard-go',
      commandPrefix: this.settings.commandPrefix,
      dieWithParent: this.settings.dieWithParent,
      stopGraceMs: this.settings.stopGraceMs,
      startTimeoutMs: this.settings.startTimeoutMs,
      retryBudgetMs: this.settings.retryBudgetMs,
      backoffBaseMs: this.settings.backoffBaseMs,
      backoffCapMs: this.settings.backoffCapMs,
      firstHandshakeMs: wg.firstHandshakeMs ?? 20_000,
      unansweredMs: wg.unansweredMs ?? 20_000,
      handshakeRejectMs: wg.handshakeRejectMs ?? 180_000,
      keepaliveS: wg.keepaliveS ?? 25,
      countsPollMs: wg.countsPollMs ?? 500,
      watchNetwork: this.settings.watchNetwork,
      // The same guard, set up above: one host, one ruleset, whichever kind runs.
      guard: this.settings.guard,
      log: this.settings.log,
    };
    // Folders of services that were killed outright: nothing else would remove them.
    sweepPrivateFolders(this.settings.tempRoot);
    // And an openvpn whose service and reaper were both killed outright.
    if (this.settings.runAs?.user === OPENVPN_USER) {
      for (const pid of sweepSurvivors(OPENVPN_USER)) {
        this.settings.log(`openvpn: ended openvpn ${pid}, left running by a service that is gone`);
      }
    }
  }

  private makeGuard(options: { stateDir: string; resolvConf?: string }): {
    guard: Guard;
    host: GuardHost;
    settingsFile: string;
  } {
    const host: GuardHost = {
      commandPrefix: this.settings.commandPrefix,
      resolvConf: options.resolvConf ?? resolvConfFor(this.settings.commandPrefix),
      stateFile: path.join(options.stateDir, 'guard.json'),
      log: (line) => this.settings.log(line),
    };
    const guard = new Guard(host);
    const runAs = this.settings.runAs;
    const uid = runAs === null ? null : userId(runAs.user);
    const forRuns: RunGuard = {
      guard,
      host,
      mark: OPENVPN_MARK,
      uids: uid === null ? [] : [uid],
      allowLan: () => this.protectionSettings.allowLan,
      keepBlocking: () => this.protectionSettings.blockWithoutVpn,
      report: (state, dns) => this.reportProtection(state, dns),
    };
    this.settings.guard = forRuns;
    return { guard, host, settingsFile: path.join(options.stateDir, 'protection.json') };
  }

  protection(): Protection {
    return this.current;
  }

  private reportProtection(state: ProtectionState, dnsServers: readonly string[]): void {
    const next: Protection = { state, dnsServers: [...dnsServers] };
    if (
      next.state === this.current.state &&
      next.dnsServers.join() === this.current.dnsServers.join()
    ) {
      return;
    }
    this.current = next;
    this.callbacks.onProtection?.(next);
  }

  private guardLog(line: string): void {
    this.settings.log(line);
    this.callbacks.onLog?.(line);
  }

  /**
   * What a service that died left is undone, unless the user asked to block without VPN: then
   * the block stays until they connect or turn it off.
   */
  protected override async onInitialize(): Promise<void> {
    const guard = this.guard;
    if (guard === null) return;
    try {
      const saved = JSON.parse(await readFile(guard.settingsFile, 'utf8')) as ProtectionSettings;
      this.protectionSettings = {
        blockWithoutVpn: saved.blockWithoutVpn === true,
        allowLan: saved.allowLan === true,
      };
    } catch {
      // Never set: the defaults.
    }
    const block = this.protectionSettings.blockWithoutVpn;
    try {
      const steps = await sweepGuard(guard.host, {
        keepBlocking: block,
        allowLan: this.protectionSettings.allowLan,
      });
      if (steps.length > 0) this.guardLog(`guard: at start: ${steps.join('; ')}`);
      this.reportProtection(block ? 'blocking' : 'off', []);
    } catch (error) {
      this.guardLog(`guard: at start: ${(error as Error).message}`);
    }
  }

  /** Takes the user's settings; without a tunnel, the block goes up or down at once. */
  async setProtection(settings: ProtectionSettings): Promise<void> {
    const guard = this.guard;
    const next: ProtectionSettings = {
      blockWithoutVpn: settings.blockWithoutVpn === true,
      allowLan: settings.allowLan === true,
    };
    const before = this.protectionSettings;
    this.protectionSettings = next;
    if (guard === null) return;
    if (before.blockWithoutVpn === next.blockWithoutVpn && before.allowLan === next.allowLan) {
      return;
    }
    await mkdir(path.dirname(guard.settingsFile), { recursive: true, mode: 0o700 });
    await writeFile(guard.settingsFile, JSON.stringify(next), { mode: 0o600 });
    const run = this.run;
    if (run !== null && !run.isStopping) {
      if (run !== null) await run.replan();
      return;
    }
    if (!next.blockWithoutVpn && !before.blockWithoutVpn) return;
    await guard.guard.release({ keepBlocking: next.blockWithoutVpn, allowLan: next.allowLan });
    this.guardLog(
      next.blockWithoutVpn
        ? 'guard: block without VPN: traffic blocked while disconnected'
        : 'guard: block without VPN off: rules removed',
    );
    this.reportProtection(next.blockWithoutVpn ? 'blocking' : 'off', []);
  }

  /** The process id of the running openvpn, for tests and tools. */
  get processId(): number | null {
    return this.run?.processId ?? null;
  }

  /** The last lines openvpn wrote, newest last. */
  get recentOutput(): readonly string[] {
    return this.run?.output ?? [];
  }

  protected liveCounts(): LiveCounts {
    const run = this.run;
    return {
      connectedOn: run?.connectedAt != null ? new Date(run.connectedAt) : null,
      byteIn: run?.bytesIn ?? '0',
      byteOut: run?.bytesOut ?? '0',
    };
  }

  protected startTunnel(request: ConnectRequest): Promise<void> {
    const previous = this.run;
    const host: RunHost = {
      stage: (stage, raw) => {
        // A stage of this run, unless a newer run has taken over.
        if (this.run === run) this.emitStage(stage, raw);
      },
      ended: () => {
        if (this.run === run) {
          this.run = null;
          this.emitStage(TunnelStage.disconnected, RAW.disconnected);
        }
      },
      now: () => this.now(),
      log: (line) => {
        this.settings.log(line);
        this.callbacks.onLog?.(line);
      },
      openvpnLog: (text) => {
        if (this.run === run) this.callbacks.onLog?.(text);
      },
    };
    const run: TunnelRun =
      profileKind(request.config) === 'wireguard'
        ? new WireGuardRun(request, this.wireguard, host)
        : new OpenVpnRun(request, this.settings, host);
    // Taken at once, so a disconnect that follows finds this run even before openvpn starts.
    this.run = run;
    if (previous !== null) previous.replaced = true;
    // The run this one replaces ends now, even if it has not started yet.
    const replaced = previous === null ? Promise.resolve() : previous.stop();
    const started = this.connectChain.then(async () => {
      await replaced;
      await run.start();
    });
    this.connectChain = started.catch(() => {});
    return started;
  }

  protected async stopTunnel(): Promise<void> {
    const run = this.run;
    if (run === null) {
      if ((await this.stage()) !== TunnelStage.disconnected) {
        this.emitStage(TunnelStage.disconnected, RAW.disconnected);
      }
      return;
    }
    if (!run.isStopping) this.emitStage(TunnelStage.disconnecting, RAW.disconnecting);
    await run.stop();
  }

  override async dispose(): Promise<void> {
    const run = this.run;
    if (run !== null) await run.stop();
    await this.connectChain;
    await super.dispose();
  }
}
