import type { TunnelEngineFactory } from '@/engine/tunnel_engine';
import { createWebTunnelEngine } from '@/engine/web_engine';

/**
 * The local engine service's engine when the page was served by it, else the in-browser
 * simulated engine.
 */
export const createTunnelEngine: TunnelEngineFactory = createWebTunnelEngine;
