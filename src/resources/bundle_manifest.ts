/**
 * What the bundler packs from assets/: flag bitmaps and the crown as image modules, the OpenVPN
 * configurations as asset files, and the server catalogue as a module. Keys are the asset paths
 * the catalogue and the screens use ("assets/flags/us.png").
 */
const flagContext = require.context('../../assets/flags', false, /\.png$/);
const ovpnContext = require.context('../../assets/ovpn', true, /\.ovpn$/);

function table(context: ReturnType<typeof require.context>, folder: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const key of context.keys()) out.set(`${folder}/${key.replace(/^\.\//, '')}`, context(key));
  return out;
}

/** Image modules by asset path. */
export const imageModules: ReadonlyMap<string, unknown> = new Map([
  ...table(flagContext, 'assets/flags'),
  ['assets/images/image_crown.png', require('../../assets/images/image_crown.png')],
]);

/** Asset modules of packaged text files, loaded at run time by URL or file. */
export const textAssetModules: ReadonlyMap<string, unknown> = table(ovpnContext, 'assets/ovpn');

/** Text assets bundled as parsed modules (JSON). */
export const jsonModules: ReadonlyMap<string, unknown> = new Map([
  ['assets/servers.json', require('../../assets/servers.json')],
]);

/** The packaged faces, each as files of the three font families (regular, medium, bold). */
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
