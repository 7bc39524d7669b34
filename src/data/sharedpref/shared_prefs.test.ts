import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'fs';
import * as path from 'path';

import {
  createNodePreferences,
  type NodePreferenceStore,
  PREFERENCES_FILE,
} from '@/platform/preferences.node';
import { setDebugLogSink } from '@/utils/debug_log';

import { TempDir } from '../../../tests/support/scenario';
import { SharedPrefs } from './shared_prefs';

let dir: TempDir;
let store: NodePreferenceStore;
beforeEach(async () => {
  dir = new TempDir();
  store = (await createNodePreferences(dir.dataDir).open()) as NodePreferenceStore;
});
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
    mkdirSync(file(), { recursive: true }); // the rename over a folder fails
    const prefs = new SharedPrefs(store);
    prefs.setCurrentVPN(5);
    await store.flush();
    expect(prefs.currentVPN).toBe(5);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^setCurrentVPN: not persisted: /);
    rmdirSync(file());
  });

  it('fails with a type error when another kind is stored under "current_vpn"', async () => {
    mkdirSync(dir.dataDir, { recursive: true });
    writeFileSync(file(), '{"current_vpn": "3"}');
    const reopened = await createNodePreferences(dir.dataDir).open();
    expect(() => new SharedPrefs(reopened).currentVPN).toThrow(TypeError);
  });
});
