import { Asset } from 'expo-asset';

import { jsonModules, textAssetModules } from '../resources/bundle_manifest';
import type { AssetBundle } from './types';

function missingAsset(path: string): Error {
  return new Error(`Unable to load asset: "${path}"`);
}

/**
 * Text assets of the exported bundle: the catalogue is bundled as a module, the configurations
 * are files next to the bundle, fetched from the page's own origin.
 */
export const assets: AssetBundle = {
  async loadString(path: string): Promise<string> {
    if (jsonModules.has(path)) return JSON.stringify(jsonModules.get(path));
    const module = textAssetModules.get(path);
    if (module === undefined) throw missingAsset(path);
    const asset = Asset.fromModule(module as number);
    const response = await fetch(asset.uri);
    if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status})`);
    return response.text();
  },
};
