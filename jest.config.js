module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/modules'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // A file's first test also pays for loading React Native; on a loaded machine that alone
  // can pass jest's 5 s default. No test waits for real time, so this is headroom only.
  testTimeout: 20000,
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
