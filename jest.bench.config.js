/**
 * Reuses the unit test settings, with roots and testMatch replaced for benchmarks.
 */
const base = require('./jest.config');

module.exports = {
  ...base,
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts', '**/*.bench.tsx'],
};
