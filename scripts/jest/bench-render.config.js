// Jest configuration of the rendering benchmark: the components project's set-up (Android
// preset), restricted to the benchmark file, which the ordinary test run never matches.
const base = require('../../jest.config.js').projects.find((p) => p.displayName === 'components');

module.exports = {
  ...base,
  // Relative to this file: the repository.
  rootDir: '../..',
  displayName: 'bench',
  testMatch: ['<rootDir>/scripts/bench-render-codes.bench.tsx'],
};
