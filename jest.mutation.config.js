/**
 * The Jest configuration of a mutation run (`npm run mutation`, tools/mutation.ts): one project of
 * jest.config.js, chosen by ZAVRINO_MUTATION_PROJECT ("core" or "ui"), so the two cannot drift.
 * Stryker's jest runner takes one project at a time (it swaps in its own test environment), so a
 * file that both projects reach is run twice and the reports are merged. The end-to-end tests are
 * left out: they start processes and a browser of their own, which a mutant in this process never
 * reaches, and they would make every run an hour longer.
 */
const base = require('./jest.config.js');

// A failing wait is what most mutants should cause: it need not wait as long as on a loaded CI run.
process.env.ZAVRINO_REAL_IO_LIMIT_MS ??= '3000';

const name = process.env.ZAVRINO_MUTATION_PROJECT ?? 'core';
const project = base.projects.find((candidate) => candidate.displayName === name);
if (!project || name === 'browser') throw new Error(`no mutation project "${name}" (core or ui)`);
const { displayName: _name, ...config } = project;

// `--tests FOLDER,...` narrows the run to the tests under those folders (a much-used module
// such as the JSON reader is otherwise run against nearly every test, per mutant).
const folders = process.env.ZAVRINO_MUTATION_TESTS?.split(',').map((folder) => folder.trim().replace(/\/$/, ''));
if (folders) {
  const ending = config.testMatch[0].slice(config.testMatch[0].lastIndexOf('/'));
  config.testMatch = folders.map((folder) => `<rootDir>/${folder}/**${ending}`);
}

module.exports = {
  testTimeout: base.testTimeout,
  ...config,
  // Stryker reads the configuration without resolving presets and replaces the test environment
  // with its own wrapper, which then loads the one named here.
  ...(config.preset ? { testEnvironment: require(`${config.preset}/jest-preset`).testEnvironment } : {}),
  testPathIgnorePatterns: [
    ...(config.testPathIgnorePatterns ?? ['/node_modules/']),
    '<rootDir>/test/e2e/',
    // As root it runs a probe as another user, who cannot read Stryker's private sandbox.
    ...(process.getuid?.() === 0 ? ['<rootDir>/test/platform/node/sqlite_settings.test.ts'] : []),
  ],
};
