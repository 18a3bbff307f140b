/**
 * Three projects: framework-free code in plain Node, React Native views under jest-expo, and the
 * web build driven end to end in headless Chromium (built once per change of its sources).
 */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/e2e/web/', '<rootDir>/test/e2e/operator_page/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!lossless-json)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/ui_setup.ts'],
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/web/**/*.test.ts', '<rootDir>/test/e2e/operator_page/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!lossless-json)'],
      globalSetup: '<rootDir>/test/e2e/web/global_setup.ts',
      setupFilesAfterEnv: ['<rootDir>/test/e2e/web/setup.ts'],
    },
  ],
};
