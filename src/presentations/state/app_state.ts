import { type HistoryModel } from '@/domain/model/history/history_model';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import {
  type EngineKind,
  parseCountText,
  TunnelStage,
  tunnelStageText,
  type TunnelStatus,
} from '@/engine/tunnel_engine';
import { hashOf, hashValues } from '@/utils/hash';
import { unmodifiableList } from '@/utils/unmodifiable_list';
import { Utils } from '@/utils/utils';

import type { Unanswered } from './connection_controller';

export interface AppStateFields {
  servers: readonly VpnServerModel[];
  histories: readonly HistoryModel[];
  isLoading: boolean;
  currentServer: VpnServerModel | null;
  vpnStatus: TunnelStatus | null;
  vpnStage: TunnelStage | null;
  /** What runs the tunnel; simulated unless the engine says otherwise. */
  engineKind?: EngineKind;
  /** False while the engine's own link (the page's socket to the engine service) is down. */
  engineReachable?: boolean;
  /** The engine service refused this page's key: the user must open the address it printed. */
  engineRefused?: boolean;
  /** A connect or a stop the engine has not answered in time. */
  engineUnanswered?: Unanswered | null;
  /** Why the last catalogue load gave no servers, in words for the splash screen. */
  catalogueError?: string | null;
}

/**
 * Changes for `copyWith`: a field left out (or `undefined`) keeps its value; `null` makes one of
 * the optional fields absent.
 */
export interface AppStateChanges {
  servers?: readonly VpnServerModel[];
  histories?: readonly HistoryModel[];
  isLoading?: boolean;
  currentServer?: VpnServerModel | null;
  vpnStatus?: TunnelStatus | null;
  vpnStage?: TunnelStage | null;
  engineKind?: EngineKind;
  engineReachable?: boolean;
  engineRefused?: boolean;
  engineUnanswered?: Unanswered | null;
  catalogueError?: string | null;
}

function listsEqual<T extends { equals(other: unknown): boolean }>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false;
  return true;
}

function listHash(list: readonly unknown[]): number {
  let h = 1;
  for (const item of list) h = (Math.imul(h, 31) + hashOf(item)) | 0;
  return h;
}

function listText(list: readonly { toString(): string }[]): string {
  return `[${list.map((item) => item.toString()).join(', ')}]`;
}

/** Everything the screens show. Immutable; the controller replaces it whole on every change. */
export class AppState {
  readonly servers: readonly VpnServerModel[];
  readonly histories: readonly HistoryModel[];
  readonly isLoading: boolean;
  readonly currentServer: VpnServerModel | null;
  readonly vpnStatus: TunnelStatus | null;
  readonly vpnStage: TunnelStage | null;
  readonly engineKind: EngineKind;
  readonly engineReachable: boolean;
  readonly engineRefused: boolean;
  readonly engineUnanswered: Unanswered | null;
  readonly catalogueError: string | null;

  /** The first state of every run. */
  static readonly initial: AppState = new AppState({
    servers: [],
    histories: [],
    isLoading: false,
    currentServer: null,
    vpnStatus: null,
    vpnStage: null,
  });

  /** The lists are not copied: the giver must not change them afterwards. */
  constructor(fields: AppStateFields) {
    this.servers = unmodifiableList(fields.servers);
    this.histories = unmodifiableList(fields.histories);
    this.isLoading = fields.isLoading;
    this.currentServer = fields.currentServer;
    this.vpnStatus = fields.vpnStatus;
    this.vpnStage = fields.vpnStage;
    this.engineKind = fields.engineKind ?? 'simulated';
    this.engineReachable = fields.engineReachable ?? true;
    this.engineRefused = fields.engineRefused ?? false;
    this.engineUnanswered = fields.engineUnanswered ?? null;
    this.catalogueError = fields.catalogueError ?? null;
    Object.freeze(this);
  }

  copyWith(changes: AppStateChanges): AppState {
    return new AppState({
      servers: changes.servers ?? this.servers,
      histories: changes.histories ?? this.histories,
      isLoading: changes.isLoading ?? this.isLoading,
      currentServer:
        changes.currentServer === undefined ? this.currentServer : changes.currentServer,
      vpnStatus: changes.vpnStatus === undefined ? this.vpnStatus : changes.vpnStatus,
      vpnStage: changes.vpnStage === undefined ? this.vpnStage : changes.vpnStage,
      engineKind: changes.engineKind ?? this.engineKind,
      engineReachable: changes.engineReachable ?? this.engineReachable,
      engineRefused: changes.engineRefused ?? this.engineRefused,
      engineUnanswered:
        changes.engineUnanswered === undefined ? this.engineUnanswered : changes.engineUnanswered,
      catalogueError:
        changes.catalogueError === undefined ? this.catalogueError : changes.catalogueError,
    });
  }

  /** Field-wise, except the status record, which counts as equal only when it is the same object. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AppState)) return false;
    return (
      this.isLoading === other.isLoading &&
      this.vpnStatus === other.vpnStatus &&
      this.vpnStage === other.vpnStage &&
      this.engineKind === other.engineKind &&
      this.engineReachable === other.engineReachable &&
      this.engineRefused === other.engineRefused &&
      this.engineUnanswered === other.engineUnanswered &&
      this.catalogueError === other.catalogueError &&
      (this.currentServer === null
        ? other.currentServer === null
        : this.currentServer.equals(other.currentServer)) &&
      listsEqual(this.servers, other.servers) &&
      listsEqual(this.histories, other.histories)
    );
  }

  get hashCode(): number {
    return hashValues(
      'AppState',
      listHash(this.servers),
      listHash(this.histories),
      this.isLoading,
      this.currentServer,
      // Identity of the status record cannot be hashed; its presence can.
      this.vpnStatus === null ? 0 : 1,
      this.vpnStage,
      this.engineKind,
      this.engineReachable,
      this.engineRefused,
      this.engineUnanswered,
      this.catalogueError,
    );
  }

  toString(): string {
    return (
      `AppState(servers: ${listText(this.servers)}, histories: ${listText(this.histories)}, ` +
      `isLoading: ${this.isLoading}, currentServer: ${this.currentServer?.toString() ?? 'null'}, ` +
      `vpnStatus: ${this.vpnStatus?.toString() ?? 'null'}, ` +
      `vpnStage: ${this.vpnStage === null ? 'null' : tunnelStageText(this.vpnStage)})`
    );
  }
}

/** Texts derived from a state: the duration and the traffic totals, "-- KB" unless connected. */
export const AppStateExt = {
  /** The byte count a traffic figure shows, or `null` for none: not connected, or no count. */
  byteCount(state: AppState, direction: 'in' | 'out'): number | null {
    if (state.vpnStage !== TunnelStage.connected) return null;
    const status = state.vpnStatus;
    if (status === null) return 0;
    return parseCountText(direction === 'in' ? status.byteIn : status.byteOut);
  },
  /** The connect button's label: the tunnel's duration while connected, "00:00:00" otherwise. */
  duration(state: AppState): string {
    if (state.vpnStage !== TunnelStage.connected) return '00:00:00';
    return state.vpnStatus?.duration || '00:00:00';
  },
  byteIn(state: AppState): string {
    return trafficText(AppStateExt.byteCount(state, 'in'));
  },
  byteOut(state: AppState): string {
    return trafficText(AppStateExt.byteCount(state, 'out'));
  },
} as const;

function trafficText(count: number | null): string {
  return count === null ? '-- KB' : Utils.convertBytesToString(count);
}
