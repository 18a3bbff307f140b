/**
 * Mutation testing: `npm run mutation -- FILE...` (tools/mutation.ts), which runs Stryker once per
 * Jest project that reaches the files, with the project's configuration (jest.mutation.config.js,
 * derived from jest.config.js). Without files, the set below: the tracking service, the JSON
 * reader and writer, the screen states, the settings store, the reference server with the
 * operator page's server side, and the phone and web adapters (a run of a day or more).
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'jest',
  // Only the tests that import a mutated file, directly or not, run at all.
  jest: { configFile: 'jest.mutation.config.js', enableFindRelatedTests: true },
  // Each mutant runs only the tests that reach it.
  coverageAnalysis: 'perTest',
  // A mutant that runs while a module loads or in a beforeAll (a server built once for its
  // describe) has no test of its own to blame: such mutants run against all the related tests.
  // Ignoring them would run a mutant reached both ways against only the tests that reached it
  // inside a test, and report it survived when a beforeAll-built test kills it.
  ignoreStatic: false,
  mutate: [
    'src/services/background_service/*.ts',
    '!src/services/background_service/index.ts',
    '!src/services/background_service/bindings.ts',
    'src/shared/json_codec.ts',
    'src/shared/json_reader.ts',
    'src/screens/qr_screen/qr_screen_state.ts',
    'src/screens/qr_screen/registration_client.ts',
    'src/screens/home_screen/home_screen_state.ts',
    'src/services/storage_service/*.ts',
    'server/*.ts',
    'server/operator_page/*.ts',
    'src/platform/phone/*.ts',
    'src/platform/web/*.ts',
  ],
  // Other runs' sandboxes too: only this run's own is left out by itself. The protocol document
  // stays: a test checks its example frames against the codec.
  ignorePatterns: [
    '.stryker-tmp',
    '.zavrino',
    'docs/*',
    '!docs/protocol.md',
    'android',
    'ios',
    'coverage',
    'reports',
    'bench',
    '.expo',
  ],
  // The machine is shared: a few workers (tools/mutation.ts passes --concurrency, 4 by default).
  concurrency: 4,
  timeoutMS: 10_000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: process.env.ZAVRINO_MUTATION_REPORT ?? 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
