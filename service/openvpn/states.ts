// openvpn's management reports as the engine reads them: its state names as stages, the fields
// of the ">STATE:" and ">BYTECOUNT:" notifications, and the keepalive timers it logs.
import { OPENVPN_STATES } from '@/engine/openvpn_states';
import { TunnelStage } from '@/engine/tunnel_engine';

/**
 * Raw stage texts of the engine's own stages (openvpn's own state names are passed as they are).
 * A failure or a reconnect carries its reason after the code: "CODE,reason" (see `rawText`).
 */
export const RAW = {
  generateConfig: 'VPN_GENERATE_CONFIG',
  refused: 'CONFIG_REFUSED',
  disconnecting: 'DISCONNECTING',
  disconnected: 'DISCONNECTED',
  exited: 'PROCESS_EXITED',
  gaveUp: 'GAVE_UP',
  noCredentials: 'NO_CREDENTIALS',
  reconnecting: 'RECONNECTING',
  routeError: 'ROUTE_ERROR',
  setupError: 'SETUP_ERROR',
} as const;

const REASON_CHARS = 300;

/** "CODE,reason": the reason on one line and of bounded length, for the page to show. */
export function rawText(code: string, reason: string): string {
  const line = reason.replace(/\s+/g, ' ').trim();
  if (line === '') return code;
  return `${code},${line.length > REASON_CHARS ? `${line.slice(0, REASON_CHARS - 1)}…` : line}`;
}

/** The engine's stage for one of openvpn's state names; unknown for anything else. */
export function stageForState(state: string): TunnelStage {
  return Object.prototype.hasOwnProperty.call(OPENVPN_STATES, state)
    ? OPENVPN_STATES[state]
    : TunnelStage.unknown;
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

/**
 * The keepalive in force once a tunnel is up, as openvpn logs it after the profile and the
 * server's pushed options are merged: "Timers: ping 10, ping-restart 60" (or ping-exit).
 * Seconds; `silent` is how long without data from the server openvpn takes as dead.
 */
export function parseTimers(text: string): { ping: number; silent: number } | null {
  const m = /^Timers: ping (\d+), ping-(?:restart|exit) (\d+)\s*$/.exec(text);
  return m ? { ping: Number(m[1]), silent: Number(m[2]) } : null;
}

/** The last line of openvpn's output that says what went wrong, without its time stamp. */
export function failureLine(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').trim();
    if (/^(Exiting due to fatal error|Use --help)/.test(line)) continue;
    if (/error|fatal|cannot|unsupported|not supported|failed/i.test(line)) return line;
  }
  return null;
}
