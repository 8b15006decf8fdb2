// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// The page may load outside scripts, so it must never reach Node: OS work goes through host operations.
const nodeModules = [
  'fs',
  'path',
  'child_process',
  'os',
  'http',
  'https',
  'net',
  'dns',
  'better-sqlite3',
  'chokidar',
  'ws',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'out-tsc/', 'coverage/', '.data/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'purlo', 'tavro'], style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['src/app/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['src/app/**/*.ts', 'src/common/**/*.ts', 'src/main.ts'],
    // Tests of the shared helpers run under Node and may check them against Node's own.
    ignores: ['src/common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Exact names: a pattern such as "http" would also catch "@angular/common/http".
          paths: nodeModules.map((name) => ({
            name,
            message: 'The page has no Node access; use a host operation.',
          })),
          patterns: [
            { group: ['node:*', 'fs/*'], message: 'The page has no Node access; use a host operation.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        AbortSignal: 'readonly',
      },
    },
  },
);
