// https://docs.expo.dev/guides/using-eslint/
const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Core code (the tracking service, protocol, settings, registration and the screens' state
// classes) receives its facilities through src/platform interfaces and imports no runtime.
const runtimeImports = {
  paths: ['react-native', 'ws', 'better-sqlite3', 'fs', 'path', 'os', 'child_process', 'worker_threads'],
  patterns: [
    'expo-*',
    '@expo/*',
    '@notifee/*',
    '@react-native-*/*',
    'node:*',
    'react-native-*',
    '**/platform/node/*',
    '**/platform/phone/*',
  ],
};

// The layers, bottom up: src/shared (the codec and helpers every layer uses), src/platform (the
// ports and their implementations), the services, the screens, then src/main, src/headless and
// the composition roots. A file imports only from its own layer or below; src/ never imports
// the server, the tools, the benchmarks or the tests, and the server none of src/platform/node's
// service hosts; the tracking service's folder is entered through its door (index.ts).
const outsideApp = ['./server', './tools', './bench', './test'];
const layerZones = [
  {
    target: './src/shared',
    from: ['./src/platform', './src/services', './src/screens', './src/main', './src/headless', ...outsideApp],
    message: 'src/shared is below every layer: it imports none of them.',
  },
  {
    target: './src/platform',
    from: ['./src/services', './src/screens', './src/main', './src/headless', ...outsideApp],
    message: 'src/platform is the bottom layer above src/shared: it imports nothing above it.',
  },
  {
    target: './src/services',
    from: ['./src/screens', './src/main', './src/headless', ...outsideApp],
    message: 'Services never import the screens, src/main or src/headless: those compose them.',
  },
  {
    target: './src/screens',
    from: ['./src/main', './src/headless', ...outsideApp],
    message: 'Screens never import src/main or src/headless: those compose them.',
  },
  {
    // The ports and what every runtime shares are written once for all runtimes.
    target: ['./src/platform/*.ts', './src/platform/common'],
    from: ['./src/platform/phone', './src/platform/node', './src/platform/web'],
    message: "The ports and src/platform/common serve every runtime: they import no runtime's implementation.",
  },
  {
    target: './server',
    from: [
      './src/platform/node/worker_service_host.ts',
      './src/platform/node/in_process_service_host.ts',
      './src/platform/node/node_sqlite.ts',
      './src/platform/phone',
      './src/main',
      './src/screens',
      './src/headless',
    ],
    message:
      "The reference server runs beside the app: never through its service hosts, its screens, its roots or the phone's or the device's SQLite.",
  },
  {
    // The operator page's browser code shares only the pure rules and the palette of its folder with the server.
    target: './server/operator_page/client',
    from: './server',
    except: [
      './operator_page/client',
      './operator_page/track_rules.ts',
      './operator_page/device_rules.ts',
      './operator_page/palette.ts',
    ],
    message:
      'The operator page runs in a browser: of the server it imports only track_rules.ts, device_rules.ts and palette.ts.',
  },
  {
    target: ['./src/main', './src/headless', './index.ts', './index.web.ts'],
    from: outsideApp,
    message: 'The app never imports the server, the tools, the benchmarks or the tests.',
  },
];

const serviceDoor = {
  target: '.',
  from: './src/services/background_service',
  except: ['./index.ts'],
  message: 'Outside the tracking service, import it through its door (src/services/background_service/index.ts).',
};

const simulatedDeviceDoor = {
  target: '.',
  from: './src/platform/node/simulated_device',
  except: ['./index.ts'],
  message: 'Outside the simulated phone, import it through its door (src/platform/node/simulated_device/index.ts).',
};

// What a browser does not have: Node's built-in modules, under either name.
const nodeImports = { paths: builtinModules, patterns: ['node:*'] };

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', '.zavrino/*', 'android/*', 'ios/*', 'coverage/*', '.stryker-tmp*/*', 'reports/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Resolves the '@/' alias of tsconfig.json, so the import rules follow it.
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' }, node: true } },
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
    // The ports and the shared implementations import no runtime library, as the core does not.
    files: ['src/platform/*.ts', 'src/platform/common/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', runtimeImports] },
  },
  {
    files: ['server/operator_page/client/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', nodeImports] },
  },
  {
    // The web build's bundled fonts and wasm decoder are Metro assets too (metro.config.js).
    files: ['src/platform/web/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.(woff2|wasm)$'] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, serviceDoor, simulatedDeviceDoor] }] },
  },
  {
    // The service's own files, its tests and the benchmark of its buffer's SQL reach every file of the folder.
    files: ['src/services/background_service/**', 'test/services/background_service/**', 'bench/sqlite_buffer.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, simulatedDeviceDoor] }] },
  },
  {
    // The simulated phone's own files, and its tests, likewise.
    files: ['src/platform/node/simulated_device/**', 'test/platform/node/simulated_device/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, serviceDoor] }] },
  },
]);
