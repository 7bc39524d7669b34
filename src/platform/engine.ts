// Resolved per platform: engine.web.ts in the web build, engine.native.ts on Android and
// engine.node.ts under Node (tests, tools). Each variant is typed against `TunnelEngineFactory`.
import type { TunnelEngineFactory } from '@/engine/tunnel_engine';

export declare const createTunnelEngine: TunnelEngineFactory;
