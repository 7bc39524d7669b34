import { jsonModules, textAssetModules } from './bundle_manifest';

/** A packaged text asset as the bundle holds it: text at once, or an asset module to load. */
type BundledText = { text: string } | { module: number };

export function missingAsset(path: string): Error {
  return new Error(`Unable to load asset: "${path}"`);
}

/** Looks a text asset up by path; a path the bundle does not hold fails as a missing asset. */
export function bundledText(path: string): BundledText {
  if (jsonModules.has(path)) return { text: JSON.stringify(jsonModules.get(path)) };
  const module = textAssetModules.get(path);
  if (module === undefined) throw missingAsset(path);
  return { module: module as number };
}
