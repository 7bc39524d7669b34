/**
 * The Android bundle's asset tables under jest: the catalogue as the bundle holds it (a parsed
 * module), images and fonts from disk. The OpenVPN profiles are asset files that a device copies
 * out of the APK; jest has no such files, so the table is empty and a connect that needs one fails
 * as a missing asset.
 */
export { fontFaces, imageModules } from '@/resources/bundle_manifest.jest';

export const textAssetModules: ReadonlyMap<string, unknown> = new Map();

export const jsonModules: ReadonlyMap<string, unknown> = new Map([
  ['assets/servers.json', require('../../assets/servers.json')],
]);
