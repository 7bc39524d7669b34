import type { Preferences, PreferenceStore } from '@/platform/types';

/** Holds the one asynchronous step of configuration: obtaining the preferences handle. */
export class LocalModule {
  constructor(private readonly preferences: Preferences) {}

  prefs(): Promise<PreferenceStore> {
    return this.preferences.open();
  }
}
