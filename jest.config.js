// Three projects: plain Node for the store, core, service and tools; jest-expo for anything that
// renders; and jest-expo's Android preset, where `.native` variants resolve as in the Android build.
const aliases = require('./tests/support/jest.aliases');

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      // Platform variants: the Node one wins, as `.web.ts` does in the web build.
      moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'json'],
      moduleNameMapper: aliases,
      testMatch: ['<rootDir>/{lib,src,service,tools,tests}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{lib,src,service,tools,tests}/**/*.test.tsx'],
      // Those render over the Android platform layers, in the project below.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/android/'],
      setupFilesAfterEnv: ['<rootDir>/tests/support/jest.setup.ui.ts'],
      // SVG icons are modules of their document text, as the bundler makes them.
      transform: {
        '^.+\\.svg$': '<rootDir>/src/resources/svg_jest_transformer.js',
        '^.+\\.worker\\.ts$': '<rootDir>/src/resources/svg_jest_transformer.js',
      },
      moduleNameMapper: {
        // The bundler's require.context has no jest counterpart: the same tables, read from disk.
        '^(.*/)?bundle_manifest$': '<rootDir>/src/resources/bundle_manifest.jest.ts',
        ...aliases,
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-tab-view|react-native-pager-view))',
      ],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/tests/android/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/tests/support/jest.setup.ui.ts'],
      transform: {
        '^.+\\.svg$': '<rootDir>/src/resources/svg_jest_transformer.js',
        // The Android preset's own entry names the platform but drops Expo's Babel preset, which
        // the app needs without a babel.config.js: both, so `Platform.OS` inlines as "android".
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: ['babel-preset-expo'],
            caller: { name: 'metro', bundler: 'metro', platform: 'android' },
          },
        ],
      },
      moduleNameMapper: {
        '^(.*/)?bundle_manifest$': '<rootDir>/tests/support/bundle_manifest.android.jest.ts',
        ...aliases,
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-tab-view|react-native-pager-view))',
      ],
    },
  ],
};
