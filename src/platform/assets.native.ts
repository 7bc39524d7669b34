import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { bundledText, missingAsset } from '@/resources/bundled_text';

import type { AssetBundle } from './types';

/** Text assets of the app package: copied to the cache by expo-asset, then read as a file. */
export const assets: AssetBundle = {
  async loadString(path: string): Promise<string> {
    const bundled = bundledText(path);
    if ('text' in bundled) return bundled.text;
    const asset = await Asset.fromModule(bundled.module).downloadAsync();
    if (!asset.localUri) throw missingAsset(path);
    return new File(asset.localUri).text();
  },
};
