import type { PreferenceStore } from './types';

/** The part of AsyncStorage the preference store uses; the web and Android builds share it. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

/** Our keys live under this prefix, apart from anything else kept in the same storage. */
export const PREFERENCE_PREFIX = 'tarvell.pref.';

/**
 * A preference store over a key-value storage. Every value is read once at open and served from
 * memory; a write changes memory at once and persists in the background of its promise.
 * Values are kept as JSON text, so the kind of a stored value can be told apart on reading.
 */
export async function openPreferenceStore(storage: KeyValueStorage): Promise<PreferenceStore> {
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(PREFERENCE_PREFIX));
  const values = new Map<string, unknown>();
  for (const [key, raw] of await storage.multiGet(keys)) {
    if (raw === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // Unreadable text is kept as text: reading it as an integer then fails clearly.
      value = raw;
    }
    values.set(key.slice(PREFERENCE_PREFIX.length), value);
  }
  return {
    getInt(key: string): number | null {
      if (!values.has(key)) return null;
      const value = values.get(key);
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new TypeError(`Preference "${key}" holds ${JSON.stringify(value)}, not an integer`);
      }
      return value;
    },
    setInt(key: string, value: number): Promise<void> {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(
          new TypeError(`Preference "${key}" must be an integer, got ${value}`),
        );
      }
      values.set(key, value);
      return storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
    },
  };
}
