// Which tunnel engine the service hosts for each page.
import type { TunnelCallbacks, TunnelEngine, TunnelEngineFactory } from '../tunnel_engine';

export type EngineKind = 'simulated' | 'openvpn';

export const ENGINE_KINDS: readonly EngineKind[] = ['simulated', 'openvpn'];

export function parseEngineKind(text: string): EngineKind {
  const kind = text.trim().toLowerCase();
  if ((ENGINE_KINDS as readonly string[]).includes(kind)) return kind as EngineKind;
  throw new Error(`Unknown engine "${text}": use one of ${ENGINE_KINDS.join(', ')}`);
}

type SimulatedModule = {
  SimulatedTunnelEngine?: new (callbacks: TunnelCallbacks) => TunnelEngine;
};

async function simulatedFactory(): Promise<TunnelEngineFactory> {
  // Loaded by name at run time: the simulated engine is its own module with its own owner.
  const spec = '../simulated_engine';
  const mod = (await import(spec)) as SimulatedModule;
  const Engine = mod.SimulatedTunnelEngine;
  if (typeof Engine !== 'function') throw new Error('The simulated tunnel engine is not available');
  return (callbacks) => new Engine(callbacks);
}

export async function loadEngineFactory(kind: EngineKind): Promise<TunnelEngineFactory> {
  switch (kind) {
    case 'simulated':
      return simulatedFactory();
    case 'openvpn':
      throw new Error('The OpenVPN engine is not built yet');
  }
}
