// The Android tunnel engine: the app's side of a native module that runs OpenVPN or WireGuard in
// the platform's VPN service. The module only brings the tunnel up and down and reports what the service sees;
// the timing every engine keeps (the one-second poll, durations) stays on this side. The contract
// below is the whole of what the native module must offer (docs/android.md).
import { debugLog } from '@/utils/debug_log';

import { ConfigRefusedError } from './config_check';
import { OPENVPN_STATES } from './openvpn_states';
import { type LiveCounts, type PollingEngineOptions, PollingTunnelEngine } from './polling_engine';
import { type ProfileKind, profileKind } from './profile_kind';
import {
  type ConnectionId,
  type ConnectionSummary,
  type ConnectRequest,
  NO_PROTECTION,
  type Protection,
  PROTECTION_STATES,
  type ProtectionSettings,
  type TunnelCallbacks,
  TunnelStage,
} from './tunnel_engine';
import { readWireGuardProfile, type WireGuardProfile } from './wireguard_check';

/** The name the native module registers under (its Expo module definition's `Name`). */
export const VPN_NATIVE_MODULE_NAME = 'TarvellVpn';

/** Which engine a build runs: a real tunnel, or the stand-in that protects nothing. */
export type EngineKind = 'native' | 'simulated';

/** What `connect` hands the native side: one record, every field present. */
export interface NativeConnectOptions {
  /** Which tunnel the service runs, told by the profile's form. */
  protocol: ProfileKind;
  /** The OpenVPN profile text, exactly as the repository fetched it; empty for WireGuard. */
  config: string;
  /**
   * The WireGuard profile as the allow-list read it (keys, addresses, peers), `null` for OpenVPN:
   * the native side builds its tunnel from these fields and never reads a profile text of its own.
   */
  wireguard: WireGuardProfile | null;
  /** The location's name, for the service's foreground notification. */
  name: string;
  /** Empty when the profile asks for no credentials. */
  username: string;
  password: string;
  /** Application ids that bypass the tunnel. */
  bypassPackages: string[];
  /** The app's own text for the connection: kept with it and given back in its summary. */
  tag: string;
}

/** `onStage`: the service's state changed. */
export interface NativeStageEvent {
  /** One of `NATIVE_STAGES`' keys; anything else is reported as unknown. */
  stage: string;
  /** Why (an error's reason, openvpn's state description); may be empty. */
  detail?: string;
  /** With CONNECTED: when the tunnel came up, in milliseconds since the epoch. */
  connectedOn?: number | null;
  /**
   * The service's id of the connection the event belongs to: a new one for every connect, kept
   * across the app's process restarts. The `tag` and `name` of its connect come with the first
   * event of each connection.
   */
  connectionId?: string;
  tag?: string;
  name?: string;
}

/**
 * What the service keeps of each connection until the app has released it, so that one that
 * ended while the app's process was gone is still recorded once: counts over every run of the
 * tunnel, times in milliseconds since the epoch.
 */
export interface NativeConnectionSummary {
  connectionId: string;
  tag: string;
  name: string;
  stage: string;
  ended: boolean;
  connectedOn: number | null;
  endedOn: number | null;
  bytesIn: number;
  bytesOut: number;
}

/** `onByteCount`: the tunnel's cumulative byte counts, about once a second while it is up. */
export interface NativeByteCountEvent {
  bytesIn: number;
  bytesOut: number;
}

/** `getState`: what the service is doing now, e.g. a tunnel that outlived the app's process. */
export interface NativeState extends NativeStageEvent {
  bytesIn?: number;
  bytesOut?: number;
}

export interface NativeSubscription {
  remove(): void;
}

/**
 * `onProtection`: what the service keeps inside the tunnel. "protected" only while the tun
 * interface routes 0.0.0.0/0 and ::/0 and the pushed DNS servers are set on it; "blocking"
 * while connecting or reconnecting with those routes held; "split" for a profile that routes
 * only some networks; "off" otherwise.
 */
export interface NativeProtectionEvent {
  state: string;
  dnsServers?: string[];
}

/** `getSystemProtection`: the system's own VPN settings for this app (Android 10 and later). */
export interface NativeSystemProtection {
  /** This app is the always-on VPN (`VpnService.isAlwaysOn`). */
  alwaysOn: boolean;
  /** "Block connections without VPN" is on (`VpnService.isLockdownEnabled`). */
  lockdown: boolean;
}

/**
 * The native module's contract. Commands resolve once the service has taken them (a connect after
 * the user's VPN consent); their outcome shows only in `onStage` events.
 */
export interface VpnNativeModule {
  /** Resolves with the new connection's id once the service has taken the command. */
  connect(options: NativeConnectOptions): Promise<string | void>;
  disconnect(): Promise<void>;
  getState(): Promise<NativeState>;
  /** Every connection the app has not released, the running one included, oldest first. */
  getConnections?(): Promise<NativeConnectionSummary[]>;
  releaseConnection?(connectionId: string): Promise<void>;
  addListener(event: 'onStage', listener: (event: NativeStageEvent) => void): NativeSubscription;
  addListener(
    event: 'onByteCount',
    listener: (event: NativeByteCountEvent) => void,
  ): NativeSubscription;
  addListener(
    event: 'onProtection',
    listener: (event: NativeProtectionEvent) => void,
  ): NativeSubscription;
  /** The user's allow-LAN choice for the next tunnels (routes of the private ranges left out). */
  setProtection?(settings: { allowLan: boolean }): Promise<void>;
  /** Whether the system's always-on VPN and its block are on for this app. */
  getSystemProtection?(): Promise<NativeSystemProtection>;
  /** Opens the system's VPN settings (`Settings.ACTION_VPN_SETTINGS`), where both are set. */
  openSystemVpnSettings?(): Promise<void>;
}

/** The service's state names (OpenVPN's own, plus the bridge's) and the stage each one is. */
export const NATIVE_STAGES: Readonly<Record<string, TunnelStage>> = {
  ...OPENVPN_STATES,
  PREPARE: TunnelStage.prepare,
  VPN_GENERATE_CONFIG: TunnelStage.vpnGenerateConfig,
  CONNECTING: TunnelStage.connecting,
  UDP_CONNECT: TunnelStage.udpConnect,
  DISCONNECTING: TunnelStage.disconnecting,
  DISCONNECTED: TunnelStage.disconnected,
  // The user refused the VPN consent, or another app holds the always-on VPN.
  DENIED: TunnelStage.denied,
  AUTH_FAILED: TunnelStage.error,
  ERROR: TunnelStage.error,
};

/** Raw stage texts of what this side reports on its own. */
export const ANDROID_RAW = {
  refused: 'ERROR,CONFIG_REFUSED',
  connectFailed: 'ERROR,NATIVE_CONNECT_FAILED',
  disconnectFailed: 'ERROR,NATIVE_DISCONNECT_FAILED',
  disconnected: 'DISCONNECTED',
} as const;

/** The stage of a native state name: blank or not text is disconnected, an unknown name unknown. */
export function stageForNative(stage: unknown): TunnelStage {
  if (typeof stage !== 'string' || stage.trim() === '') return TunnelStage.disconnected;
  const name = stage.trim();
  return Object.prototype.hasOwnProperty.call(NATIVE_STAGES, name)
    ? NATIVE_STAGES[name]
    : TunnelStage.unknown;
}

/** The raw text passed on with a stage: the name, then the detail when there is one. */
function rawText(event: NativeStageEvent): string {
  const name = typeof event.stage === 'string' ? event.stage.trim() : '';
  const detail = typeof event.detail === 'string' ? event.detail.trim() : '';
  return detail === '' ? name : `${name},${detail}`;
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A `TunnelEngine` over the native module. A module that throws or has gone is reported in
 * stages, never as a connected tunnel: a failed connect is an error stage and then disconnected.
 */
export class AndroidTunnelEngine extends PollingTunnelEngine {
  readonly kind: EngineKind = 'native';
  private subscriptions: NativeSubscription[] = [];
  private counts = { bytesIn: 0, bytesOut: 0 };
  private connectedOn: Date | null = null;
  private disposed = false;
  private initialState: Promise<void> = Promise.resolve();
  private currentProtection: Protection = NO_PROTECTION;

  constructor(
    callbacks: TunnelCallbacks,
    private readonly module: VpnNativeModule,
    options: PollingEngineOptions = {},
  ) {
    super(callbacks, options);
  }

  protected override onInitialize(): Promise<void> {
    this.subscriptions = [
      this.module.addListener('onStage', (event) => this.onNativeStage(event)),
      this.module.addListener('onByteCount', (event) => this.onNativeBytes(event)),
      this.module.addListener('onProtection', (event) => this.onNativeProtection(event)),
    ];
    this.initialState = this.adoptServiceState();
    return this.initialState;
  }

  /** Answered once the service's own state is known, so a stage query made at once is not stale. */
  override async stage(): Promise<TunnelStage> {
    await this.initialState;
    return super.stage();
  }

  /** The service may still hold a tunnel from before the app's process was restarted. */
  private async adoptServiceState(): Promise<void> {
    let state: NativeState;
    try {
      state = await this.module.getState();
    } catch (error) {
      debugLog(`native VPN state unavailable: ${reason(error)}`);
      return;
    }
    if (!isRecord(state) || stageForNative(state.stage) === TunnelStage.disconnected) return;
    this.onNativeBytes(state);
    this.onNativeStage(state);
  }

  protected async startTunnel(request: ConnectRequest): Promise<void> {
    // A fresh connection shows nothing of the last one.
    this.counts = { bytesIn: 0, bytesOut: 0 };
    this.connectedOn = null;
    const protocol = profileKind(request.config);
    let wireguard: WireGuardProfile | null = null;
    if (protocol === 'wireguard') {
      const reading = readWireGuardProfile(request.config);
      if (reading.profile === null) {
        // The app refuses such a profile before it gets here; the service never sees one.
        debugLog(new ConfigRefusedError(reading.refusals).message);
        this.report(TunnelStage.error, ANDROID_RAW.refused);
        this.report(TunnelStage.disconnected, ANDROID_RAW.disconnected);
        return;
      }
      wireguard = reading.profile;
    }
    try {
      await this.module.connect({
        protocol,
        config: protocol === 'openvpn' ? request.config : '',
        wireguard,
        name: request.name,
        username: request.username ?? '',
        password: request.password ?? '',
        bypassPackages: [...(request.bypassPackages ?? [])],
        tag: request.tag ?? '',
      });
    } catch (error) {
      // No service took the command, so no tunnel is up: say so in stages.
      this.report(TunnelStage.error, `${ANDROID_RAW.connectFailed}: ${reason(error)}`);
      this.report(TunnelStage.disconnected, ANDROID_RAW.disconnected);
    }
  }

  protected async stopTunnel(): Promise<void> {
    try {
      await this.module.disconnect();
    } catch (error) {
      // Whether the service still holds a tunnel is not known here, so "disconnected" is not
      // claimed: the error stage says the command failed, and the service's own state follows.
      this.report(TunnelStage.error, `${ANDROID_RAW.disconnectFailed}: ${reason(error)}`);
      try {
        const state = await this.module.getState();
        if (isRecord(state)) this.onNativeStage(state);
      } catch (stateError) {
        debugLog(`native VPN state unavailable: ${reason(stateError)}`);
      }
    }
  }

  /** The service's own summaries where it keeps them (they outlive the app's process). */
  override async connections(): Promise<ConnectionSummary[]> {
    const native = this.module.getConnections;
    if (native === undefined) return super.connections();
    const all = await native.call(this.module);
    return (Array.isArray(all) ? all : []).filter(isRecord).map((c) => ({
      id: String(c.connectionId),
      tag: typeof c.tag === 'string' ? c.tag : '',
      name: typeof c.name === 'string' ? c.name : '',
      stage: stageForNative(c.stage),
      ended: c.ended === true,
      connectedOn: isCount(c.connectedOn) ? c.connectedOn : null,
      endedOn: isCount(c.endedOn) ? c.endedOn : null,
      bytesIn: isCount(c.bytesIn) ? c.bytesIn : 0,
      bytesOut: isCount(c.bytesOut) ? c.bytesOut : 0,
    }));
  }

  override async release(id: ConnectionId): Promise<void> {
    await super.release(id);
    await this.module.releaseConnection?.(id);
  }

  protected liveCounts(): LiveCounts {
    return {
      connectedOn: this.connectedOn,
      byteIn: String(this.counts.bytesIn),
      byteOut: String(this.counts.bytesOut),
    };
  }

  protection(): Protection {
    return this.currentProtection;
  }

  /**
   * "Block connections without VPN" is the system's on Android (always-on with lockdown); the
   * app reads it with `systemProtection` and sends the user there. Allow-LAN goes to the module.
   */
  async setProtection(settings: ProtectionSettings): Promise<void> {
    await this.module.setProtection?.({ allowLan: settings.allowLan });
  }

  /** The system's always-on VPN and lockdown, or `null` where the module cannot tell. */
  async systemProtection(): Promise<NativeSystemProtection | null> {
    try {
      const got = await this.module.getSystemProtection?.();
      if (!isRecord(got)) return null;
      return { alwaysOn: got.alwaysOn === true, lockdown: got.lockdown === true };
    } catch (error) {
      debugLog(`native system protection unavailable: ${reason(error)}`);
      return null;
    }
  }

  openSystemVpnSettings(): Promise<void> {
    return this.module.openSystemVpnSettings?.() ?? Promise.resolve();
  }

  private onNativeProtection(event: unknown): void {
    if (this.disposed || !isRecord(event)) return;
    const state = (PROTECTION_STATES as readonly unknown[]).includes(event.state)
      ? (event.state as Protection['state'])
      : 'off';
    const dns = Array.isArray(event.dnsServers)
      ? event.dnsServers.filter((d): d is string => typeof d === 'string')
      : [];
    this.currentProtection = { state, dnsServers: dns };
    this.callbacks.onProtection?.(this.currentProtection);
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) {
      try {
        subscription.remove();
      } catch {
        // A module that has gone has no listeners left to remove.
      }
    }
    await super.dispose();
  }

  private onNativeStage(event: unknown): void {
    if (this.disposed || !isRecord(event)) return;
    const stageEvent = event as unknown as NativeStageEvent;
    const stage = stageForNative(stageEvent.stage);
    const id = stageEvent.connectionId;
    // The service names its connections: its id is the one events and summaries carry.
    if (typeof id === 'string' && id !== '' && id !== this.ledger.currentId) {
      const tag = typeof stageEvent.tag === 'string' ? stageEvent.tag : '';
      this.ledger.open(tag, typeof stageEvent.name === 'string' ? stageEvent.name : '', id);
    }
    if (stage === TunnelStage.connected) {
      const on = stageEvent.connectedOn;
      this.connectedOn = isCount(on) ? new Date(on) : new Date(this.now());
    } else if (stage === TunnelStage.disconnected) {
      this.connectedOn = null;
      this.counts = { bytesIn: 0, bytesOut: 0 };
    }
    this.report(stage, rawText(stageEvent) || ANDROID_RAW.disconnected);
  }

  private onNativeBytes(event: unknown): void {
    if (this.disposed || !isRecord(event)) return;
    const { bytesIn, bytesOut } = event;
    // A malformed count keeps the last good figures rather than showing a wrong one.
    if (!isCount(bytesIn) || !isCount(bytesOut)) return;
    this.counts = { bytesIn, bytesOut };
  }

  private report(stage: TunnelStage, raw: string): void {
    if (!this.disposed) this.emitStage(stage, raw);
  }
}
