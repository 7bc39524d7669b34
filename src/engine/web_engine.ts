// The browser's tunnel engine: the local engine service's when the page was served by it (the
// page then carries the socket address and token in a meta tag), else the simulated one.
import { ENGINE_META_NAME } from './protocol';
import { SimulatedTunnelEngine } from './simulated_engine';
import { SocketTunnelEngine } from './socket_engine';
import type { TunnelEngineFactory } from './tunnel_engine';

/** The engine socket's address as the serving page gave it, or `null`. */
export function engineSocketUrl(doc: Pick<Document, 'querySelector'> | undefined): string | null {
  const meta = doc?.querySelector(`meta[name="${ENGINE_META_NAME}"]`);
  const url = meta?.getAttribute('content')?.trim() ?? '';
  return /^wss?:\/\/[^\s]+$/.test(url) ? url : null;
}

export const createWebTunnelEngine: TunnelEngineFactory = (callbacks) => {
  const url = engineSocketUrl(typeof document === 'undefined' ? undefined : document);
  return url === null
    ? new SimulatedTunnelEngine(callbacks)
    : new SocketTunnelEngine(callbacks, { url });
};
