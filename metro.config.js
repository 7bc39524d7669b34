// Expo's defaults plus the app's own file kinds: SVG icons are bundled as text (drawn with
// react-native-svg, no icon font) and OpenVPN configurations are packaged as assets.
// Production bundles are tree-shaken (unused exports of ESM modules are dropped); development
// builds are left as they are. A dynamic import() is a chunk of its own on the web.
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg').concat('ovpn');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
config.transformer.babelTransformerPath = require.resolve('./src/resources/svg_transformer.js');

// A benchmark build may swap the packaged catalogue for a larger one (TARVELL_CATALOGUE, a path
// to a catalogue file); nothing else changes and the app cannot tell.
const catalogue = process.env.TARVELL_CATALOGUE;
if (catalogue) {
  const path = require('path');
  const packaged = path.join(__dirname, 'assets', 'servers.json');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && path.resolve(resolved.filePath) === packaged) {
      return { type: 'sourceFile', filePath: path.resolve(catalogue) };
    }
    return resolved;
  };
}

// Tree shaking needs import and export statements kept for the serializer.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
module.exports = config;
