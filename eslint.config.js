/*
 * Sets the lint rules as a flat config, in which a later entry overrides an earlier one for the
 * files both match. TypeScript files get browser and Node globals, the hooks rules and the local
 * layer check; plain JavaScript gets Node globals. The console exemption must therefore stay below
 * the entry that turns that rule on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint-rules/layers.js';

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', '.tools', 'src/core/strings/data', 'e2e/screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'layers/direction': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Command-line tools and the stand-in backend print to the terminal.
    files: ['bench/**', 'scripts/**', 'dev-server/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
