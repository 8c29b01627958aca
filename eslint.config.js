import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      'src/app/common/grpc/generated',
      'src/server/generated',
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
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  layer(
    ['src/platform/**'],
    ['**/app/**', '**/device/**', '**/web/**', '**/server/**', ...nodeBuiltins],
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
    ['**/app/**', '**/web/**', '**/server/**'],
    'Bad layering: the host implements the platform seam and knows nothing of the app, the page or the server.',
  ),
  layer(
    ['src/server/**'],
    ['**/app/**', '**/web/**', '**/device/**', '**/platform/**'],
    'Bad layering: the study server shares only the protocol with the app.',
  ),
);
