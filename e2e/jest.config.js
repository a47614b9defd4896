// Browser journeys: the web export, served on loopback, driven in Chromium.
// Transforms as for the plain-Node tests.
const unit = require('../jest.config.js').projects.find((p) => p.displayName === 'unit');

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: unit.transform,
  transformIgnorePatterns: unit.transformIgnorePatterns,
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  testTimeout: 60000,
  maxWorkers: 1,
};
