/**
 * Mutation testing of the tracking service, the JSON reader and writer, the two screen states and
 * the settings store: `npm run mutation` (a long run, outside `npm test`). One file against its
 * own unit tests (how docs/mutation.md was measured):
 * `ZAVRINO_MUTATION_TESTS=shared npm run mutation -- --mutate src/shared/json_reader.ts`.
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'jest',
  jest: { configFile: 'jest.mutation.config.js', enableFindRelatedTests: false },
  // Each mutant runs only the tests that reach it.
  coverageAnalysis: 'perTest',
  // Mutants in module-level constants would run every test each; they are listed, not run.
  ignoreStatic: true,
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
  ],
  ignorePatterns: ['.zavrino', 'docs', 'android', 'ios', 'coverage', 'reports', 'bench', '.expo'],
  // The machine is shared: a few workers, and the real sockets and files of the tests want time.
  concurrency: 3,
  timeoutMS: 10_000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
