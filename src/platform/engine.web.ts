import { SimulatedTunnelEngine } from '../engine/simulated_engine';
import type { TunnelEngineFactory } from '../engine/tunnel_engine';

/** The simulated engine until the browser build talks to the local engine service. */
export const createTunnelEngine: TunnelEngineFactory = (callbacks) =>
  new SimulatedTunnelEngine(callbacks);
