// The messages between the browser's engine and the local engine service, one JSON text per
// WebSocket message. Shared by both sides, so nothing here may touch Node or the DOM.
import {
  ALL_TUNNEL_STAGES,
  type EngineKind,
  isEngineKind,
  type TunnelStage,
  TunnelStatus,
} from './tunnel_engine';

/** The name of the meta tag through which a served page learns where the service is. */
export const ENGINE_META_NAME = 'tarvell-engine';
/** The WebSocket path on the service. */
export const ENGINE_SOCKET_PATH = '/engine';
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
    }
  | { id: number; op: 'disconnect' };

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

export type Reply =
  | { id: number; ok: true; result?: TunnelStage | WireStatus | EngineInfo | null }
  | { id: number; ok: false; error: string };

export type EngineEvent =
  | { event: 'stage'; stage: TunnelStage; raw: string }
  | { event: 'status'; status: WireStatus | null }
  | { event: 'log'; line: string };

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
      return { id, op };
    case 'connect': {
      const { config, name, username, password, bypassPackages } = data;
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
    return isTunnelStage(data.stage) && isString(data.raw)
      ? { event: 'stage', stage: data.stage, raw: data.raw }
      : null;
  }
  if (data.event === 'log') {
    return isString(data.line) ? { event: 'log', line: data.line } : null;
  }
  if (data.event === 'status') {
    return data.status === null || isWireStatus(data.status)
      ? { event: 'status', status: data.status }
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
      isEngineInfo(result)
    ) {
      return { id: data.id, ok: true, result };
    }
    return null;
  }
  if (data.ok === false && isString(data.error))
    return { id: data.id, ok: false, error: data.error };
  return null;
}
