// Expo's preset; in production the material toolkit's own plugin points each import at the one
// module it names, so the toolkit's unused components stay out of the bundle.
const path = require('path');

module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: path.join(__dirname, 'paper_imports.js') }],
        ],
      },
    },
  };
};
