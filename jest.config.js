/** Unit and integration tests: real files in temporary directories, real sockets on 127.0.0.1. */
const base = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/tools', '<rootDir>/server', '<rootDir>/plugins'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
};

module.exports = {
  // A shared CI machine can be slow and noisy: no test may rely on Jest's 5 s default.
  testTimeout: 30000,
  projects: [
    base,
    // The tests of what shows a time of day, once more on a phone whose clock is not on UTC (as the machines
    // that run the suite are): half an hour off, and behind, so that a time or a day taken in UTC shows.
    {
      ...base,
      displayName: 'St. John’s time',
      testMatch: [
        '<rootDir>/src/offline/keptLists.test.ts',
        '<rootDir>/src/pages/DashboardPage.test.tsx',
        '<rootDir>/src/pages/deadZone.test.tsx',
        '<rootDir>/src/pages/keptListTime.test.tsx',
      ],
      testEnvironment: '<rootDir>/jest.timeZoneEnvironment.js',
      testEnvironmentOptions: { timeZone: 'America/St_Johns' },
    },
  ],
};
