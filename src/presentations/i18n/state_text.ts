import { TunnelStage } from '@/engine/tunnel_engine';
import type { AppState } from '@/presentations/state/app_state';

/**
 * The byte count a traffic figure shows, or `null` for none ("-- KB"): the same reading as
 * `AppStateExt.byteIn`/`byteOut`, as a number the catalogue can format in any language.
 */
export function trafficCount(state: AppState, kind: 'download' | 'upload'): number | null {
  if (state.vpnStage !== TunnelStage.connected) return null;
  const status = state.vpnStatus;
  const text =
    (status === null ? '0' : kind === 'download' ? status.byteIn : status.byteOut) ?? '0';
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}
