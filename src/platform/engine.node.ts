import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type { TunnelEngineFactory } from '@/engine/tunnel_engine';

/** Under Node no VPN service runs: the simulated engine stands in, at its default pace. */
export const createTunnelEngine: TunnelEngineFactory = (callbacks) =>
  new SimulatedTunnelEngine(callbacks);
