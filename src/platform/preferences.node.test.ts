/*
 * Runs the Node preference store on real files, in a folder that is set up before each test and
 * removed after it. The tests compare two sides: what getInt answers from memory and what the JSON
 * file holds, read directly or through a second store. Files planted before opening give the
 * wrong-type and damaged cases, and a directory in the file's place makes a write fail.
 */
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'fs';
import * as path from 'path';

import { TempDir } from '@support/scenario';

import {
  createNodePreferences,
  type NodePreferenceStore,
  PREFERENCES_FILE,
} from './preferences.node';

let dir: TempDir;
beforeEach(() => {
  dir = new TempDir();
});
afterEach(() => {
  jest.restoreAllMocks();
  dir.remove();
});

const file = (): string => path.join(dir.dataDir, PREFERENCES_FILE);
/**
 * Each call builds a new store from the disk, so a value seen after a second open was really
 * persisted.
 */
const open = async (): Promise<NodePreferenceStore> =>
  (await createNodePreferences(dir.dataDir).open()) as NodePreferenceStore;

describe('Node preference store', () => {
  it('starts empty, changes memory at once and persists in the background', async () => {
    const store = await open();
    expect(store.getInt('current_vpn')).toBeNull();
    const written = store.setInt('current_vpn', 3);
    expect(store.getInt('current_vpn')).toBe(3); // before the write settles
    await written;
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ current_vpn: 3 });
    expect((await open()).getInt('current_vpn')).toBe(3);
  });

  it('persists the last of many quick writes and leaves no temporary file', async () => {
    const store = await open();
    // All six setInt calls run before the first queued write starts. That write therefore saves
    // version 6 with both keys, and the five after it find their version already written and
    // return.
    const writes = [1, 2, 3, 4, 5].map((n) => store.setInt('current_vpn', n));
    await store.setInt('other', -7);
    await Promise.all(writes);
    await store.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ current_vpn: 5, other: -7 });
    expect(readdirSync(dir.dataDir)).toEqual([PREFERENCES_FILE]);
  });

  test.each([
    ['a text', '"3"', 'a string'],
    ['a double', '2.5', 'a double'],
    ['a list', '[3]', 'a list'],
    ['null', 'null', 'null'],
  ])('fails with a type error when the key holds %s', async (_name, json, kind) => {
    mkdirSync(dir.dataDir, { recursive: true });
    writeFileSync(file(), `{"current_vpn": ${json}}`);
    // Opening succeeds because the file is a valid JSON object; the type is checked per key, when
    // it is read.
    const store = await open();
    expect(() => store.getInt('current_vpn')).toThrow(TypeError);
    expect(() => store.getInt('current_vpn')).toThrow(`holds ${kind}, not an integer`);
  });

  it('refuses a value that is not an integer and keeps the old one', async () => {
    const store = await open();
    await store.setInt('current_vpn', 2);
    await expect(store.setInt('current_vpn', 1.5)).rejects.toThrow(TypeError);
    await expect(store.setInt('current_vpn', Number.NaN)).rejects.toThrow(TypeError);
    // The check comes before memory is touched, so neither refused value replaced the 2.
    expect(store.getInt('current_vpn')).toBe(2);
  });

  it('moves a damaged file aside instead of overwriting it, and starts empty', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    mkdirSync(dir.dataDir, { recursive: true });
    // Cut off after the comma, so parsing fails and open renames the file before it returns an
    // empty store.
    writeFileSync(file(), '{"current_vpn": 4,');
    const store = await open();
    expect(store.getInt('current_vpn')).toBeNull();
    await store.setInt('current_vpn', 1);
    const aside = readdirSync(dir.dataDir).filter((n) => n.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir.dataDir, aside[0]), 'utf8')).toBe('{"current_vpn": 4,');
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('damaged'));
  });

  it('reports a failed background write to its caller and keeps the value in memory', async () => {
    // Opened before the directory is made, since open itself would fail on reading a directory.
    const store = await open();
    // A folder where the file should be: the rename over it fails, also for root.
    mkdirSync(file(), { recursive: true });
    await expect(store.setInt('current_vpn', 2)).rejects.toThrow();
    expect(store.getInt('current_vpn')).toBe(2);
    // The queue goes on after a failure.
    rmdirSync(file());
    await store.setInt('current_vpn', 3);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ current_vpn: 3 });
  });
});
