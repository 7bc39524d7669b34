// wireguard-go's control socket: one request per connection, "get=1" or "set=1" and its
// "key=value" lines, ended by a blank line; the answer ends with "errno=N" and a blank line.
// Keys go over it in hex, never in a file or on a command line.
import net from 'node:net';

import type { WireGuardProfile } from '@/engine/wireguard_check';

/** Where wireguard-go puts the control socket of device NAME. */
export const socketPathOf = (name: string): string => `/var/run/wireguard/${name}.sock`;

export class UapiError extends Error {
  constructor(
    message: string,
    readonly errno: number | null,
  ) {
    super(message);
    this.name = 'UapiError';
  }
}

/** Sends one request and returns the lines of the answer before "errno=0". */
export function uapiRequest(
  socketPath: string,
  request: string,
  timeoutMs = 3000,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new UapiError('the control socket did not answer in time', null));
    }, timeoutMs);
    const done = (error: Error | null, lines?: string[]): void => {
      clearTimeout(timer);
      socket.destroy();
      if (error !== null) reject(error);
      else resolve(lines ?? []);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(request.endsWith('\n\n') ? request : `${request}\n\n`));
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n\n');
      if (end < 0) return;
      const lines = text.slice(0, end).split('\n');
      const last = lines.pop() ?? '';
      const m = /^errno=(-?\d+)$/.exec(last);
      if (m === null) done(new UapiError('the control socket sent no status', null));
      else if (m[1] !== '0')
        done(new UapiError(`the device refused the setting (errno ${m[1]})`, Number(m[1])));
      else done(null, lines);
    });
    socket.on('error', (error) => done(new UapiError(error.message, null)));
    socket.on('close', () => done(new UapiError('the control socket closed', null)));
  });
}

export interface PeerCounts {
  /** Hex of the peer's public key. */
  publicKey: string;
  /** Milliseconds since the epoch of the last completed handshake; 0 for none. */
  lastHandshakeMs: number;
  rxBytes: number;
  txBytes: number;
}

/** The peers' counts in an answer to "get=1". */
export function parsePeers(lines: readonly string[]): PeerCounts[] {
  const peers: PeerCounts[] = [];
  let peer: PeerCounts | null = null;
  let seconds = 0;
  let nanos = 0;
  const close = (): void => {
    if (peer !== null) {
      peer.lastHandshakeMs = seconds * 1000 + Math.floor(nanos / 1e6);
      peers.push(peer);
    }
  };
  for (const line of lines) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    if (key === 'public_key') {
      close();
      peer = { publicKey: value, lastHandshakeMs: 0, rxBytes: 0, txBytes: 0 };
      seconds = 0;
      nanos = 0;
    } else if (peer !== null) {
      if (key === 'last_handshake_time_sec') seconds = Number(value) || 0;
      else if (key === 'last_handshake_time_nsec') nanos = Number(value) || 0;
      else if (key === 'rx_bytes') peer.rxBytes = Number(value) || 0;
      else if (key === 'tx_bytes') peer.txBytes = Number(value) || 0;
    }
  }
  close();
  return peers;
}

export const keyHex = (base64: string): string => Buffer.from(base64, 'base64').toString('hex');

const hostPort = (host: string, port: number): string =>
  host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;

/**
 * The "set=1" request for the profile: its private key, and each peer with the endpoint address
 * it was resolved to, and the mark for its own packets when the leak guard holds. `keepaliveS` is
 * used where the profile sets none: without traffic a tunnel
 * never renews its handshake, and its stage could not be known.
 */
export function setRequest(
  profile: WireGuardProfile,
  endpoints: readonly string[],
  keepaliveS: number,
  fwmark?: number,
): string {
  const lines = ['set=1', `private_key=${keyHex(profile.privateKey)}`];
  // The mark the leak guard lets out: the device's own packets to its servers.
  if (fwmark !== undefined) lines.push(`fwmark=${fwmark}`);
  lines.push('replace_peers=true');
  profile.peers.forEach((_peer, i) =>
    lines.push(...peerLines(profile, i, endpoints[i], keepaliveS)),
  );
  return `${lines.join('\n')}\n\n`;
}

function peerLines(
  profile: WireGuardProfile,
  index: number,
  address: string,
  keepaliveS: number,
): string[] {
  const peer = profile.peers[index];
  const lines = [`public_key=${keyHex(peer.publicKey)}`];
  if (peer.presharedKey !== null) lines.push(`preshared_key=${keyHex(peer.presharedKey)}`);
  lines.push(`endpoint=${hostPort(address, peer.endpoint.port)}`);
  lines.push('replace_allowed_ips=true');
  for (const net of peer.allowedIps) lines.push(`allowed_ip=${net.address}/${net.prefix}`);
  // Set last: with the device up, this sends the first keepalive, which starts the handshake.
  lines.push(`persistent_keepalive_interval=${peer.persistentKeepalive ?? keepaliveS}`);
  return lines;
}

/**
 * A fresh session with every peer: each is removed and set again, so its keys are dropped and a
 * new handshake starts at once (the device has no other way to be asked for one).
 */
export function renewRequest(
  profile: WireGuardProfile,
  endpoints: readonly string[],
  keepaliveS: number,
): string {
  const lines = ['set=1'];
  profile.peers.forEach((peer, i) => {
    lines.push(`public_key=${keyHex(peer.publicKey)}`, 'remove=true');
    lines.push(...peerLines(profile, i, endpoints[i], keepaliveS));
  });
  return `${lines.join('\n')}\n\n`;
}
