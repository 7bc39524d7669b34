import type { PreferenceStore } from '@/platform/types';
import { debugLog } from '@/utils/debug_log';

const CURRENT_VPN = 'current_vpn';

/** Remembers the id of the server the user last chose. */
export class SharedPrefs {
  constructor(private readonly store: PreferenceStore) {}

  /** The remembered server id, `null` when none was chosen yet. */
  get currentVPN(): number | null {
    return this.store.getInt(CURRENT_VPN);
  }

  /** Takes effect in memory at once; the store persists it in the background. */
  setCurrentVPN(id: number): void {
    this.store.setInt(CURRENT_VPN, id).catch((error: unknown) => {
      // Nothing waits for this write; the value stays in memory for the rest of the run.
      debugLog(`setCurrentVPN: not persisted: ${String(error)}`);
    });
  }
}
