/**
 * Three projects: framework-free code in plain Node, React Native views under jest-expo, and the
 * web build driven end to end in headless Chromium (built once per change of its sources).
 */
/** The copies of the project that a mutation run (`npm run mutation`) works in. */
const MUTATION_COPIES = ['<rootDir>/.stryker-tmp'];

// '@/' is src/, as in tsconfig.json (Metro, ESLint and the cycle check read the same paths).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Tests wait on real sockets and files; on a loaded machine that takes far longer than Jest's 5 s.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'core',
      modulePathIgnorePatterns: MUTATION_COPIES,
      moduleNameMapper,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/e2e/web/', '<rootDir>/test/e2e/operator_page/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!lossless-json)'],
    },
    {
      displayName: 'ui',
      modulePathIgnorePatterns: MUTATION_COPIES,
      moduleNameMapper,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/ui_setup.ts'],
    },
    {
      displayName: 'browser',
      modulePathIgnorePatterns: MUTATION_COPIES,
      moduleNameMapper,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/web/**/*.test.ts', '<rootDir>/test/e2e/operator_page/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!lossless-json)'],
      globalSetup: '<rootDir>/test/e2e/web/global_setup.ts',
      setupFilesAfterEnv: ['<rootDir>/test/e2e/web/setup.ts'],
    },
  ],
};
