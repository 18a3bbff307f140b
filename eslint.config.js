// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Core code (the tracking service, protocol, settings, registration and the screens' state
// classes) receives its facilities through src/platform interfaces and imports no runtime.
const runtimeImports = {
  paths: ['react-native', 'ws', 'better-sqlite3', 'fs', 'path', 'os', 'child_process', 'worker_threads'],
  patterns: ['expo-*', '@expo/*', '@notifee/*', '@react-native-*/*', 'node:*', 'react-native-*', '**/platform/node/*', '**/platform/phone/*'],
};

// src/platform is the bottom layer: the ports and their implementations, which the app's code
// above receives. It imports none of that code.
const upperLayers = {
  patterns: [
    { group: ['**/services', '**/services/**'], message: 'src/platform imports no services.' },
    { group: ['**/screens', '**/screens/**'], message: 'src/platform imports no screens.' },
    { group: ['**/main', '**/main/**'], message: 'src/platform imports nothing from src/main.' },
    { group: ['**/headless', '**/headless/**'], message: 'src/platform imports nothing from src/headless.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', '.zavrino/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // Import cycles are found by `npm run cycles` (dpdm), a step of its own in `npm test`:
      // import/no-cycle walked the whole graph again for every file, two thirds of the lint.
      // tsc already checks every name read from a namespace import, and this rule parsed each
      // imported module (React Native's included) to do the same.
      'import/namespace': 'off',
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/shared/**/*.ts', 'src/screens/**/*.ts', 'src/main/**/*.ts'],
    // The phone's composition root is where the runtime's implementations are chosen.
    ignores: ['src/main/phone_entry.ts', 'src/main/web_entry.ts'],
    rules: { 'no-restricted-imports': ['error', runtimeImports] },
  },
  {
    // The web build's bundled fonts and wasm decoder are Metro assets too (metro.config.js).
    files: ['src/platform/web/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.(woff2|wasm)$'] }] },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', upperLayers] },
  },
]);
