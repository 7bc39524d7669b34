/**
 * The test-side twin of bundle_manifest.ts: jest has no `require.context`, so the same tables are
 * built from the assets folder on disk, each file required as jest would require it.
 */
import * as fs from 'fs';
import * as path from 'path';

/**
 * Two levels up from src/resources, so `folder` can be the same "assets/..." path that starts the
 * keys.
 */
const root = path.resolve(__dirname, '../..');

function table(folder: string, ext: string): Map<string, unknown> {
  const dir = path.join(root, folder);
  const out = new Map<string, unknown>();
  // A folder that does not exist gives an empty table; `readdirSync` would throw while the module
  // loads.
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir)) {
    // The key is joined with "/" on every platform, as asset paths are written; only the path
    // given to `require` follows the system's separator.
    if (name.endsWith(ext)) out.set(`${folder}/${name}`, require(path.join(dir, name)));
  }
  return out;
}

export const imageModules: ReadonlyMap<string, unknown> = new Map([
  ...table('assets/flags', '.png'),
  ['assets/images/image_crown.png', require('../../assets/images/image_crown.png')],
]);

/**
 * Empty under jest, as is `jsonModules` below: looking up a configuration or the server catalogue
 * here gives undefined.
 */
export const textAssetModules: ReadonlyMap<string, unknown> = new Map();

export const jsonModules: ReadonlyMap<string, unknown> = new Map();

/**
 * Same family and face keys as in bundle_manifest.ts; a face added there is needed here too.
 */
export const fontFaces = {
  poppins: {
    campton: require('../../assets/fonts/campton-regular.ttf'),
    camptonMedium: require('../../assets/fonts/campton-medium.ttf'),
    camptonBold: require('../../assets/fonts/campton-bold.ttf'),
  },
  montserrat: {
    campton: require('../../assets/fonts/montserrat-regular.ttf'),
    camptonMedium: require('../../assets/fonts/montserrat-medium.ttf'),
    camptonBold: require('../../assets/fonts/montserrat-bold.ttf'),
  },
  vazirmatn: {
    campton: require('../../assets/fonts/vazirmatn-regular.ttf'),
    camptonMedium: require('../../assets/fonts/vazirmatn-medium.ttf'),
    camptonBold: require('../../assets/fonts/vazirmatn-bold.ttf'),
  },
};
