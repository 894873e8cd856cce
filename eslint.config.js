import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers import downward only: pages -> bridge client; handlers -> services -> database/helpers/types.
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', '.next/**', 'next-env.d.ts', 'packages/*/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: restrict([
      { group: ['**/core/**', '!**/bridge/contract/**', '!**/bridge/page/**'], message: 'Pages reach the core only through bridge/page and bridge/contract.' },
    ]),
  },
  {
    files: ['core/services/**'],
    rules: restrict([{ group: ['**/bridge/**', '**/src/**'], message: 'Services import no bridge or page code.' }]),
  },
  {
    files: ['core/database/**'],
    rules: restrict([{ group: ['**/services/**', '**/bridge/**', '**/src/**'], message: 'The store imports no service, bridge or page code.' }]),
  },
  {
    files: ['core/helpers/**', 'core/types/**'],
    rules: restrict([{ group: ['**/services/**', '**/database/**', '**/bridge/**', '**/src/**'], message: 'Helpers and types import no service, store or bridge code.' }]),
  },
);
