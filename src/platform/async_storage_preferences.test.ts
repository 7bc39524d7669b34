/*
 * Runs the preference store over a map-backed storage, so tests can seed raw text, inspect what
 * was written and make writes fail. A store reads the storage once, on opening, so seeds must be
 * in place before that, and opening a second store over the same map shows what was persisted.
 */
import {
  type KeyValueStorage,
  openPreferenceStore,
  PREFERENCE_PREFIX,
} from './async_storage_preferences';

/** The storage API over a plain map, with writes that can be made to fail. */
function mapStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  let failWrites = false;
  const storage: KeyValueStorage = {
    getAllKeys: async () => [...map.keys()],
    multiGet: async (keys) => keys.map((k) => [k, map.get(k) ?? null] as const),
    setItem: async (key, value) => {
      if (failWrites) throw new Error('quota exceeded');
      map.set(key, value);
    },
  };
  // Handed out as a function because returning the flag itself would only copy its current
  // `false`.
  return { map, storage, failWrites: () => (failWrites = true) };
}

describe('openPreferenceStore', () => {
  test('an integer written is read back at once and by a store opened later', async () => {
    const { storage, map } = mapStorage();
    const store = await openPreferenceStore(storage);
    expect(store.getInt('current_vpn')).toBeNull();
    const written = store.setInt('current_vpn', 7);
    // Read before the write is awaited: `setInt` updates memory before it returns its promise.
    expect(store.getInt('current_vpn')).toBe(7);
    await written;
    expect(map.get(`${PREFERENCE_PREFIX}current_vpn`)).toBe('7');
    expect((await openPreferenceStore(storage)).getInt('current_vpn')).toBe(7);
  });

  test('ignores keys of others kept in the same storage', async () => {
    // The first key has the right name but no prefix, so opening filters it out and the result is
    // null, not 3.
    const { storage } = mapStorage({ current_vpn: '3', 'other.app': 'x' });
    expect((await openPreferenceStore(storage)).getInt('current_vpn')).toBeNull();
  });

  test.each([
    ['a text', '"three"'],
    ['a fraction', '1.5'],
    ['a list', '[1]'],
    ['unreadable text', '{oops'],
  ])('reading %s as an integer fails with a TypeError', async (_name, raw) => {
    const { storage } = mapStorage({ [`${PREFERENCE_PREFIX}current_vpn`]: raw });
    // Opening succeeds for every row, even for text that is not JSON; the kind is checked only
    // when `getInt` reads the value.
    const store = await openPreferenceStore(storage);
    expect(() => store.getInt('current_vpn')).toThrow(TypeError);
  });

  test('refuses a value that is not an integer and keeps the stored one', async () => {
    const { storage } = mapStorage({ [`${PREFERENCE_PREFIX}current_vpn`]: '2' });
    const store = await openPreferenceStore(storage);
    // The check runs before memory or storage is touched, so the 2 survives. JSON would have
    // written NaN as `null`.
    await expect(store.setInt('current_vpn', Number.NaN)).rejects.toThrow(TypeError);
    expect(store.getInt('current_vpn')).toBe(2);
  });

  test('a failed write is reported to the caller', async () => {
    const { storage, failWrites } = mapStorage();
    const store = await openPreferenceStore(storage);
    failWrites();
    // `setInt` returns the storage's own promise, so the caller sees the original error.
    await expect(store.setInt('current_vpn', 1)).rejects.toThrow('quota exceeded');
  });
});
