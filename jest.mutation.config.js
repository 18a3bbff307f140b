/**
 * The tests that mutation testing runs (stryker.config.mjs): the tracking service, the shared
 * codec and the screens' state classes, in plain Node. The end-to-end, browser and view tests
 * start processes or a browser of their own, which a mutant in this process never reaches.
 */
// A failing wait is what most mutants should cause: it need not wait as long as on a loaded CI run.
process.env.ZAVRINO_REAL_IO_LIMIT_MS ??= '3000';

module.exports = {
  testTimeout: 60_000,
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/test/services/**/*.test.ts',
    '<rootDir>/test/shared/**/*.test.ts',
    '<rootDir>/test/screens/**/*.test.ts',
  ],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!lossless-json)'],
};
