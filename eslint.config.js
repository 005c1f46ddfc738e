// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The README's layout table, top to bottom: a file imports only from its own layer or those below it. The root
 * (start-up, the root component) stands above the pages; the context that the root provides (the services, the
 * page stack) below the components that use it; the background task above the driver's operations it shares
 * with the pages; the platform's ports and adapters at the bottom, with the text form of a failure, which every
 * layer uses.
 */
const LAYERS = [
  {
    name: 'the root',
    paths: [
      './index.ts',
      './src/main.tsx',
      './src/MyApp.tsx',
      './src/useBoxOpening.ts',
      './src/NeedsDevelopmentBuild.tsx',
      './src/webBootScript.ts',
    ],
  },
  { name: 'a page', paths: ['./src/pages'] },
  { name: 'a shared component', paths: ['./src/components'] },
  { name: "the root's context", paths: ['./src/context'] },
  { name: 'the background task', paths: ['./src/background'] },
  { name: "the driver's operations", paths: ['./src/driver'] },
  { name: 'the notifier', paths: ['./src/notify'] },
  { name: 'what is kept for a dead zone', paths: ['./src/offline'] },
  { name: 'the API client', paths: ['./src/api'] },
  { name: 'the store', paths: ['./src/store'] },
  { name: 'the settings', paths: ['./src/config'] },
  { name: 'the platform', paths: ['./src/platform'] },
  { name: 'the text form of a failure', paths: ['./src/errorText.ts'] },
];

/** One zone for each layer and each layer above it: what it may not import, named in the message. */
const UPWARD_IMPORTS = LAYERS.flatMap((layer, index) =>
  LAYERS.slice(0, index).map((above) => ({
    target: layer.paths,
    from: above.paths,
    message: `Imports go down the README's layout table: no import of ${above.name} in ${layer.name}.`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'android/*', '.expo/*', 'coverage/*', 'public/livreur-boot.js'],
  },
  // Imports go down the layers. Tests and their helpers may reach up (a test of the background task renders
  // the whole app).
  {
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...UPWARD_IMPORTS,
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
    files: ['src/{background,driver,notify,offline,api,store,config}/**/*.{ts,tsx}'],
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
