import { existsSync, promises as fs, readFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import type { Preferences, PreferenceStore } from './types';

export const PREFERENCES_FILE = 'preferences.json';

/** The folder of the app's data under Node: TARVELL_DATA_DIR, else one in the temporary folder. */
export function nodeDataDir(): string {
  return process.env.TARVELL_DATA_DIR ?? path.join(tmpdir(), 'tarvell-vpn');
}

type Values = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a double';
  return `a ${typeof value}`;
}

/**
 * Small typed values kept in one JSON file. Loaded once; every read is from memory; a write
 * changes memory at once and is persisted in the background (whole file, written beside it and
 * renamed over it, so a crash leaves the old or the new file, never half of one).
 */
export class NodePreferenceStore implements PreferenceStore {
  private written = 0;
  private version = 0;
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly values: Values,
  ) {}

  static async open(dir: string): Promise<NodePreferenceStore> {
    const file = path.join(dir, PREFERENCES_FILE);
    let text: string;
    try {
      // Synchronous: one small file, served by the page cache; a trip through libuv's thread
      // pool costs more than the read. No file yet (the first start) is told without the cost
      // of an error object.
      if (!existsSync(file)) return new NodePreferenceStore(file, {});
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return new NodePreferenceStore(file, {});
      throw error;
    }
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch {
      values = undefined;
    }
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      // Kept aside, not overwritten: whatever it held can still be looked at.
      const aside = `${file}.damaged-${Date.now()}`;
      await fs.rename(file, aside);
      console.log(`Preferences file was damaged and was moved to ${aside}; starting empty`);
      return new NodePreferenceStore(file, {});
    }
    return new NodePreferenceStore(file, values as Values);
  }

  getInt(key: string): number | null {
    const value = this.values[key];
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not an integer`);
    }
    return value;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Not an integer for preference "${key}": ${value}`));
    }
    this.values[key] = value;
    const version = ++this.version;
    const write = this.queue.then(() => this.persist(version));
    this.queue = write.catch(() => undefined);
    return write;
  }

  /** Settles once every write issued so far has been persisted or has failed. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async persist(version: number): Promise<void> {
    // A later write already carried this one's value.
    if (this.written >= version) return;
    const current = this.version;
    const text = `${JSON.stringify(this.values, null, 2)}\n`;
    const temp = `${this.file}.tmp`;
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, this.file);
    this.written = current;
  }
}

export function createNodePreferences(dir: string = nodeDataDir()): Preferences {
  return { open: () => NodePreferenceStore.open(dir) };
}

export const preferences: Preferences = {
  open: () => NodePreferenceStore.open(nodeDataDir()),
};
