// The material toolkit's table of where each export lives, for its import plugin (babel.config.js),
// with the two themes the app takes that the table leaves out: without them those imports keep the
// toolkit's index, and with it every component it names.
const table = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...table,
  mappings: {
    ...table.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
