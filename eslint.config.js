/*
 * Lints the whole repository and enforces the import layers between the app's folders. ESLint
 * applies the entries in order, and where several match a file, a later one replaces an earlier
 * one's setting for the same rule. The shared presets therefore come first and the folder rules
 * after them. Test files are left out of the import limits and may use any.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * The first entry holds nothing but ignores, which makes those paths ignored for every entry.
 * Options of no-restricted-imports are replaced, not merged, so the src/common entry repeats the
 * kit patterns before adding the store ones; without them, common/ could import the kit directly.
 * In .vue files the Vue parser stays in charge and hands the script blocks to the TypeScript
 * parser.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'components.d.ts', 'android/**', 'ios/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['debug', 'info', 'warn', 'error'] }],
    },
  },
  {
    // The Service API and the store sit below the kit: they reach it through `common/shell`.
    files: ['src/common/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['~/kit', '~/kit/*', '~/pages/*', '~/components/*'], message: 'common/ and store/ reach the kit through common/shell' }] }] },
  },
  {
    // The store sits above `common/`, which commits to it through `common/session`.
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['~/kit', '~/kit/*', '~/pages/*', '~/components/*'], message: 'common/ and store/ reach the kit through common/shell' }, { group: ['~/store', '~/store/*'], message: 'common/ commits to the session store through common/session' }] }] },
  },
  {
    // Screens reach the server only through the Service API.
    files: ['src/pages/**', 'src/features/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['~/common/http/client'], message: 'use the Service API (~/common/api); only the login screen calls the networks directly' }] }] },
  },
  {
    files: ['**/*.test.ts', 'tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
