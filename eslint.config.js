import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

// Import directions: platform <- app <- web; platform <- device; server stands apart.
const layer = (files, forbidden, message, exactNames = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: exactNames.map((name) => ({ name, message })),
        patterns: forbidden.map((group) => ({ group: [group], message })),
      },
    ],
  },
});

// Rooms inside the app import downwards only: toolkit <- common <- services <- widgets <- pages,
// and services <- background. The app's entry files at the top of src/app may import any room.
const APP = 'src/app';
const appEntries = `${APP}/*.{ts,tsx}`;
const rooms = {
  toolkit: ['common', 'services', 'widgets', 'background', 'pages'],
  common: ['services', 'widgets', 'background', 'pages'],
  services: ['widgets', 'background', 'pages'],
  widgets: ['background', 'pages'],
  background: ['widgets', 'pages'],
  pages: ['background'],
};
// The main page is the shell that shows the other pages' screens; no other page imports another.
const SHELL_PAGE = 'main';
const pageFolders = readdirSync(`${APP}/pages`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const downwardZones = Object.entries(rooms).flatMap(([room, above]) =>
  above.map((upper) => ({
    target: `${APP}/${room}`,
    from: `${APP}/${upper}`,
    message: `Bad layering: ${room}/ imports only rooms below it, never ${upper}/.`,
  })),
);
// Tests may drive a flow across screens (the entry files, another page's screen); code may not.
const codeOnlyZones = [
  ...Object.keys(rooms).map((room) => ({
    target: `${APP}/${room}/**`,
    from: [appEntries],
    message: `Bad layering: ${room}/ never imports the app's entry files.`,
  })),
  ...pageFolders
    .filter((page) => page !== SHELL_PAGE)
    .map((page) => ({
      target: `${APP}/pages/${page}`,
      from: `${APP}/pages`,
      except: [`./${page}`],
      message: `Bad layering: pages/${page}/ imports no other page; what two pages share belongs in a room below.`,
    })),
];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/*.fixture.{ts,tsx}'];

const nodeBuiltins = ['node:*'];
const bareBuiltins = [
  'fs',
  'path',
  'os',
  'crypto',
  'worker_threads',
  'child_process',
  'http',
  'net',
];
const nodeOnlyLibraries = ['better-sqlite3', 'pg', 'ws', '@grpc/grpc-js'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'src/protocol/generated',
      'test-results',
      'playwright-report',
      '.device',
      '.study-server',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...downwardZones, ...codeOnlyZones] }],
    },
  },
  {
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: downwardZones }] },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  layer(
    ['src/platform/**'],
    ['**/app/**', '**/device/**', '**/web/**', '**/server/**', '**/protocol/**', ...nodeBuiltins],
    'Bad layering: the platform seam imports nothing of the app, the host, the page or the server.',
    [...bareBuiltins, ...nodeOnlyLibraries],
  ),
  layer(
    ['src/app/**'],
    [
      '**/device/**',
      '**/web/**',
      '**/server/**',
      ...nodeBuiltins,
      'better-sqlite3',
      'ws',
      '@grpc/grpc-js',
    ],
    'Bad layering: the app reaches the outside only through the platform seam.',
  ),
  layer(
    ['src/web/**'],
    ['**/device/**', '**/server/**', ...nodeBuiltins],
    'Bad layering: the page runs in the browser and talks to the host only over RPC.',
    [...bareBuiltins, ...nodeOnlyLibraries],
  ),
  layer(
    ['src/device/**'],
    ['**/app/**', '**/web/**', '**/server/**', '**/protocol/**'],
    'Bad layering: the host implements the platform seam and knows nothing of the app, the page or the server.',
  ),
  layer(
    ['src/protocol/**'],
    [
      '**/app/**',
      '**/device/**',
      '**/web/**',
      '**/server/**',
      '**/platform/**',
      '**/test/**',
      ...nodeBuiltins,
    ],
    'Bad layering: the protocol is shared by the app and the server and imports nothing of ours.',
    [...bareBuiltins, ...nodeOnlyLibraries],
  ),
  layer(
    ['src/server/**'],
    ['**/app/**', '**/web/**', '**/device/**', '**/platform/**'],
    'Bad layering: the study server shares only the protocol with the app.',
  ),
);
