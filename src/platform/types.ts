import type { TunnelEngineFactory } from '@/engine/tunnel_engine';

import type { BoxFileSystem } from '@box';

/** The box store's files and the folder the app keeps them in. */
export interface AppFiles {
  fs: BoxFileSystem;
  /** The application's documents directory. */
  documentsDirectory(): Promise<string>;
  /** Starts, ahead of the first call, what that call would otherwise wait for. */
  prepare?(): void;
}

/** A handle on the platform's store of small typed values; holds everything in memory once open. */
export interface PreferenceStore {
  /** The integer under `key`, `null` when absent; throws a TypeError when another kind is stored. */
  getInt(key: string): number | null;
  /** Changes the in-memory value at once; the returned promise settles when it is persisted. */
  setInt(key: string, value: number): Promise<void>;
}

export interface Preferences {
  open(): Promise<PreferenceStore>;
}

/** Loads packaged text assets by their path, e.g. "assets/servers.json". */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export interface UrlLauncher {
  /** Opens a web link outside the app; resolves when the launch has been handed over. */
  openExternal(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Offers one text to the platform's share sheet, with no subject. */
  shareText(text: string): Promise<void>;
}

/** Every platform facility the app uses, bundled so a test or tool can hand in its own. */
export interface Platform {
  files: AppFiles;
  preferences: Preferences;
  assets: AssetBundle;
  urls: UrlLauncher;
  share: ShareSheet;
  createTunnelEngine: TunnelEngineFactory;
}
