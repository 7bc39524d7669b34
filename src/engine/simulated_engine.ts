import { utf8ByteLength } from '@/utils/utils';

import { type LiveCounts, type PollingEngineOptions, PollingTunnelEngine } from './polling_engine';
import {
  type ConnectRequest,
  type EngineKind,
  type TunnelCallbacks,
  TunnelStage,
} from './tunnel_engine';

export interface SimulatedEngineSettings extends PollingEngineOptions {
  /** Time before each stage event of a connect, the first one included. */
  stepMs?: number;
  /** Time from a disconnect command to the disconnected stage. */
  disconnectMs?: number;
  /** Traffic growth while connected. */
  bytesInPerSecond?: number;
  bytesOutPerSecond?: number;
  /**
   * Whether the status carries the tunnel's start time. Without it the duration counts from the
   * last connect command, as some real clients do.
   */
  knowsConnectedSince?: boolean;
}

/** A stage event and, optionally, the log line written with it. */
type Step = readonly [TunnelStage, string, string?];

const DEFAULTS = {
  stepMs: 300,
  disconnectMs: 300,
  bytesInPerSecond: 48_000,
  bytesOutPerSecond: 9_500,
  knowsConnectedSince: true,
} as const;

/** Lines of a configuration outside inline blocks such as <ca>, comments removed. */
function directiveLines(config: string): string[][] {
  const lines: string[][] = [];
  let inBlock: string | null = null;
  for (const rawLine of config.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (inBlock !== null) {
      if (line.toLowerCase() === `</${inBlock}>`) inBlock = null;
      continue;
    }
    const open = /^<([A-Za-z0-9-]+)>$/.exec(line);
    // A <connection> block holds directives (remote among them); other blocks hold data.
    if (open) {
      if (open[1].toLowerCase() !== 'connection') inBlock = open[1].toLowerCase();
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (/^<\/[A-Za-z0-9-]+>$/.test(line)) continue;
    lines.push(line.split(/\s+/));
  }
  return lines;
}

/** Why a configuration cannot be used, or `null` when it can. */
export function configProblem(config: string): string | null {
  if (config.trim() === '') return 'empty configuration';
  const hasRemote = directiveLines(config).some(
    (words) => words[0] === 'remote' && words.length > 1,
  );
  return hasRemote ? null : 'no remote in configuration';
}

/** Host and port of the first remote, for the log (never any other part of the profile). */
function firstRemote(config: string): string {
  const words = directiveLines(config).find((w) => w[0] === 'remote' && w.length > 1);
  if (words === undefined) return '';
  return words[2] === undefined ? words[1] : `${words[1]}:${words[2]}`;
}

function usesTcp(config: string): boolean {
  return directiveLines(config).some(
    (words) => words[0] === 'proto' && words[1] !== undefined && words[1].startsWith('tcp'),
  );
}

/**
 * A stand-in for the platform's VPN service where no real engine runs: walks the stages a real
 * client reports, grows the traffic counts while connected, and fails like a real client on a
 * configuration it cannot use. While connected, the status poll is its only timer.
 */
export class SimulatedTunnelEngine extends PollingTunnelEngine {
  readonly kind: EngineKind = 'simulated';
  private readonly settings: Required<Omit<SimulatedEngineSettings, keyof PollingEngineOptions>>;
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  private connectedAt: number | null = null;
  private active = false;
  // Bumped by every command, so a step of a replaced sequence never schedules another.
  private sequence = 0;

  constructor(callbacks: TunnelCallbacks, settings: SimulatedEngineSettings = {}) {
    super(callbacks, settings);
    this.settings = {
      stepMs: settings.stepMs ?? DEFAULTS.stepMs,
      disconnectMs: settings.disconnectMs ?? DEFAULTS.disconnectMs,
      bytesInPerSecond: settings.bytesInPerSecond ?? DEFAULTS.bytesInPerSecond,
      bytesOutPerSecond: settings.bytesOutPerSecond ?? DEFAULTS.bytesOutPerSecond,
      knowsConnectedSince: settings.knowsConnectedSince ?? DEFAULTS.knowsConnectedSince,
    };
  }

  protected async startTunnel({ config }: ConnectRequest): Promise<void> {
    // A new command replaces whatever sequence was still running, as a real client restarts.
    this.cancelSteps();
    this.connectedAt = null;
    this.active = true;
    // The size only: a profile may hold keys.
    this.log(`Simulated engine (demo): profile of ${utf8ByteLength(config)} bytes received`);
    const problem = configProblem(config);
    if (problem !== null) {
      this.walk([
        [TunnelStage.error, `ERROR,${problem}`, `Profile refused: ${problem}`],
        [TunnelStage.disconnected, 'DISCONNECTED', 'Tunnel down'],
      ]);
      return;
    }
    const remote = firstRemote(config);
    const tcp = usesTcp(config);
    const steps: Step[] = [
      [TunnelStage.prepare, 'PREPARE', 'Preparing the tunnel'],
      [TunnelStage.vpnGenerateConfig, 'VPN_GENERATE_CONFIG', 'Profile checked'],
      [TunnelStage.resolve, 'RESOLVE', `Resolving ${remote}`],
      ...(tcp
        ? [[TunnelStage.tcpConnect, 'TCP_CONNECT', `TCP connection to ${remote}`] as const]
        : []),
      [TunnelStage.waitingConnection, 'WAIT', `Waiting for the server (${tcp ? 'TCP' : 'UDP'})`],
      [TunnelStage.authenticating, 'AUTH', 'TLS handshake with the server'],
      [TunnelStage.getConfig, 'GET_CONFIG', 'Asking the server for its settings'],
      [TunnelStage.assignIp, 'ASSIGN_IP', 'Tunnel address assigned'],
      [TunnelStage.connected, 'CONNECTED', 'Connected: traffic goes through the tunnel'],
    ];
    this.walk(steps);
  }

  protected async stopTunnel(): Promise<void> {
    this.cancelSteps();
    if (!this.active) return;
    this.connectedAt = null;
    this.walk(
      [
        [TunnelStage.disconnecting, 'DISCONNECTING', 'Disconnect requested'],
        [TunnelStage.disconnected, 'DISCONNECTED', 'Tunnel down'],
      ],
      [0, this.settings.disconnectMs],
    );
  }

  protected liveCounts(): LiveCounts {
    const since = this.connectedAt ?? this.now();
    const seconds = Math.max(0, this.now() - since) / 1000;
    return {
      connectedOn: this.settings.knowsConnectedSince ? new Date(since) : null,
      byteIn: String(Math.floor(seconds * this.settings.bytesInPerSecond)),
      byteOut: String(Math.floor(seconds * this.settings.bytesOutPerSecond)),
    };
  }

  override async dispose(): Promise<void> {
    this.cancelSteps();
    await super.dispose();
  }

  /** Whether a stage event is still due; for tests of the idle cost. */
  get hasPendingStep(): boolean {
    return this.stepTimer !== null;
  }

  private walk(steps: readonly Step[], delays?: readonly number[]): void {
    const sequence = this.sequence;
    const next = (i: number): void => {
      if (sequence !== this.sequence) return;
      if (i >= steps.length) {
        this.stepTimer = null;
        return;
      }
      this.stepTimer = setTimeout(() => {
        this.stepTimer = null;
        const [stage, raw, line] = steps[i];
        if (stage === TunnelStage.connected) this.connectedAt = this.now();
        if (stage === TunnelStage.disconnected) this.active = false;
        if (line !== undefined) this.log(line);
        this.emitStage(stage, raw);
        next(i + 1);
      }, delays?.[i] ?? this.settings.stepMs);
    };
    next(0);
  }

  private log(line: string): void {
    this.callbacks.onLog?.(line);
  }

  private cancelSteps(): void {
    this.sequence++;
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
  }
}
