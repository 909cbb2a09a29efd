/** App tests (components, hooks, core). Server tests run on Node's own runner. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  // Every test starts with fresh mocks: a call or spy left by the test before must not pass for its own.
  clearMocks: true,
  restoreMocks: true,
};
