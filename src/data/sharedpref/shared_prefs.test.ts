/*
 * Checks SharedPrefs against real preference stores instead of mocks. Each test starts with a Node
 * store opened over its own temporary folder, so a choice can be followed from memory to the file
 * and into a reopened store. Writes run in the background, so the tests let them finish before
 * looking at what was persisted. The last group seeds raw JSON under the key in both kinds of
 * store and expects the same recovery from each.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'fs';
import * as path from 'path';

import {
  type KeyValueStorage,
  openPreferenceStore,
  PREFERENCE_PREFIX,
} from '@/platform/async_storage_preferences';
import {
  createNodePreferences,
  type NodePreferenceStore,
  PREFERENCES_FILE,
} from '@/platform/preferences.node';
import type { PreferenceStore } from '@/platform/types';
import { setDebugLogSink } from '@/utils/debug_log';

import { TempDir } from '@support/scenario';

import { SharedPrefs } from './shared_prefs';

let dir: TempDir;
let store: NodePreferenceStore;
beforeEach(async () => {
  dir = new TempDir();
  store = (await createNodePreferences(dir.dataDir).open()) as NodePreferenceStore;
});
// The sink stays set after the test that installed it, so it is cleared before the next one runs.
afterEach(() => {
  setDebugLogSink(null);
  dir.remove();
});

const file = (): string => path.join(dir.dataDir, PREFERENCES_FILE);

describe('SharedPrefs', () => {
  it('remembers nothing on a fresh installation', () => {
    expect(new SharedPrefs(store).currentVPN).toBeNull();
  });

  it('sees a chosen id at once, from every wrapper of the handle, and after a restart', async () => {
    const a = new SharedPrefs(store);
    const b = new SharedPrefs(store);
    a.setCurrentVPN(3);
    expect(a.currentVPN).toBe(3);
    expect(b.currentVPN).toBe(3);
    await store.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ current_vpn: 3 });
    const reopened = await createNodePreferences(dir.dataDir).open();
    expect(new SharedPrefs(reopened).currentVPN).toBe(3);
  });

  it('swallows a failed background write, keeping the value for the run', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    // The folder appears after beforeEach has opened the store, so opening succeeds and only the
    // later write fails.
    mkdirSync(file(), { recursive: true }); // the rename over a folder fails
    const prefs = new SharedPrefs(store);
    prefs.setCurrentVPN(5);
    // Resolves even though the write failed; by then the catch in setCurrentVPN has logged its one
    // line.
    await store.flush();
    expect(prefs.currentVPN).toBe(5);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^setCurrentVPN: not persisted: /);
    rmdirSync(file());
  });

  // The web and Android builds share one store over AsyncStorage; Node keeps a file.
  const stores: [string, (json: string) => Promise<() => Promise<PreferenceStore>>][] = [
    [
      'the Node file store',
      async (json) => {
        mkdirSync(dir.dataDir, { recursive: true });
        // The JSON is spliced in as it is: "3" with its quotes stays a text, 2.5 a number.
        writeFileSync(file(), `{"current_vpn": ${json}}`);
        return () => createNodePreferences(dir.dataDir).open();
      },
    ],
    [
      'the web and Android store',
      async (json) => {
        const map = new Map([[`${PREFERENCE_PREFIX}current_vpn`, json]]);
        const storage: KeyValueStorage = {
          getAllKeys: async () => [...map.keys()],
          multiGet: async (keys) => keys.map((k) => [k, map.get(k) ?? null] as const),
          setItem: async (key, value) => void map.set(key, value),
        };
        // Each reopening reads the same map, which plays the part of storage that survives a
        // restart.
        return () => openPreferenceStore(storage);
      },
    ],
  ];
  describe.each(stores)('a value of another kind under "current_vpn" in %s', (_name, seed) => {
    test.each([
      ['a text', '"3"'],
      ['a double', '2.5'],
      ['a list', '[3]'],
      ['null', 'null'],
    ])('reads %s as no choice, and the next choice replaces it', async (_kind, json) => {
      const lines: string[] = [];
      setDebugLogSink((line) => lines.push(line));
      const reopen = await seed(json);
      const opened = await reopen();
      const prefs = new SharedPrefs(opened);
      expect(prefs.currentVPN).toBeNull();
      expect(lines).toEqual([expect.stringMatching(/^currentVPN: ignored: .*not an integer/)]);
      prefs.setCurrentVPN(2);
      expect(prefs.currentVPN).toBe(2);
      // PreferenceStore need not have a flush, so the call is optional; the setImmediate turn then
      // lets the promise callbacks of the in-memory setItem run before the store is reopened.
      await (opened as { flush?: () => Promise<void> }).flush?.();
      await new Promise((r) => setImmediate(r));
      expect(new SharedPrefs(await reopen()).currentVPN).toBe(2);
    });
  });
});
