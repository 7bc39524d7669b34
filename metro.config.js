// Expo's defaults plus the app's own file kinds: SVG icons are bundled as text (drawn with
// react-native-svg, no icon font) and OpenVPN configurations are packaged as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg').concat('ovpn');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
config.transformer.babelTransformerPath = require.resolve('./src/resources/svg_transformer.js');

module.exports = config;
