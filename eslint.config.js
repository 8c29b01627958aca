import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync, readFileSync } from 'node:fs';
import ts from 'typescript';

// Import directions: platform <- app <- web; platform <- device; server stands apart; base, under
// all of them, imports nothing.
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
// Inside a page, what is drawn (view/) builds on what runs (controller/, services/), never the
// other way round.
const pageViewZones = pageFolders.flatMap((page) =>
  readdirSync(`${APP}/pages/${page}`)
    .filter((entry) => entry !== 'view')
    .map((entry) => ({
      target: `${APP}/pages/${page}/${entry}`,
      from: `${APP}/pages/${page}/view`,
      message: `Bad layering: pages/${page}/${entry} never imports its page's view; a view imports its controller.`,
    })),
);
// A widget stands alone: what two widgets share belongs in a room below.
const widgetEntries = readdirSync(`${APP}/widgets`).filter(
  (entry) => !entry.endsWith('.md') && !/\.(test|fixture)\.tsx?$/.test(entry),
);
const widgetZones = widgetEntries.map((widget) => ({
  target: `${APP}/widgets/${widget}`,
  from: widgetEntries.filter((other) => other !== widget).map((other) => `${APP}/widgets/${other}`),
  message: `Bad layering: widgets/${widget} imports no other widget; what two share belongs in a room below.`,
}));
const downwardZones = Object.entries(rooms).flatMap(([room, above]) =>
  above.map((upper) => ({
    target: `${APP}/${room}`,
    from: `${APP}/${upper}`,
    message: `Bad layering: ${room}/ imports only rooms below it, never ${upper}/.`,
  })),
);
// Tests may drive a flow across screens (the entry files, another page's screen); code may not.
const codeOnlyZones = [
  ...pageViewZones,
  ...widgetZones,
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

// Every preference key is spelt once, in the table of keys; elsewhere code uses its constants. The
// key names are read from the table's `PreferenceValues`, so a key added there is covered at once.
const PREFERENCE_TABLE = `${APP}/common/preference-keys.ts`;
function preferenceKeyNames() {
  const table = ts.createSourceFile(
    PREFERENCE_TABLE,
    readFileSync(PREFERENCE_TABLE, 'utf8'),
    ts.ScriptTarget.Latest,
  );
  const values = table.statements.find(
    (node) => ts.isTypeAliasDeclaration(node) && node.name.text === 'PreferenceValues',
  );
  if (!values || !ts.isTypeLiteralNode(values.type)) {
    throw new Error(`${PREFERENCE_TABLE}: PreferenceValues is no longer a plain list of keys`);
  }
  return values.type.members.map((member) => member.name.getText(table));
}
const preferenceKey = `/^(${preferenceKeyNames().join('|')})$/`;
const preferenceMethod =
  '/^(getBool|getInt|getString|getStringList|setBool|setInt|setString|setStringList|remove|containsKey)$/';
const preferenceKeyMessage = `A preference key is declared only in ${PREFERENCE_TABLE}; use its constant.`;
const preferenceKeyRule = {
  files: [`${APP}/**/*.{ts,tsx}`],
  ignores: [PREFERENCE_TABLE, ...testFiles],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...[
        `VariableDeclarator > Literal.init[value=${preferenceKey}]`,
        `VariableDeclarator > :matches(TSSatisfiesExpression, TSAsExpression).init > Literal.expression[value=${preferenceKey}]`,
        `PropertyDefinition > Literal.value[value=${preferenceKey}]`,
        `CallExpression[callee.property.name=${preferenceMethod}] > Literal.arguments[value=${preferenceKey}]`,
      ].map((selector) => ({ selector, message: preferenceKeyMessage })),
    ],
  },
};

// Rooms inside the study server import downwards only: contract <- store <- domain <- http, grpc.
// The contract holds what the page and the server share and imports only the protocol; the
// page's browser code imports only the contract. Monitoring (metrics, logs) sits beside the
// contract at the bottom: every server room may count and log, and it imports none of them. The entry files at the top of src/server (the
// process, the command line, the assembly of the rooms) may import any room.
const SERVER = 'src/server';
const serverEntries = `${SERVER}/*.ts`;
const serverRooms = {
  contract: ['store', 'domain', 'http', 'grpc', 'browser'],
  store: ['domain', 'http', 'grpc', 'browser'],
  domain: ['http', 'grpc', 'browser'],
  http: ['grpc', 'browser'],
  grpc: ['http', 'browser'],
  browser: ['store', 'domain', 'http', 'grpc', 'monitoring'],
  monitoring: ['contract', 'store', 'domain', 'http', 'grpc', 'browser'],
};
const serverZones = [
  ...Object.entries(serverRooms).flatMap(([room, barred]) =>
    barred.map((other) => ({
      target: `${SERVER}/${room}`,
      from: `${SERVER}/${other}`,
      message: `Bad layering: server/${room}/ never imports server/${other}/.`,
    })),
  ),
  {
    target: `${SERVER}/contract`,
    from: 'src',
    except: ['./protocol', './server/contract'],
    message: "Bad layering: the server's contract imports only the protocol.",
  },
  {
    target: `${SERVER}/browser`,
    from: 'src',
    except: ['./server/browser', './server/contract'],
    message: "Bad layering: the dashboard's browser code imports only the server's contract.",
  },
];
const serverCodeOnlyZones = Object.keys(serverRooms).map((room) => ({
  target: `${SERVER}/${room}/**`,
  from: [serverEntries],
  message: `Bad layering: server/${room}/ never imports the server's entry files.`,
}));
// Production code never reaches into the scripts, the benchmarks or the tests' support.
const sourceZones = [
  {
    target: 'src',
    from: ['scripts', 'bench'],
    message: 'Bad layering: src/ never imports scripts/ or bench/.',
  },
];
const sourceCodeOnlyZones = [
  { target: 'src', from: ['test'], message: 'Bad layering: only tests import test/.' },
];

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
    files: ['{src,scripts,bench}/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...downwardZones,
            ...codeOnlyZones,
            ...serverZones,
            ...serverCodeOnlyZones,
            ...sourceZones,
            ...sourceCodeOnlyZones,
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...downwardZones, ...serverZones, ...sourceZones] },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  preferenceKeyRule,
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
  {
    files: ['src/base/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Only its own files: no other folder of ours, no package, no Node module.
              regex: '^(?!\\./)',
              message:
                'Bad layering: the base layer runs everywhere (page, worker, host, server) and imports nothing.',
            },
          ],
        },
      ],
    },
  },
  layer(
    ['src/server/**'],
    ['**/app/**', '**/web/**', '**/device/**', '**/platform/**'],
    'Bad layering: the study server shares only the protocol with the app.',
  ),
  layer(
    ['src/server/contract/**'],
    ['**/app/**', '**/web/**', '**/device/**', '**/platform/**', ...nodeBuiltins],
    "Bad layering: the server's contract is loaded by the page too and needs no runtime.",
    [...bareBuiltins, ...nodeOnlyLibraries],
  ),
  {
    files: ['src/server/browser/**'],
    ignores: testFiles,
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Relative imports are the zones' business; of the packages, only chart.js.
              regex: '^(?!\\.|chart\\.js$)',
              message:
                "Bad layering: the dashboard's browser code imports only its own folder, the contract and chart.js.",
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'process',
          'Buffer',
          'global',
          'require',
          '__dirname',
          '__filename',
          'setImmediate',
        ].map((name) => ({
          name,
          message: "Bad layering: the dashboard's browser code runs in a browser.",
        })),
      ],
    },
  },
);
