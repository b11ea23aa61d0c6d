/*
 * Builds the lint rules for the whole repository as an ordered list of flat-config entries. The
 * recommended JavaScript and TypeScript sets come first, then project-wide settings with the local
 * import-direction rule, then entries narrowed by `files`. Tests, fakes, e2e and bench code get
 * looser typing rules, while `ui/src` gains bans on raw markup sinks and on casts to `Sanitized`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importDirection from './eslint-rules/import-direction.js';

/**
 * The folder holding this config, whatever directory the linter is started from; the
 * import-direction rule receives it as its `root` option.
 */
const root = import.meta.dirname;

/**
 * Order matters: where several entries match a file, the later setting of a rule wins, and its
 * options replace earlier ones instead of merging. The two `ui/src` entries coexist because they
 * set different rules. The first entry holds only `ignores`, so it excludes those folders from
 * every entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    plugins: { local: { rules: { 'import-direction': importDirection } } },
    rules: {
      'local/import-direction': ['error', { root }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-undef': 'off',
    },
  },
  {
    files: ['**/test/**', '**/*.test.ts', 'ui/src/**/fakes.ts', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['ui/src/**'],
    rules: {
      // Markup goes through the escaping html template; these sinks bypass it.
      'no-restricted-properties': [
        'error',
        { property: 'outerHTML', message: 'Build markup with html`…` and render().' },
        { property: 'insertAdjacentHTML', message: 'Build markup with html`…` and render().' },
      ],
    },
  },
  {
    files: ['ui/src/**'],
    ignores: ['ui/src/base/sanitize.ts', 'ui/src/core/toolkit/icons.ts', '**/*.test.ts'],
    rules: {
      // Sanitised text is made by the sanitiser and the icon set only; unsafeHTML takes nothing else.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "TSAsExpression > TSTypeReference.typeAnnotation[typeName.name='Sanitized'], TSTypeAssertion > TSTypeReference.typeAnnotation[typeName.name='Sanitized']",
          message: 'Only the sanitiser and the icon set make Sanitized text: use sanitize() or icon().',
        },
      ],
    },
  },
);
