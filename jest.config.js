// Two projects: `core` (Node environment) for everything outside the screens, `app`
// (jest-expo) for widgets/ and main.tsx.
const fs = require('fs');

const core = {
  displayName: 'core',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/scripts', '<rootDir>/tests'].filter((r) =>
    fs.existsSync(r.replace('<rootDir>', __dirname)),
  ),
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/src/widgets/',
    '\\.native\\.test\\.ts$',
    '\\.app\\.test\\.ts$',
  ],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // expo/virtual/env is ESM; settings.ts reads the EXPO_PUBLIC_ variables through it.
  transformIgnorePatterns: ['/node_modules/(?!(uuid|expo/virtual)/)'],
};

module.exports = { projects: [core], testTimeout: 30000 };
