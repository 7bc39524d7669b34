import type { TunnelEngineFactory } from '@/engine/tunnel_engine';
import { takeEngineToken, webTunnelEngineFactory } from '@/engine/web_engine';

// Taken as the bundle loads: the router rewrites the address once the app renders.
const token = typeof window === 'undefined' ? null : takeEngineToken(window);

/**
 * The local engine service's engine when the page was served by it, else the in-browser
 * simulated engine.
 */
export const createTunnelEngine: TunnelEngineFactory = webTunnelEngineFactory(
  typeof document === 'undefined' ? undefined : document,
  token,
);
