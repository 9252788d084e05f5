import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers: each top-level folder has one runtime, and these rules keep it that way.
const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-browser/**',
      'desktop/node_modules/**',
      'desktop/out/**',
      'desktop/release/**',
      'test-artifacts/**',
      'backend/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['shell/**'],
    rules: noImport(
      ['electron', 'playwright-core', 'vue', 'pinia', '**/screens/**'],
      'shell/ is host-neutral Node code',
    ),
  },
  {
    files: ['portfolio/**', 'wage/**', 'api/**'],
    rules: noImport(
      ['electron', 'playwright-core', 'node:*', 'element-plus', '**/shell/**'],
      'this layer runs in the page and must stay free of hosts, Node and the UI kit',
    ),
  },
  {
    files: ['bridge/**'],
    rules: noImport(
      ['electron', 'playwright-core', 'node:*', '**/shell/**'],
      'bridge/ is page-side',
    ),
  },
  {
    files: ['screens/**'],
    rules: noImport(
      ['electron', 'playwright-core', 'node:*', '**/shell/**', '**/backend/**'],
      'pages reach the shell only through the bridge',
    ),
  },
  {
    // Build settings and hooks loaded by tools that require() them.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests may stand up real servers and temporary folders with Node.
    files: ['**/*.test.ts', '**/fixtures/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  prettier,
);
