import { builtinModules } from 'node:module';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Node's own modules (the running Node's list, so none is missed) and the packages that only run
// under Node. Exact names: a pattern like "events" would also catch an app module of that name.
const nodeOnlyMessage =
  'Node-only code lives in service/, tools/ or a src/platform/*.node.ts variant.';
const nodeOnlyPaths = [
  ...builtinModules,
  ...['ws', 'better-sqlite3', 'fs-ext', 'playwright-core', 'tsx', 'esbuild'],
].map((name) => ({ name, message: nodeOnlyMessage }));
const nodeOnlyPatterns = {
  group: ['node:*', 'fs-ext/*', 'playwright-core/*'],
  message: nodeOnlyMessage,
};
// Outside the box library only its entry points are imported.
const boxInner = {
  group: [
    '**/lib/box/*',
    '!**/lib/box/index',
    '**/lib/box/testing/*',
    '@box/*',
    '!@box/node',
    '!@box/testing',
  ],
  message: "Import the box store from '@box', '@box/node' or '@box/testing'.",
};
// Path patterns, so a relative path ("../../presentations/state/app_cubit") is caught as well as
// an alias.
const rootModule = {
  regex: '^(@/|(\\.\\./)+(src/)?)main$',
  message: 'Only the entry point imports the composition root.',
};
const upperLayers = {
  group: ['**/presentations', '**/presentations/**', '**/di', '**/di/**', '**/src/main'],
  message:
    'Layers point one way: platform, data, domain, core, utils, resources and engine know nothing of the screens or the container.',
};
const screensToData = {
  group: ['**/data', '**/data/**', '**/di', '**/di/**', '**/src/main', '@box', '@box/*'],
  message:
    'Screens and components render state and call controllers: storage and the container are reached through the controllers of presentations/state.',
};
const testSupport = {
  group: ['@support/*', '**/tests/support/*'],
  message: 'Test support is for tests.',
};
const restrict = (patterns, paths = []) => ['error', { paths, patterns: [boxInner, ...patterns] }];
// The one screen that calls the database itself: the Location screen clears the history.
const databaseHook = {
  name: '@/presentations/bloc/app_cubit_scope',
  importNames: ['useAppDatabase'],
  message: 'Only the Location screen clears the history through the database; call a controller.',
};
// Colours come from the palette, the one source (the toolkit's theme is made from it).
const rawColours = {
  name: '@/resources/colors',
  message: 'Paint with the palette (usePalette); new colours are roles of the palette.',
};
const tests = ['src/**/*.jest.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'bench/node_modules/',
      'e2e/out/',
      'assets/',
      'web-build/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'simple-import-sort/imports': [
        'error',
        // Packages, then the app ('@/'), then the box library, then test support, then relative paths.
        {
          groups: [
            ['^\\u0000'],
            ['^node:', '^@?\\w'],
            ['^@/'],
            ['^@box'],
            ['^@support/'],
            ['^\\.'],
          ],
        },
      ],
      'simple-import-sort/exports': 'error',
      'no-restricted-imports': ['error', { patterns: [boxInner] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/*.node.ts', ...tests],
    rules: { 'no-restricted-imports': restrict([nodeOnlyPatterns, testSupport], nodeOnlyPaths) },
  },
  {
    files: ['src/{platform,data,domain,core,utils,resources,engine}/**/*.{ts,tsx}'],
    ignores: ['src/platform/*.node.ts', ...tests],
    rules: {
      'no-restricted-imports': restrict(
        [nodeOnlyPatterns, testSupport, upperLayers, rootModule],
        nodeOnlyPaths,
      ),
    },
  },
  {
    files: [
      'src/platform/*.node.ts',
      'src/{platform,data,domain,core,utils,resources,engine}/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': restrict([upperLayers, rootModule]) },
  },
  {
    files: ['src/presentations/{page,components,root,route}/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': restrict(
        [nodeOnlyPatterns, testSupport, screensToData, rootModule],
        [...nodeOnlyPaths, databaseHook, rawColours],
      ),
    },
  },
  {
    files: ['src/presentations/page/main/server/server_page.tsx'],
    rules: {
      'no-restricted-imports': restrict(
        [nodeOnlyPatterns, testSupport, screensToData, rootModule],
        [...nodeOnlyPaths, rawColours],
      ),
    },
  },
  {
    // The store knows nothing of the app.
    files: ['lib/box/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '**/src/*', '@box', '@box/*'],
              message: 'The box library imports nothing of the app (and itself by relative paths).',
            },
          ],
        },
      ],
    },
  },
);
