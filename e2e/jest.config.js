/** Browser tests: real Chromium driven by playwright-core against pages served on 127.0.0.1. */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/*.test.ts'],
  // Only strip types and convert modules: functions handed to page.evaluate() run in the browser as written,
  // so they must not reference helpers that a down-levelling transform would add.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
    ],
  },
  // Chromium on a loaded CI machine: launches and page loads can take several times their usual time.
  testTimeout: 120000,
};
