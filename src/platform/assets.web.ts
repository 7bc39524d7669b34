import { Asset } from 'expo-asset';

import { bundledText } from '@/resources/bundled_text';

import type { AssetBundle } from './types';

/**
 * Text assets of the exported bundle: the catalogue is bundled as a module, the configurations
 * are files next to the bundle, fetched from the page's own origin.
 */
export const assets: AssetBundle = {
  async loadString(path: string): Promise<string> {
    const bundled = bundledText(path);
    if ('text' in bundled) return bundled.text;
    const response = await fetch(Asset.fromModule(bundled.module).uri);
    if (!response.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${response.status})`);
    return response.text();
  },
};
