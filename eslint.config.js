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
    // code the browser loads takes zod's tree-shakable form: one full-form import would bring the whole
    // library back into the first screen
    files: ['{app,shell,circles,chat,account,media,model,platform}/**/*.{ts,vue}'],
    // the PostgreSQL engine's change notices run on the server only; the schema library sets zod/mini up
    ignores: [
      '**/*.test.ts',
      '**/testing/**',
      'platform/sync/server/**',
      'platform/store/changeNotices.ts',
      'platform/sync/schemaLibrary.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'zod', message: 'use platform/sync/schemaLibrary (zod/mini) in code the client loads' },
            { name: 'zod/mini', message: 'use platform/sync/schemaLibrary, which sets its messages up' },
          ],
        },
      ],
    },
  },
  {
    // test stubs stand in for several components at once, under the names the screens use
    files: ['**/testing/**'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/component-definition-name-casing': 'off' },
  },
  // layout is prettier's job; its rules and the linter's must not fight
  prettier,
);
