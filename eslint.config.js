/*
 * Sets up linting for the whole project: the recommended JavaScript and TypeScript rules first,
 * then narrower blocks that fence off imports by folder. ESLint merges the blocks whose globs
 * match a file. Where two of them set the same rule, the later one wins, so order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The two import bans sit under different rule names, so a renderer file is held to both. Under
 * one name the later block would replace the earlier.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'release/**', 'node_modules/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': 'off',
    },
  },
  {
    // Only the two shell adapters may talk to a desktop shell.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/shell/chromium/**', 'src/main/shell/electron/**', 'src/main/electron-main.ts', 'src/bridge/electron-preload.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only the shell adapters import a desktop shell.' }, { name: 'playwright-core', message: 'Only the shell adapters import a desktop shell.' }] },
      ],
    },
  },
  {
    // The page and the shared contracts never reach into the main process.
    files: ['src/renderer/**/*.{ts,tsx}', 'src/shared/**/*.ts', 'src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '../main/*'], message: 'The page side never imports the main process.' }] }],
    },
  },
);
