import { type Credentials } from '@/data/profiles/credential_vault';
import { type VpnServerModel } from '@/domain/model/vpn/vpn_server_model';
import {
  type ConnectionId,
  type ConnectionSummary,
  type EngineKind,
  type Protection,
  type TunnelEngineFactory,
  TunnelStage,
  type TunnelStatus,
} from '@/engine/tunnel_engine';

/** A connect that has not reached "connected" by then is given up: the engine is asked to stop. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** A connect or a stop the engine has not answered by then is reported as not answered. */
export const ANSWER_TIMEOUT_MS = 10_000;
/**
 * A second tap this soon after the one before, with the engine not yet at rest (connected or
 * disconnected) in between, is the same tap.
 */
export const TAP_WINDOW_MS = 500;

/** What the engine has not answered in time: a connect (no first stage) or a stop (no end). */
export type Unanswered = 'connect' | 'disconnect';

/** The connection as the screens show it: the engine's word, or why it cannot be had. */
export interface ConnectionView {
  /** The engine's latest stage, but "connecting"/"disconnecting" for a command it has not answered. */
  readonly stage: TunnelStage | null;
  readonly status: TunnelStatus | null;
  readonly kind: EngineKind;
  /** False while the link to the engine is down: `stage` is then the last one known. */
  readonly reachable: boolean;
  /** The engine refused this page's key: the user must open the address the service printed. */
  readonly refused: boolean;
  readonly unanswered: Unanswered | null;
}

/** Where a connect goes: a catalogue server or an own profile. */
export interface ConnectTarget {
  readonly server: VpnServerModel;
  /** The name the engine is given. */
  readonly name: string;
  /** The profile text, or `null` once the user has been told it cannot be had. */
  readonly config: () => Promise<string | null>;
  readonly credentials?: Credentials;
  /** Called once the connect has gone to the engine (a switch makes its server current then). */
  readonly onIssued?: () => void;
}

/** What the controller needs from the rest of the app. */
export interface ConnectionHost {
  /** The location a connection's tag and name stand for; `null` when it is not known (yet). */
  locate(tag: string, name: string): VpnServerModel | null;
  /** One ended connection, once: its history record (if it was up) and its data usage. */
  record(summary: ConnectionSummary, server: VpnServerModel | null): Promise<void>;
  /** A connect was issued for `target`. */
  issued(target: ConnectTarget): void;
  /** The engine runs a connection to `server` that this app did not start (found up). */
  shows(server: VpnServerModel): void;
  notify(text: string): void;
  /** A line of the engine's own log. */
  engineLine?(line: string): void;
  /** What the engine's leak guard does now. */
  guardChanged?(protection: Protection): void;
  /** The engine has been initialised. */
  engineReady?(): void;
  /** A failure of an operation nothing waits for (an engine query, a command). */
  failed?(error: unknown): void;
}

export interface ConnectionOptions {
  createEngine: TunnelEngineFactory;
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  tapWindowMs?: number;
  now?: () => number;
}

/** One connection of the engine, as far as this app has seen it. */
export interface Seen {
  id: ConnectionId | null;
  server: VpnServerModel | null;
  tag: string | null;
  name: string;
  stage: TunnelStage;
  wasConnected: boolean;
  /** The last status while connected: its figures if the engine loses its summary. */
  lastStatus: TunnelStatus | null;
  connectedOn: number | null;
  failureTold: boolean;
}

/** The tag a connection is started with: which location it is, kept by the engine. */
export function locationTag(server: VpnServerModel): string {
  return server.ovpn;
}

/** A connection just come into sight, to `server` when that is known. */
export function seenConnection(id: ConnectionId | null, server: VpnServerModel | null): Seen {
  return {
    id,
    server,
    tag: server === null ? null : locationTag(server),
    name: server?.country ?? '',
    stage: TunnelStage.connecting,
    wasConnected: false,
    lastStatus: null,
    connectedOn: null,
    failureTold: false,
  };
}
