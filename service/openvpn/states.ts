// openvpn's management reports as the engine reads them: its state names as stages, and the
// fields of the ">STATE:", ">BYTECOUNT:" and ">HOLD:" notifications.
import { TunnelStage } from '@/engine/tunnel_engine';

/** Raw stage texts of the engine's own stages (openvpn's own state names are passed as they are). */
export const RAW = {
  generateConfig: 'VPN_GENERATE_CONFIG',
  refused: 'CONFIG_REFUSED',
  disconnecting: 'DISCONNECTING',
  disconnected: 'DISCONNECTED',
  exited: 'PROCESS_EXITED',
  gaveUp: 'GAVE_UP',
  noCredentials: 'NO_CREDENTIALS',
} as const;

const STATES: Readonly<Record<string, TunnelStage>> = {
  TCP_CONNECT: TunnelStage.tcpConnect,
  RESOLVE: TunnelStage.resolve,
  WAIT: TunnelStage.waitingConnection,
  AUTH: TunnelStage.authenticating,
  GET_CONFIG: TunnelStage.getConfig,
  ASSIGN_IP: TunnelStage.assignIp,
  ADD_ROUTES: TunnelStage.assignIp,
  CONNECTED: TunnelStage.connected,
  RECONNECTING: TunnelStage.connecting,
  EXITING: TunnelStage.exiting,
};

/** The engine's stage for one of openvpn's state names; unknown for anything else. */
export function stageForState(state: string): TunnelStage {
  return Object.prototype.hasOwnProperty.call(STATES, state) ? STATES[state] : TunnelStage.unknown;
}

/** ">STATE:" text: time, state, description, then addresses (8 or 9 fields in all). */
export function parseStateLine(text: string): { state: string; description: string } | null {
  const fields = text.split(',');
  if (fields.length < 2 || !/^\d+$/.test(fields[0]) || fields[1] === '') return null;
  return { state: fields[1], description: fields[2] ?? '' };
}

/** ">BYTECOUNT:" text: bytes in, bytes out. */
export function parseByteCount(text: string): { bytesIn: string; bytesOut: string } | null {
  const m = /^(\d+),(\d+)$/.exec(text.trim());
  return m ? { bytesIn: m[1], bytesOut: m[2] } : null;
}

/** ">HOLD:Waiting for hold release:N": the seconds openvpn would have waited. */
export function parseHoldSeconds(text: string): number {
  const m = /:(\d+)\s*$/.exec(text);
  return m ? Number(m[1]) : 0;
}
