/** The stages a tunnel engine reports, in the engine's order. */
export const TunnelStage = {
  prepare: 'prepare',
  authenticating: 'authenticating',
  connecting: 'connecting',
  authentication: 'authentication',
  connected: 'connected',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
  denied: 'denied',
  error: 'error',
  waitingConnection: 'waitingConnection',
  vpnGenerateConfig: 'vpnGenerateConfig',
  getConfig: 'getConfig',
  tcpConnect: 'tcpConnect',
  udpConnect: 'udpConnect',
  assignIp: 'assignIp',
  resolve: 'resolve',
  exiting: 'exiting',
  unknown: 'unknown',
} as const;

export type TunnelStage = (typeof TunnelStage)[keyof typeof TunnelStage];

export const ALL_TUNNEL_STAGES: readonly TunnelStage[] = Object.values(TunnelStage);

/** "TunnelStage.connected": the text form used in diagnostic lines. */
export function tunnelStageText(stage: TunnelStage): string {
  return `TunnelStage.${stage}`;
}

/**
 * One status report. Deliberately without value equality: every delivered report is a new
 * object, so every poll is a change of application state.
 */
export class TunnelStatus {
  constructor(
    readonly connectedOn: Date | null,
    readonly duration: string,
    readonly byteIn: string,
    readonly byteOut: string,
  ) {}

  /** The engine's contract: the same text as `byteIn` (no packet count is kept). */
  get packetsIn(): string {
    return this.byteIn;
  }

  /** The same text as `byteOut`. */
  get packetsOut(): string {
    return this.byteOut;
  }

  /** Not connected: no start time, "00:00:00" and "0" in all four counts. A new object each time. */
  static empty(): TunnelStatus {
    return new TunnelStatus(null, '00:00:00', '0', '0');
  }

  toString(): string {
    return (
      `TunnelStatus(connectedOn: ${this.connectedOn ? this.connectedOn.toISOString() : 'null'}, ` +
      `duration: ${this.duration}, byteIn: ${this.byteIn}, byteOut: ${this.byteOut})`
    );
  }
}

/**
 * The engine's name for one connection, from its connect command (or a tunnel it found up) to its
 * "disconnected". Unique for the engine's whole life and across its restarts.
 */
export type ConnectionId = string;

/**
 * What the engine keeps of one connection until the app has taken it (`release`): whether the
 * app was open at its start, its end, both or neither.
 */
export interface ConnectionSummary {
  readonly id: ConnectionId;
  /** The app's own text from the connect request (which location it was); "" when found up. */
  readonly tag: string;
  /** The location's name from the connect request. */
  readonly name: string;
  /** The connection's latest stage; disconnected once it has ended. */
  readonly stage: TunnelStage;
  readonly ended: boolean;
  /** When it first reached connected (ms since the epoch), or `null` if it never did. */
  readonly connectedOn: number | null;
  /** When it ended (ms since the epoch), or `null` while it runs. */
  readonly endedOn: number | null;
  /** Bytes over every run of its tunnel: a tunnel that restarts by itself counts from zero again. */
  readonly bytesIn: number;
  readonly bytesOut: number;
}

/** Why an engine's link is down: gone (it may come back by itself) or refused (it needs the user). */
export type LinkProblem = 'unreachable' | 'refused';

export interface TunnelCallbacks {
  /**
   * Called with every status report; `null` when a poll has nothing to report. `connection` is
   * the connection the report belongs to (`null`: none runs).
   */
  onStatus(status: TunnelStatus | null, connection?: ConnectionId | null): void;
  /** Called with every stage event, the engine's own raw stage text and its connection. */
  onStage(stage: TunnelStage, raw: string, connection?: ConnectionId | null): void;
  /**
   * Engines that reach their tunnel through a link of their own (the page's socket to the engine
   * service) say when it goes away (`false`, and why) and when it is back (`true`).
   */
  onLink?(reachable: boolean, problem?: LinkProblem): void;
  /**
   * Optional: one line of the engine's own log, for the connection log screen. Engines log sizes
   * and names only, never configuration text, keys or passwords.
   */
  onLog?(line: string): void;
  /** Optional: what the engine's leak guard does now (engines without one never call it). */
  onProtection?(protection: Protection): void;
}

/**
 * Whether traffic is kept from leaving outside the tunnel:
 * - off: nothing is guarded (disconnected, or an engine without a guard);
 * - blocking: all traffic is held back until the tunnel is up (connecting, reconnecting, or
 *   disconnected with "block connections without VPN");
 * - protected: the tunnel is up and everything, DNS included, goes through it;
 * - split: the tunnel is up but carries only some routes, so the rest is not guarded.
 */
export type ProtectionState = 'off' | 'blocking' | 'protected' | 'split';

export const PROTECTION_STATES: readonly ProtectionState[] = [
  'off',
  'blocking',
  'protected',
  'split',
];

export interface Protection {
  readonly state: ProtectionState;
  /** The tunnel's resolvers in use, when protected; empty otherwise. */
  readonly dnsServers: readonly string[];
}

export const NO_PROTECTION: Protection = { state: 'off', dnsServers: [] };

/** The user's choices about the guard, kept as preferences and sent to the engine. */
export interface ProtectionSettings {
  /** The guard holds while disconnected too, and after the engine's service dies. */
  readonly blockWithoutVpn: boolean;
  /** Private and link-local ranges stay reachable outside the tunnel; DNS still does not. */
  readonly allowLan: boolean;
}

/** A platform's own guard (Android's always-on VPN and its "Block connections without VPN"). */
export interface SystemProtection {
  readonly alwaysOn: boolean;
  readonly lockdown: boolean;
}

export const DEFAULT_PROTECTION_SETTINGS: ProtectionSettings = {
  blockWithoutVpn: false,
  allowLan: false,
};

/**
 * What runs the tunnel: a stand-in that protects nothing, the real openvpn behind the engine
 * service, or the platform's own VPN service. An engine that does not say counts as simulated.
 */
export type EngineKind = 'simulated' | 'openvpn' | 'native';

export const ENGINE_KINDS: readonly EngineKind[] = ['simulated', 'openvpn', 'native'];

export function isEngineKind(value: unknown): value is EngineKind {
  return typeof value === 'string' && (ENGINE_KINDS as readonly string[]).includes(value);
}

/** The kind of `engine`; simulated unless it says otherwise. */
export function engineKindOf(engine: Pick<TunnelEngine, 'kind'>): EngineKind {
  return engine.kind ?? 'simulated';
}

/** One connect: the profile text, the location's name and, where the profile asks, credentials. */
export interface ConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly username?: string;
  readonly password?: string;
  /** Apps that bypass the tunnel (Android); empty elsewhere. */
  readonly bypassPackages?: readonly string[];
  /** The app's own text, kept with the connection and given back in its summary. */
  readonly tag?: string;
}

export interface TunnelEngine {
  /** What runs the tunnel; may change once the engine has learnt it (the page's socket engine). */
  readonly kind?: EngineKind;
  /**
   * Before its first wait, delivers one empty status and starts delivering stage events.
   * Must precede any connect.
   */
  initialize(): Promise<void>;
  /** The current stage; disconnected when the engine has no stage text. */
  stage(): Promise<TunnelStage>;
  /** The empty status unless connected; otherwise live values. `null` when nothing is known. */
  status(): Promise<TunnelStatus | null>;
  /**
   * Brings the tunnel up as a new connection (ending the one before); the outcome shows only in
   * the reported stages. Resolves with the new connection's id once the engine has taken it.
   */
  connect(request: ConnectRequest): Promise<ConnectionId>;
  /** Takes the tunnel down, stops the status poll and reports the stages. */
  disconnect(): Promise<void>;
  /** Every connection the app has not taken yet, the running one included, oldest first. */
  connections(): Promise<ConnectionSummary[]>;
  /** The app has recorded this ended connection: the engine forgets it. */
  release(id: ConnectionId): Promise<void>;
  /** Releases timers, processes and sockets. The app never calls it; tests and services do. */
  dispose?(): Promise<void>;
  /** Engines with a leak guard take the user's settings for it; others ignore them. */
  setProtection?(settings: ProtectionSettings): Promise<void>;
  /** What the guard does now; engines without one have none. */
  protection?(): Protection;
  /** The platform's own guard, where it has one; `null` when it cannot tell. */
  systemProtection?(): Promise<SystemProtection | null>;
  /** Opens the platform's settings of its own guard. */
  openSystemVpnSettings?(): Promise<void>;
}

export type TunnelEngineFactory = (callbacks: TunnelCallbacks) => TunnelEngine;

/** Hours (at least two digits), minutes and seconds, e.g. "00:01:05" or "123:00:00". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/** Decimal count text: "0" for a missing or blank value. */
export function countText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '0';
  const text = String(value).trim();
  return text === '' ? '0' : text;
}

/**
 * The number a count text stands for: missing or blank is 0; anything but decimal digits (a
 * sign, a fraction, letters) is no count at all, `null`.
 */
export function parseCountText(text: string | null | undefined): number | null {
  const digits = countText(text);
  return /^\d+$/.test(digits) ? Number(digits) : null;
}
