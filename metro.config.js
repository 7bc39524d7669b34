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

// A second compress pass, and each string in whichever quote needs fewer escapes: about 1.3 KB
// less gzipped JavaScript on the web, the same code.
const minifier = config.transformer.minifierConfig;
config.transformer.minifierConfig = {
  ...minifier,
  output: { ...minifier.output, quote_style: 0 },
  compress: { ...minifier.compress, passes: 2 },
};

const path = require('path');

// Modules swapped on the web by resolved path, each for one that behaves the same (on a phone the
// stack's own module stays: it guards against a React Native that throws there).
const webSwaps = new Map([
  [
    path.join(
      __dirname,
      'node_modules/@react-navigation/stack/lib/module/views/InteractionManager.js',
    ),
    path.join(__dirname, 'src', 'resources', 'stack_interaction_manager.ts'),
  ],
]);

// Modules swapped on the web for one importer alone: paper's shadow styles import its whole table
// of Material Design 2 colours as a namespace, for one colour.
const paperStyles = path.join(__dirname, 'node_modules/react-native-paper/lib/module/styles');
const importerSwaps = new Map([
  [
    `${path.join(paperStyles, 'shadow.js')}>${path.join(paperStyles, 'themes/v2/colors.js')}`,
    path.join(__dirname, 'src', 'resources', 'paper_shadow_colors.ts'),
  ],
]);

// A benchmark build may swap the packaged catalogue for a larger one (TARVELL_CATALOGUE, a path
// to a catalogue file); nothing else changes and the app cannot tell.
const catalogue = process.env.TARVELL_CATALOGUE;
const swaps = new Map();
if (catalogue) swaps.set(path.join(__dirname, 'assets', 'servers.json'), path.resolve(catalogue));
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  const file = path.resolve(resolved.filePath);
  const byImporter = `${path.resolve(context.originModulePath)}>${file}`;
  const swap =
    swaps.get(file) ??
    (platform === 'web' ? (webSwaps.get(file) ?? importerSwaps.get(byImporter)) : undefined);
  return swap ? { type: 'sourceFile', filePath: swap } : resolved;
};

// Tree shaking needs import and export statements kept for the serializer.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});
// Non-ASCII text (the translations, the place names) is written as UTF-8 rather than as \u escapes,
// which weigh six bytes a letter and compress worse; index.html and the service both say UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};
module.exports = config;
