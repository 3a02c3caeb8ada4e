// Three projects: `core` (Node environment) for everything outside the screens, `app`
// (jest-expo) for widgets/ and main.tsx, `native` for the iOS and Android adapters. A missing
// root folder is an error of jest's, and a whole run fails when a project ran no test file.
const core = {
  displayName: 'core',
  testEnvironment: 'node',
  rootDir: __dirname,
  roots: [
    '<rootDir>/src',
    '<rootDir>/server',
    '<rootDir>/scripts',
    '<rootDir>/tests',
    '<rootDir>/bench',
  ],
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

// Screens over the real hub, in the React Native preset; platform ports resolve to their
// Node adapters (see the resolver), and tests fake the ones a screen drives.
const app = {
  displayName: 'app',
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: [
    '<rootDir>/src/widgets/**/*.test.{ts,tsx}',
    '<rootDir>/src/main.test.tsx',
    '<rootDir>/src/platform/web_view.web.test.tsx',
  ],
  resolver: '<rootDir>/src/widgets/test_support/jest_resolver.js',
  setupFilesAfterEnv: ['<rootDir>/src/widgets/test_support/setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@react-navigation|uuid))',
    '/node_modules/@react-native/babel-preset/',
  ],
};

// The iOS and Android adapters (src/platform/*.native.ts) against fakes of their libraries,
// resolved as on iOS; a test that needs Android fakes the platform kind.
const native = {
  displayName: 'native',
  preset: 'jest-expo/ios',
  rootDir: __dirname,
  testMatch: ['<rootDir>/tests/native/**/*.native.test.{ts,tsx}'],
  transformIgnorePatterns: app.transformIgnorePatterns,
};

const projects = [core, app, native];

module.exports = {
  projects,
  testTimeout: 30000,
  reporters: [
    'default',
    ['<rootDir>/scripts/jest_every_project.js', { projects: projects.map((p) => p.displayName) }],
  ],
};
