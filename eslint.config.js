// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The React side of the app: the pages, the shared components and the root that wires them. */
const REACT_SIDE = [
  './src/pages',
  './src/components',
  './index.ts',
  './src/main.tsx',
  './src/MyApp.tsx',
  './src/appServices.tsx',
  './src/navigation.ts',
  './src/useBoxOpening.ts',
  './src/NeedsDevelopmentBuild.tsx',
  './src/webBootScript.ts',
];
const BELOW_THE_PAGES = [
  './src/driver',
  './src/notify',
  './src/offline',
  './src/api',
  './src/store',
  './src/platform',
  './src/config',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'android/*', '.expo/*', 'coverage/*', 'public/livreur-boot.js'],
  },
  // Imports go down: root → pages → components → driver and notify → offline → api, store, platform,
  // config. Tests may reach up (a test of the background task renders the whole app).
  {
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: BELOW_THE_PAGES,
              from: REACT_SIDE,
              message: 'Below the pages: no page, component or piece of the root.',
            },
            {
              target: './src/components',
              from: './src/pages',
              message: 'A shared component imports no page.',
            },
            {
              target: './tools',
              from: ['./e2e', './bench'],
              message: 'The tools import no test or benchmark.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/{driver,offline,api,store,config}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', '@react-navigation/*', 'expo-*'],
              message:
                'Plain TypeScript here: React, navigation and native modules stay above or in src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
