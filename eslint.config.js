import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import lintara from './tools/eslint/import_cycles.js';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'bench/out/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.app.json',
          './tsconfig.test.json',
          './tsconfig.node.json',
          './tsconfig.e2e.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Every request is asynchronous: a forgotten promise is a lost error.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The layers import downwards only, so no module's imports lead back to it.
    files: ['{src,server,emulator,protocol}/**/*.{ts,tsx}'],
    plugins: { lintara },
    rules: { 'lintara/no-import-cycle': 'error' },
  },
  {
    // The screen machinery knows nothing of the app: what it needs, the app hands it.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'src/platform/ imports nothing of the app.' }] },
      ],
    },
  },
  {
    // The building blocks know nothing of the screens that use them.
    files: ['src/utilities/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../pages/*', '../quicksearch/*', '../main'],
              message: 'src/utilities/ imports nothing of the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // What client, server and emulator share about the wire: plain data and functions, no platform.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./)', message: 'protocol/ imports nothing outside protocol/.' },
          ],
        },
      ],
    },
  },
  {
    // The server stands on protocol/ and its own modules; the emulator it reaches by its front door.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*'],
              message:
                'The server imports nothing of the app; shared wire facts live in protocol/.',
            },
            {
              group: ['**/emulator/*', '!**/emulator/index'],
              message: 'The server reaches the emulator through emulator/index only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures that need none of the others take them as `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
