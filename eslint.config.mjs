import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Node's own modules and the packages that only run under Node.
const nodeOnly = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'net',
  'http',
  'child_process',
  'crypto',
  'ws',
  'better-sqlite3',
  'playwright-core',
  'tsx',
];
const nodeOnlyMessage =
  'Node-only code lives in service/, tools/ or a src/platform/*.node.ts variant.';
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
const upperLayers = {
  group: ['@/presentations/*', '@/di/*', '@/main', '../presentations/*', '../di/*'],
  message:
    'Layers point one way: platform, data, domain and core know nothing of the screens or the container.',
};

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
        // Packages, then the app ('@/'), then the box library, then relative paths.
        { groups: [['^\\u0000'], ['^node:', '^@?\\w'], ['^@/'], ['^@box'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
      'no-restricted-imports': ['error', { patterns: [boxInner] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/*.node.ts',
      'src/**/*.jest.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [], patterns: [boxInner, { group: nodeOnly, message: nodeOnlyMessage }] },
      ],
    },
  },
  {
    files: ['src/{platform,data,domain,core,utils,resources,engine}/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/*.node.ts',
      'src/**/*.jest.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [boxInner, { group: nodeOnly, message: nodeOnlyMessage }, upperLayers] },
      ],
    },
  },
  {
    files: [
      'src/platform/*.node.ts',
      'src/{platform,data,domain,core,utils,resources,engine}/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [boxInner, upperLayers] }] },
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
