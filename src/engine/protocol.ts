// The messages between the browser's engine and the local engine service, one JSON text per
// WebSocket message. Shared by both sides, so nothing here may touch Node or the DOM.
import {
  ALL_TUNNEL_STAGES,
  type ConnectionId,
  type ConnectionSummary,
  type EngineKind,
  isEngineKind,
  type Protection,
  PROTECTION_STATES,
  type TunnelStage,
  TunnelStatus,
} from './tunnel_engine';

/** The name of the meta tag through which a served page learns where the service is. */
export const ENGINE_META_NAME = 'tarvell-engine';
/** The WebSocket path on the service. */
export const ENGINE_SOCKET_PATH = '/engine';
/**
 * Where a page asks whether the service still takes its key (header `KEY_HEADER`): 204 yes,
 * 401 no. A browser's WebSocket cannot tell a refused key from a service that is not there.
 */
export const KEY_CHECK_PATH = '/engine/key';
export const KEY_HEADER = 'x-tarvell-key';
/** Largest message either side accepts; a configuration is a few kilobytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export type Request =
  | { id: number; op: 'initialize' }
  | { id: number; op: 'stage' }
  | { id: number; op: 'status' }
  | {
      id: number;
      op: 'connect';
      config: string;
      name: string;
      username: string;
      password: string;
      bypassPackages: string[];
      tag: string;
    }
  | { id: number; op: 'disconnect' }
  | { id: number; op: 'connections' }
  | { id: number; op: 'release'; connection: ConnectionId }
  /** The user's guard settings; answered with what the guard does now. */
  | { id: number; op: 'protection'; blockWithoutVpn: boolean; allowLan: boolean };

export type RequestOp = Request['op'];

export interface WireStatus {
  connectedOn: string | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

/** The reply to `initialize`: what the service runs the tunnel with. */
export interface EngineInfo {
  kind: EngineKind;
}

/** The reply to `connect`: the new connection's id. */
export interface ConnectResult {
  connection: ConnectionId;
}

export type ReplyResult =
  TunnelStage | WireStatus | EngineInfo | ConnectResult | ConnectionSummary[] | Protection | null;

export type Reply =
  { id: number; ok: true; result?: ReplyResult } | { id: number; ok: false; error: string };

/** `connection`: the connection the event belongs to (`null`: none runs). */
export type EngineEvent =
  | { event: 'stage'; stage: TunnelStage; raw: string; connection?: ConnectionId | null }
  | { event: 'status'; status: WireStatus | null; connection?: ConnectionId | null }
  | { event: 'log'; line: string }
  | { event: 'protection'; protection: Protection };

export type ServiceMessage = Reply | EngineEvent;

export function statusToWire(status: TunnelStatus | null): WireStatus | null {
  if (status === null) return null;
  return {
    connectedOn: status.connectedOn ? status.connectedOn.toISOString() : null,
    duration: status.duration,
    byteIn: status.byteIn,
    byteOut: status.byteOut,
    packetsIn: status.packetsIn,
    packetsOut: status.packetsOut,
  };
}

/** A fresh record every time: the controller counts every delivered status as a change. */
export function statusFromWire(wire: WireStatus | null): TunnelStatus | null {
  if (wire === null) return null;
  const on = wire.connectedOn === null ? null : new Date(wire.connectedOn);
  return new TunnelStatus(
    on !== null && !Number.isNaN(on.getTime()) ? on : null,
    wire.duration,
    wire.byteIn,
    wire.byteOut,
  );
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isString = (v: unknown): v is string => typeof v === 'string';

export function isTunnelStage(v: unknown): v is TunnelStage {
  return typeof v === 'string' && (ALL_TUNNEL_STAGES as readonly string[]).includes(v);
}

function isEngineInfo(v: unknown): v is EngineInfo {
  return isRecord(v) && Object.keys(v).length === 1 && isEngineKind(v.kind);
}

function isConnectResult(v: unknown): v is ConnectResult {
  return isRecord(v) && Object.keys(v).length === 1 && isString(v.connection);
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isTime = (v: unknown): v is number | null => v === null || isCount(v);

function isSummary(v: unknown): v is ConnectionSummary {
  return (
    isRecord(v) &&
    isString(v.id) &&
    isString(v.tag) &&
    isString(v.name) &&
    isTunnelStage(v.stage) &&
    typeof v.ended === 'boolean' &&
    isTime(v.connectedOn) &&
    isTime(v.endedOn) &&
    isCount(v.bytesIn) &&
    isCount(v.bytesOut)
  );
}

const isSummaries = (v: unknown): v is ConnectionSummary[] =>
  Array.isArray(v) && v.every(isSummary);

/** An event's connection: absent (an older service), `null` or an id; anything else is malformed. */
const isConnectionRef = (v: unknown): boolean => v === undefined || v === null || isString(v);

export function isProtection(v: unknown): v is Protection {
  return (
    isRecord(v) &&
    typeof v.state === 'string' &&
    (PROTECTION_STATES as readonly string[]).includes(v.state) &&
    Array.isArray(v.dnsServers) &&
    v.dnsServers.every(isString)
  );
}

function isWireStatus(v: unknown): v is WireStatus {
  return (
    isRecord(v) &&
    (v.connectedOn === null || isString(v.connectedOn)) &&
    ['duration', 'byteIn', 'byteOut', 'packetsIn', 'packetsOut'].every((k) => isString(v[k]))
  );
}

/** Parses one request from a page; throws an Error saying what is wrong. */
export function parseRequest(text: string): Request {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('request is not JSON');
  }
  if (!isRecord(data)) throw new Error('request is not an object');
  const { id, op } = data;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('request has no id');
  switch (op) {
    case 'initialize':
    case 'stage':
    case 'status':
    case 'disconnect':
    case 'connections':
      return { id, op };
    case 'release': {
      const { connection } = data;
      if (!isString(connection)) throw new Error('release needs a connection id');
      return { id, op, connection };
    }
    case 'protection': {
      const { blockWithoutVpn, allowLan } = data;
      if (typeof blockWithoutVpn !== 'boolean' || typeof allowLan !== 'boolean') {
        throw new Error('protection needs blockWithoutVpn and allowLan as true or false');
      }
      return { id, op, blockWithoutVpn, allowLan };
    }
    case 'connect': {
      const { config, name, username, password, bypassPackages, tag } = data;
      if (tag !== undefined && !isString(tag)) throw new Error('connect takes a tag text');
      if (![config, name, username, password].every(isString)) {
        throw new Error('connect needs config, name, username and password texts');
      }
      if (!Array.isArray(bypassPackages) || !bypassPackages.every(isString)) {
        throw new Error('connect needs a list of bypass package names');
      }
      return {
        id,
        op,
        config: config as string,
        name: name as string,
        username: username as string,
        password: password as string,
        bypassPackages: bypassPackages as string[],
        tag: (tag as string | undefined) ?? '',
      };
    }
    default:
      throw new Error(`unknown operation ${JSON.stringify(op)}`);
  }
}

/** Parses one message from the service; `null` for anything malformed. */
export function parseServiceMessage(text: string): ServiceMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  if (data.event === 'stage') {
    return isTunnelStage(data.stage) && isString(data.raw) && isConnectionRef(data.connection)
      ? {
          event: 'stage',
          stage: data.stage,
          raw: data.raw,
          connection: (data.connection as ConnectionId | null | undefined) ?? null,
        }
      : null;
  }
  if (data.event === 'protection') {
    return isProtection(data.protection)
      ? {
          event: 'protection',
          protection: { state: data.protection.state, dnsServers: [...data.protection.dnsServers] },
        }
      : null;
  }
  if (data.event === 'log') {
    return isString(data.line) ? { event: 'log', line: data.line } : null;
  }
  if (data.event === 'status') {
    return (data.status === null || isWireStatus(data.status)) && isConnectionRef(data.connection)
      ? {
          event: 'status',
          status: data.status,
          connection: (data.connection as ConnectionId | null | undefined) ?? null,
        }
      : null;
  }
  if (typeof data.id !== 'number') return null;
  if (data.ok === true) {
    const result = data.result;
    if (
      result === undefined ||
      result === null ||
      isTunnelStage(result) ||
      isWireStatus(result) ||
      isEngineInfo(result) ||
      isConnectResult(result) ||
      isSummaries(result) ||
      isProtection(result)
    ) {
      return { id: data.id, ok: true, result };
    }
    return null;
  }
  if (data.ok === false && isString(data.error))
    return { id: data.id, ok: false, error: data.error };
  return null;
}
