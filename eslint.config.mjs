import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import a11y from 'eslint-plugin-react-native-a11y';

// SDKs that only src/platform/ may import.
const platformSdks = [
  '@grpc/grpc-js',
  '@connectrpc/connect-web',
  '@connectrpc/connect-node',
  'better-sqlite3',
  'expo-sqlite',
  '@react-native-async-storage/async-storage',
  'expo-application',
  'react-native-google-mobile-ads',
  'expo-clipboard',
  'expo-screen-orientation',
  'expo-linking',
  'react-native-webview',
  'expo-modules-core',
  'node:worker_threads',
  'worker_threads',
];
const platformSdkPaths = platformSdks.map((name) => ({
  name,
  message: 'Platform SDKs belong in src/platform/.',
}));
const uiToolkit = [
  'react-native',
  'react-native-paper',
  '@react-navigation/*',
  '@expo/vector-icons',
];

// A browser worker's globals alone: globals set by an earlier config block are merged, so Node's
// are switched off.
const workerGlobals = {
  ...Object.fromEntries(Object.keys(globals.node).map((name) => [name, 'off'])),
  ...globals.worker,
};

// The layers of src/, top to bottom: the shell (main.tsx, shell.ts), widgets, blocs, worker,
// database, platform; model and protocol (and settings.ts, error_report.ts) are leaves that
// any layer may use. A module imports only from its own layer and those below it.
const shell = ['./src/main.tsx', './src/shell.ts'];
const layers = ['./src/widgets', './src/blocs', './src/worker', './src/database', './src/platform'];
const leaves = ['./src/model', './src/protocol', './src/settings.ts', './src/error_report.ts'];
const layerZones = [
  ...layers.map((target, i) => ({
    target,
    from: [...shell, ...layers.slice(0, i)],
    message: 'A lower layer must not import a higher one (see ARCHITECTURE.md).',
  })),
  // model may use the protocol's messages; the protocol and the single-file leaves use nothing.
  {
    target: './src/model',
    from: [...shell, ...layers],
    message: 'model is a leaf: it may import only protocol/.',
  },
  ...leaves.slice(1).map((target) => ({
    target,
    from: './src',
    except: [target.replace('./src/', './')],
    message: 'A leaf imports nothing else from src/.',
  })),
  // Rooms inside a layer: the shared components sit below the screens that use them.
  {
    target: './src/widgets/components',
    from: './src/widgets/screens',
    message: 'A shared component must not import a screen.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'src/protocol/se_pb.ts',
      'coverage/**',
      '.data/**',
      'bench/results/**',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin, 'react-native-a11y': a11y },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.web.ts', '.native.ts'] } },
      'import/ignore': ['node_modules'],
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformSdkPaths,
        },
      ],
    },
  },
  {
    files: ['src/blocs/**', 'src/model/**', 'src/database/**', 'src/protocol/**', 'src/worker/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformSdkPaths,
          patterns: [
            { group: uiToolkit, message: 'The UI toolkit belongs in widgets/ and main.tsx.' },
            { group: ['**/widgets/*'], message: 'Lower layers must not import screens.' },
          ],
        },
      ],
    },
  },
  {
    // Product modules and their test helpers; a test file may assemble higher layers to check
    // a module where it is used, and the screen tests' harness mounts the whole app.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/widgets/test_support/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'scripts/**', 'server/**'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      'no-restricted-imports': 'off',
    },
  },
  // Plain JavaScript: config files, build plugins and worker entries. Checked without types,
  // with the globals of the place each one runs in.
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [js.configs.recommended, tseslint.configs.disableTypeChecked],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      // The project's own rule (@typescript-eslint/no-unused-vars, above) covers these files.
      'no-unused-vars': 'off',
      // `const { MessagePort } = require('node:worker_threads')` names the global it stands for.
      'no-redeclare': ['error', { builtinGlobals: false }],
    },
  },
  {
    files: ['**/*.mjs', 'web/uuid_web.js'],
    languageOptions: { sourceType: 'module' },
  },
  {
    // Module workers the web app starts.
    files: ['src/platform/sqlite/sqlite_web_worker.js'],
    languageOptions: { sourceType: 'module', globals: workerGlobals },
  },
  {
    // A classic worker script, served as it is.
    files: ['public/sending_worker.js'],
    languageOptions: { sourceType: 'script', globals: workerGlobals },
  },
);
