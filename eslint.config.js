/*
 * Lints the repository's TypeScript with type information, then tightens or relaxes rules by
 * folder. The list starts with paths to skip, goes on to the recommended sets and settings for
 * Node code, and ends with blocks for the app, the admin console, two Firebase modules and the
 * tests. A file takes its settings from the blocks whose patterns match it, merged in list order.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import appImports from './scripts/eslint-app-imports.mjs';

/**
 * Order matters, because a later block wins over an earlier one for the same rule. For
 * app/src/platform/firebase.ts the app block sets no-restricted-imports to error and a later block
 * turns it off; swapped, that file could not import the SDK. The ignores stand in an object of
 * their own: with rules beside them they would limit that object instead of the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.varnel/**',
      'bench/.work/**',
      '.bench-peer/**',
      'app/public/**',
      'app/dev-dist/**',
      '**/*.mjs',
      '**/*.cjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'app-imports': appImports },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Features import only shared and platform code; no circles of imports.
      'app-imports/feature-boundaries': 'error',
      'app-imports/no-cycle': 'error',
      // One module owns the Firebase SDK; everything else goes through it.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // A regex, not a group: gitignore-style groups also match '../platform/firebase'.
            {
              regex: '^(firebase|@firebase)(/|$)',
              message: 'Import Firebase through app/src/platform/firebase.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['admin/console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['app/src/platform/firebase.ts', 'app/src/platform/firebase-embedded.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
