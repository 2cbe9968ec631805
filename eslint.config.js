import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import { layersPlugin } from './eslint.layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // tests may reach across layers to set up what they test; product code may not
    files: ['**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/import-boundaries': 'error' },
  },
  {
    // test stubs stand in for several components at once, under the names the screens use
    files: ['**/testing/**'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/component-definition-name-casing': 'off' },
  },
  // layout is prettier's job; its rules and the linter's must not fight
  prettier,
);
