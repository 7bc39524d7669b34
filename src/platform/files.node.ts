import { tmpdir } from 'os';
import * as path from 'path';

import { NodeBoxFileSystem } from '../../lib/box/node_files';
import type { AppFiles } from './types';

/** App files under `dir`, the documents directory (tests and tools use their own folders). */
export function createNodeFiles(dir: string): AppFiles {
  const fs = new NodeBoxFileSystem();
  return {
    fs,
    async documentsDirectory() {
      await fs.mkdirp(dir);
      return dir;
    },
  };
}

export const files: AppFiles = createNodeFiles(
  process.env.TARVELL_DATA_DIR ?? path.join(tmpdir(), 'tarvell-vpn', 'documents'),
);
