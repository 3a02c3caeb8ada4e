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
const uiToolkit = [
  'react-native',
  'react-native-paper',
  '@react-navigation/*',
  '@expo/vector-icons',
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
      '**/*.js',
      '**/*.cjs',
      '**/*.mjs',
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
          paths: platformSdks.map((name) => ({
            name,
            message: 'Platform SDKs belong in src/platform/.',
          })),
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
          paths: platformSdks.map((name) => ({
            name,
            message: 'Platform SDKs belong in src/platform/.',
          })),
          patterns: [
            { group: uiToolkit, message: 'The UI toolkit belongs in widgets/ and main.tsx.' },
            { group: ['**/widgets/*'], message: 'Lower layers must not import screens.' },
          ],
        },
      ],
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
);
