// Browser journeys: the web export, served on loopback, driven in Chromium.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!(@noble/.*|@bufbuild/.*|jwt-decode|js-base64)/)'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  testTimeout: 60000,
  maxWorkers: 1,
};
