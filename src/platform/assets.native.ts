import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { jsonModules, textAssetModules } from '../resources/bundle_manifest';
import type { AssetBundle } from './types';

function missingAsset(path: string): Error {
  return new Error(`Unable to load asset: "${path}"`);
}

/** Text assets of the app package: copied to the cache by expo-asset, then read as a file. */
export const assets: AssetBundle = {
  async loadString(path: string): Promise<string> {
    if (jsonModules.has(path)) return JSON.stringify(jsonModules.get(path));
    const module = textAssetModules.get(path);
    if (module === undefined) throw missingAsset(path);
    const asset = await Asset.fromModule(module as number).downloadAsync();
    if (!asset.localUri) throw missingAsset(path);
    return new File(asset.localUri).text();
  },
};
