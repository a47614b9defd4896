// The native build check: prebuild and export in a temporary copy, then the
// generated projects and bundles read. Transforms as for the plain-Node tests.
const unit = require('../jest.config.js').projects.find((p) => p.displayName === 'unit');

module.exports = {
  rootDir: '..',
  displayName: 'native',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/native/**/*.check.ts'],
  transform: unit.transform,
  transformIgnorePatterns: unit.transformIgnorePatterns,
  // prebuild and export of both platforms take about a minute on a quiet machine.
  testTimeout: 300000,
};
