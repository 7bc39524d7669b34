import type { PreferenceStore } from '@/platform/types';
import { debugLog } from '@/utils/debug_log';

const CURRENT_VPN = 'current_vpn';

/** Remembers the id of the server the user last chose. */
export class SharedPrefs {
  constructor(private readonly store: PreferenceStore) {}

  /**
   * The remembered server id, `null` when none was chosen yet. A value of another kind (written
   * by something else) reads as none, so start-up goes on; the next choice replaces it.
   */
  get currentVPN(): number | null {
    try {
      return this.store.getInt(CURRENT_VPN);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      debugLog(`currentVPN: ignored: ${error.message}`);
      return null;
    }
  }

  /** Takes effect in memory at once; the store persists it in the background. */
  setCurrentVPN(id: number): void {
    this.store.setInt(CURRENT_VPN, id).catch((error: unknown) => {
      // Nothing waits for this write; the value stays in memory for the rest of the run.
      debugLog(`setCurrentVPN: not persisted: ${String(error)}`);
    });
  }
}
