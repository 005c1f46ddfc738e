/** Unit and integration tests: real files in temporary directories, real sockets on 127.0.0.1. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/tools', '<rootDir>/server', '<rootDir>/plugins'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
  // A shared CI machine can be slow and noisy: no test may rely on Jest's 5 s default.
  testTimeout: 30000,
};
