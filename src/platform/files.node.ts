import { tmpdir } from 'os';
import * as path from 'path';

import { NodeBoxFileSystem } from '@box/node';

import type { AppFiles } from './types';

/** App files with `dir` as the documents directory (tests and tools use folders of their own). */
export function createNodeFiles(dir: string): AppFiles {
  return createFiles(() => dir);
}

function createFiles(dirOf: () => string): AppFiles {
  const fs = new NodeBoxFileSystem();
  return {
    fs,
    async documentsDirectory() {
      const dir = dirOf();
      await fs.mkdirp(dir);
      return dir;
    },
  };
}

/** The documents directory is TARVELL_DATA_DIR when set (read when asked), else one under the temp folder. */
export const files: AppFiles = createFiles(
  () => process.env.TARVELL_DATA_DIR ?? path.join(tmpdir(), 'tarvell-vpn', 'documents'),
);
