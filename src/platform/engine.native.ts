import { requireOptionalNativeModule } from 'expo';

import {
  AndroidTunnelEngine,
  type EngineKind,
  VPN_NATIVE_MODULE_NAME,
  type VpnNativeModule,
} from '@/engine/android_engine';
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import type { TunnelCallbacks, TunnelEngine, TunnelEngineFactory } from '@/engine/tunnel_engine';

/** The VPN service bridge when the build has it; `null` in every build without the native module. */
export function findVpnNativeModule(): VpnNativeModule | null {
  return requireOptionalNativeModule<VpnNativeModule>(VPN_NATIVE_MODULE_NAME);
}

/** A factory that also tells which kind of engine it builds. */
export type KindedEngineFactory = TunnelEngineFactory & { readonly kind: EngineKind };

/**
 * The native engine when the module is present, else the simulated one (which protects
 * nothing, and the screen must say so). A build's native modules are fixed, so one look-up serves.
 */
export function androidEngineFactory(module: VpnNativeModule | null): KindedEngineFactory {
  const create = (callbacks: TunnelCallbacks): TunnelEngine =>
    module === null
      ? new SimulatedTunnelEngine(callbacks)
      : new AndroidTunnelEngine(callbacks, module);
  return Object.assign(create, { kind: module === null ? 'simulated' : 'native' } as const);
}

export const createTunnelEngine: KindedEngineFactory = androidEngineFactory(findVpnNativeModule());
