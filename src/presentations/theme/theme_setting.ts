import { ValueStore } from '@/core/value_store';
import type { PreferenceStore } from '@/platform/types';

/** Follow the system's colour scheme, or force one. */
export type ThemePreference = 'system' | 'light' | 'dark';

export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'light', 'dark'];

/** The preference key; an integer, the index in `THEME_PREFERENCES`. */
export const THEME_MODE_KEY = 'theme_mode';

/**
 * The user's theme choice: in memory at once, persisted in the preferences store when one is
 * given. A stored value that is not one of the choices reads as "system".
 */
export class ThemeSetting {
  readonly store: ValueStore<ThemePreference>;

  constructor(private readonly prefs: Pick<PreferenceStore, 'getInt' | 'setInt'> | null = null) {
    this.store = new ValueStore<ThemePreference>(ThemeSetting.read(prefs));
  }

  private static read(prefs: Pick<PreferenceStore, 'getInt'> | null): ThemePreference {
    let stored: number | null = null;
    try {
      stored = prefs?.getInt(THEME_MODE_KEY) ?? null;
    } catch {
      // Another kind under the key: treated as no choice.
    }
    return (stored !== null && THEME_PREFERENCES[stored]) || 'system';
  }

  get value(): ThemePreference {
    return this.store.value;
  }

  set(preference: ThemePreference): void {
    this.store.set(preference);
    this.prefs?.setInt(THEME_MODE_KEY, THEME_PREFERENCES.indexOf(preference)).catch(() => {
      // Kept in memory for the run; the next start follows the system again.
    });
  }
}
