import { isAscii } from 'buffer';
import { readFileSync, realpathSync } from 'fs';
import * as path from 'path';

import { assetPathSegments } from '@/utils/asset_path';

import type { AssetBundle } from './types';

/** The repository's packaged assets folder. */
export const PACKAGED_ASSETS_DIR = path.resolve(__dirname, '..', '..', 'assets');

/** Raised for a missing asset and for a path that would leave the assets folder alike. */
export class AssetNotFoundError extends Error {
  constructor(readonly assetPath: string) {
    super(`Asset not found: ${assetPath}`);
    this.name = 'AssetNotFoundError';
  }
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Reads packaged text assets from a folder: "assets/servers.json" is `<dir>/servers.json`.
 * Nothing is kept in memory; every load reads the file. The reads are synchronous: a packaged
 * file is served by the page cache, and each trip through libuv's thread pool costs more than it.
 */
export function createNodeAssets(assetsDir: string = PACKAGED_ASSETS_DIR): AssetBundle {
  const root = path.resolve(assetsDir);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    async loadString(assetPath: string): Promise<string> {
      const segments = assetPathSegments(assetPath);
      if (segments === null) throw new AssetNotFoundError(assetPath);
      let bytes: Buffer;
      try {
        // A symbolic link inside the folder must not lead out of it either.
        const realRoot = realpathSync.native(root);
        const realFile = realpathSync.native(path.join(root, ...segments));
        if (!inside(realRoot, realFile)) throw new AssetNotFoundError(assetPath);
        bytes = readFileSync(realFile);
      } catch (error) {
        if (error instanceof AssetNotFoundError) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') {
          throw new AssetNotFoundError(assetPath);
        }
        throw error;
      }
      // Plain ASCII (a catalogue, a profile) is its own text; anything else must be valid UTF-8.
      return isAscii(bytes) ? bytes.toString('latin1') : decoder.decode(bytes);
    },
  };
}

export const assets: AssetBundle = createNodeAssets();
