import { DEFAULT_PROTECTION_SETTINGS, type ProtectionSettings } from '@/engine/tunnel_engine';
import type { PreferenceStore } from '@/platform/types';
import { debugLog } from '@/utils/debug_log';

/** The preference keys; integers, 1 for on. */
export const BLOCK_WITHOUT_VPN_KEY = 'block_without_vpn';
export const ALLOW_LAN_KEY = 'allow_lan';

/** The user's leak-guard settings, kept as preferences; both off until the user turns them on. */
export class ProtectionPrefs {
  constructor(private readonly store: Pick<PreferenceStore, 'getInt' | 'setInt'>) {}

  private flag(key: string): boolean {
    try {
      return this.store.getInt(key) === 1;
    } catch {
      // Another kind under the key: off, until the user sets it.
      return false;
    }
  }

  get settings(): ProtectionSettings {
    return {
      blockWithoutVpn:
        this.flag(BLOCK_WITHOUT_VPN_KEY) || DEFAULT_PROTECTION_SETTINGS.blockWithoutVpn,
      allowLan: this.flag(ALLOW_LAN_KEY) || DEFAULT_PROTECTION_SETTINGS.allowLan,
    };
  }

  /** Takes effect in memory at once; the store persists it in the background. */
  set(settings: ProtectionSettings): void {
    for (const [key, on] of [
      [BLOCK_WITHOUT_VPN_KEY, settings.blockWithoutVpn],
      [ALLOW_LAN_KEY, settings.allowLan],
    ] as const) {
      this.store.setInt(key, on ? 1 : 0).catch((error: unknown) => {
        debugLog(`protection: ${key} not persisted: ${String(error)}`);
      });
    }
  }
}
