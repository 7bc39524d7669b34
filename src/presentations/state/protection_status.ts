import { type Protection, TunnelStage } from '@/engine/tunnel_engine';

/**
 * The line under the stage on the home screen, from what the engine's guard says and the stage:
 * - protected: the guard holds and the tunnel is up (traffic and DNS through it);
 * - connecting / reconnecting: the guard blocks everything until the tunnel is (back) up;
 * - blocked: disconnected, and "block connections without VPN" holds traffic back;
 * - split: up, but the profile sends only some routes through the tunnel, so nothing is guarded;
 * - unprotected: up without a guard (an engine that has none);
 * - null: nothing to say (disconnected and not blocking).
 */
export type ProtectionStatus =
  'protected' | 'connecting' | 'reconnecting' | 'blocked' | 'split' | 'unprotected' | null;

export function protectionStatus(
  protection: Protection,
  stage: TunnelStage | null,
  wasConnected: boolean,
): ProtectionStatus {
  const up = stage === TunnelStage.connected;
  const down = stage === null || stage === TunnelStage.disconnected;
  switch (protection.state) {
    case 'protected':
      return up ? 'protected' : down ? null : 'reconnecting';
    case 'blocking':
      if (down) return 'blocked';
      // Up, but the guard does not let the tunnel through yet: it still blocks, and says so.
      if (up) return 'connecting';
      return wasConnected ? 'reconnecting' : 'connecting';
    case 'split':
      return up ? 'split' : null;
    case 'off':
      return up ? 'unprotected' : null;
  }
}
