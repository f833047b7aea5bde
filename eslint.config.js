/*
 * Layers project rules over the recommended JavaScript and TypeScript presets. Entries apply in
 * order, so a later one overrides an earlier one for files both match. The import check comes from
 * the local plugin, while the HTML ban reaches only app and platform.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from './scripts/eslint-boundaries.js';

/**
 * Without an `object` key, a property entry matches on any object, reads included. A later config
 * entry that sets either rule with its own options replaces these lists instead of adding to them.
 */
const noHtmlParsing = {
  'no-restricted-properties': [
    'error',
    { property: 'innerHTML', message: 'Set text with textContent; texts are never parsed as HTML.' },
    { property: 'outerHTML', message: 'Texts are never parsed as HTML.' },
    { property: 'insertAdjacentHTML', message: 'Texts are never parsed as HTML.' },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: "MemberExpression[property.name='write'][object.name='document']",
      message: 'document.write parses HTML.',
    },
  ],
};

/**
 * `ignores` excludes those folders for the whole run only because it has no `rules` beside it;
 * with them it would narrow just that entry.
 */
export default tseslint.config(
  {
    ignores: ['dist/**', 'build/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { lumora: boundaries },
    rules: {
      'lumora/imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['app/**', 'platform/**'], rules: noHtmlParsing },
  {
    // Promise mistakes the types can see: a promise nobody awaits or catches, one handed where a plain
    // callback is expected, and an await on something that is not a promise.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
