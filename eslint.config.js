// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

import imports from './scripts/eslint-imports.js';

// Who may import whom: each layer imports itself and the layers it names; a file belongs to the first
// layer that holds it. The page (`src/app`) and what it shares with the host (`src/common`) also keep
// out Node: the page loads outside scripts, so it must never reach the OS except through host
// operations. Tests may cross layers.
//
// The page stands in layers: core (services, stores, contract types: no component, no kit) under the
// kit (controls and dialogs) under the transfer engine and its sessions under the features (one folder
// each, reached by the others only through its `index.ts`) under the shell and the app root.
const pageCore = ['common', 'core'];
const layers = [
  { name: 'common', paths: ['src/common/'], imports: [], node: false },
  { name: 'core', paths: ['src/app/core/', 'src/environments/'], imports: ['common'], node: false },
  { name: 'kit', paths: ['src/app/kit/'], imports: pageCore, node: false },
  { name: 'transfer', paths: ['src/app/transfer/'], imports: [...pageCore, 'kit'], node: false },
  {
    name: 'shell',
    paths: ['src/app/shell/', 'src/app/routes/', 'src/app/dev/', 'src/app/*', 'src/main.ts'],
    imports: [...pageCore, 'kit', 'transfer', 'feature'],
    node: false,
  },
  // Every other folder of the page is a feature.
  {
    name: 'feature',
    paths: ['src/app/'],
    imports: [...pageCore, 'kit', 'transfer'],
    entry: 'index.ts',
    node: false,
  },
  { name: 'host', paths: ['src/host/'], imports: ['common'] },
  { name: 'tools', paths: ['src/tools/'], imports: ['common'] },
  { name: 'local service', paths: ['local-service/'], imports: ['common'] },
  { name: 'tests', paths: ['e2e/', 'bench/', 'scripts/'], imports: '*' },
];

// Files outside tests that may cross a layer, and into what.
const crossings = [
  // Test helpers that drive the page from Node.
  { from: 'src/host/system/testing/page-bridge.ts', to: 'src/app/' },
  { from: 'src/host/system/testing/drive-page.ts', to: 'src/app/' },
  { from: 'src/host/system/testing/drive-page.ts', to: 'local-service/' },
  { from: 'local-service/page-client.ts', to: 'src/app/' },
  { from: 'src/host/system/transfer/testing/engine-stand.ts', to: 'src/app/' },
  { from: 'src/host/system/transfer/testing/engine-stand.ts', to: 'local-service/' },
  { from: 'src/host/system/transfer/testing/upload-engine.ts', to: 'src/app/' },
  { from: 'src/host/system/transfer/testing/upload-engine.ts', to: 'local-service/' },
  { from: 'src/host/system/transfer/testing/engine-runs.ts', to: 'src/app/' },
  { from: 'src/host/system/transfer/testing/engine-runs.ts', to: 'local-service/' },
  { from: 'src/host/system/transfer/testing/transfer-host.ts', to: 'src/app/' },
  { from: 'src/host/system/transfer/testing/transfer-host.ts', to: 'local-service/' },
  { from: 'src/host/system/transfer/testing/counted-service.ts', to: 'local-service/' },
  // A test fixture that stands up the local object store.
  { from: 'src/tools/testing/fixture.ts', to: 'local-service/' },
  // The local service keeps its data as the host keeps settings; the helper uses Node, so it cannot be common.
  { from: 'local-service/data/store.ts', to: 'src/host/write-atomic.ts' },
];

// Dependencies that run only under Node ("@scope/" for a whole scope); Node's own modules need no list.
const nodeOnlyPackages = [
  '@aws-sdk/',
  '@node-rs/crc32',
  'better-sqlite3',
  'chokidar',
  'ws',
  'yauzl',
  'yazl',
  'playwright-core',
  'selfsigned',
  'tsx',
];

// Helpers of tests (`testing.ts`) are tests too.
const tests = ['**/*.test.ts', '**/*.spec.ts', '**/testing.ts', 'src/test-setup.ts'];
// Core holds services only: what draws belongs to the kit, a feature or the shell.
const noComponents = {
  selector: 'Decorator[expression.callee.name=/^(Component|Directive|Pipe)$/]',
  message: 'Core holds no component, directive or pipe; a control goes in the kit, a screen in its feature.',
};
const globsOf = (paths) => paths.flatMap((p) => (p.endsWith('/') ? [`${p}**/*.ts`] : [p]));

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
    // The kit keeps the names screens bind: outputs such as "on-click", inputs such as "teaxtarea-cols";
    // so do the sign-in's waiting banner ("banner-data", "on-login") and the drive screens ("on-mount").
    files: [
      'src/app/kit/**/*.ts',
      'src/app/login/login-banner.component.ts',
      'src/app/drive/screens/select-zorla-project.component.ts',
      'src/app/drive/screens/zorla-drive-mounted-project.component.ts',
      'src/app/drive/screens/zorla-drive-panel.component.ts',
      'src/app/drive/screens/tabbed-view-zorla-drive.component.ts',
    ],
    rules: {
      '@angular-eslint/no-output-on-prefix': 'off',
      '@angular-eslint/no-output-rename': 'off',
      '@angular-eslint/no-input-rename': 'off',
    },
  },
  {
    files: ['src/app/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    ignores: tests,
    plugins: { tavro: imports },
    rules: { 'tavro/layers': ['error', { root: import.meta.dirname, layers, crossings }] },
  },
  {
    files: globsOf(layers.filter((layer) => layer.node === false).flatMap((layer) => layer.paths)),
    // Tests of the shared helpers run under Node and may check them against Node's own.
    ignores: ['src/common/**/*.test.ts'],
    plugins: { tavro: imports },
    rules: { 'tavro/no-node': ['error', { packages: nodeOnlyPackages }] },
  },
  {
    files: ['src/app/core/**/*.ts'],
    ignores: tests,
    rules: { 'no-restricted-syntax': ['error', noComponents] },
  },
  {
    // No import circle, through type imports too: each layer and each folder reads from the bottom up.
    files: ['src/**/*.ts', 'local-service/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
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
