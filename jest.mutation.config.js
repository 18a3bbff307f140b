/**
 * The tests that mutation testing runs (stryker.config.mjs), in plain Node. By default those of
 * the tracking service, the shared codec and the screens' state classes; ZAVRINO_MUTATION_TESTS
 * (folders under test/, comma-separated) narrows them to the unit tests of one module, which
 * keeps a run of a much-used module (the JSON reader) from running every test per mutant. The
 * end-to-end, browser and view tests start processes or a browser of their own, which a mutant
 * in this process never reaches.
 */
// A failing wait is what most mutants should cause: it need not wait as long as on a loaded CI run.
process.env.ZAVRINO_REAL_IO_LIMIT_MS ??= '3000';

const folders = (process.env.ZAVRINO_MUTATION_TESTS ?? 'services,shared,screens').split(',');

module.exports = {
  testTimeout: 60_000,
  testEnvironment: 'node',
  testMatch: folders.map((folder) => `<rootDir>/test/${folder.trim()}/**/*.test.ts`),
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!lossless-json)'],
};
