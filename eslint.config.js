import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier/flat';

/** Outside an area, an import of its files goes through its public.ts. */
const areaBoundary = {
  regex: '(^|/)areas/[^/]+/(?!public$)[^/]+$',
  message: 'Use what the area exports from its public.ts (add it there if it is missing).',
};

export default tseslint.config(
  {
    ignores: ['node_modules', 'app/dist', '.data', 'test-results', 'playwright-report', 'bench/out'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off', 'vue/one-component-per-file': 'off' },
  },
  {
    // The catalogue's schemas belong to the backend: the app may import its types, and plain values from api/codes.
    files: ['app/**/*.ts', 'app/**/*.vue', 'kit/**/*.ts', 'kit/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)api(/(index|endpoints|def|envelope|areas/.*))?$',
              allowTypeImports: true,
              message:
                'Import types only from the catalogue (values from api/codes), so no schema library ships in the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // An area reaches another only through the other's public.ts (its index.ts is its manifest, for the list).
    files: ['server/areas/*/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.)[^/]+/(?!public$)[^/]+$',
              message: 'Use what the other area exports from its public.ts (add it there if it is missing).',
            },
          ],
        },
      ],
    },
  },
  {
    // The rest of the backend, the scripts, the benches and the end-to-end support reach an area
    // through its public.ts too; only the list imports the manifests.
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['server/areas/**', 'server/__tests__/**', '**/*.test.ts', 'e2e/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [areaBoundary] }],
    },
  },
  {
    // Suites take `test` from e2e/support/test, which runs axe-core on every page they open.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [areaBoundary],
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message:
                "Import test from './support/test': it checks every page the test opens with axe-core.",
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
);
