import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer zones: every folder belongs to one zone, and a zone imports only the zones below it (files
// are matched by their resolved path, so an import of a folder's index counts as an import of that
// folder). core/main.ts alone wires everything. A workspace package (packages/<name>) imports only
// its own files and npm packages; the app reaches a package by its package name, as an npm one.
// Static and dynamic imports, require and re-exports all count.
export const ZONES = [
  { type: 'main', pattern: 'core/main.ts', mode: 'full' },
  // Plain records (no code that runs): the store's record file belongs here too.
  { type: 'types', pattern: ['core/types/**', 'core/database/types.ts'], mode: 'full' },
  // The shell's pickers and opener, which the services may use.
  { type: 'shellTools', pattern: ['core/shell/picked.ts', 'core/shell/opener.ts'], mode: 'full' },
  { type: 'shell', pattern: 'core/shell/**', mode: 'full' },
  { type: 'helpers', pattern: 'core/helpers/**', mode: 'full' },
  { type: 'store', pattern: 'core/database/**', mode: 'full' },
  { type: 'services', pattern: ['core/services/**', 'core/workers/**'], mode: 'full' },
  { type: 'security', pattern: 'core/security/**', mode: 'full' },
  // Settings, paths, logging, events and state of the core process.
  { type: 'base', pattern: 'core/*.ts', mode: 'full' },
  { type: 'contract', pattern: 'bridge/contract/**', mode: 'full' },
  { type: 'bridgeCore', pattern: 'bridge/core/**', mode: 'full' },
  { type: 'bridgePage', pattern: 'bridge/page/**', mode: 'full' },
  { type: 'pages', pattern: 'src/**', mode: 'full' },
  { type: 'package', pattern: 'packages/*', mode: 'folder', capture: ['name'] },
];

/** What each zone may import (besides npm packages). */
export const ZONE_RULES = [
  { from: 'pages', allow: ['pages', 'bridgePage', 'contract'] },
  { from: 'bridgePage', allow: ['bridgePage', 'contract'] },
  { from: 'contract', allow: ['contract', 'types'] },
  // The contract names some records where the store and services define them: types only, which
  // leave no code in what the pages load.
  { from: 'contract', allow: ['store', 'services'], importKind: 'type' },
  { from: 'bridgeCore', allow: ['bridgeCore', 'contract', 'services', 'store', 'helpers', 'types', 'shell', 'shellTools', 'security', 'base'] },
  { from: 'services', allow: ['services', 'store', 'helpers', 'types', 'shellTools', 'security', 'base'] },
  { from: 'store', allow: ['store', 'helpers', 'types', 'base'] },
  { from: 'helpers', allow: ['helpers', 'types'] },
  { from: 'types', allow: ['types'] },
  { from: 'shell', allow: ['shell', 'shellTools', 'helpers', 'types', 'base'] },
  { from: 'shellTools', allow: ['shell', 'shellTools', 'helpers', 'types', 'base'] },
  { from: 'security', allow: ['security', 'shell', 'types', 'base'] },
  { from: 'base', allow: ['base', 'helpers', 'types'] },
  { from: 'main', allow: ['*'] },
  { from: 'package', allow: [['package', { name: '${from.name}' }]] },
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'scripts/**', '**/testKit.ts', '**/*TestKit.ts'];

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
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['core/**', 'bridge/**', 'src/**', 'packages/*/src/**'],
    ignores: TESTS,
    plugins: { boundaries },
    settings: {
      'boundaries/elements': ZONES,
      'boundaries/include': ['core/**', 'bridge/**', 'src/**', 'packages/**'],
      'boundaries/dependency-nodes': ['import', 'dynamic-import', 'export', 'require'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
    },
    rules: {
      'boundaries/element-types': ['error', { default: 'disallow', rules: ZONE_RULES }],
    },
  },
);
