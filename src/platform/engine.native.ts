import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type { TunnelEngineFactory } from '@/engine/tunnel_engine';

/** The simulated engine until the Android build has its VPN service bridge. */
export const createTunnelEngine: TunnelEngineFactory = (callbacks) =>
  new SimulatedTunnelEngine(callbacks);
