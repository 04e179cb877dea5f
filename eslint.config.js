// The lint pass of `npm test`: unused variables and imports, the rules of hooks with their dependencies,
// import cycles between files, which folder may import which (the table of
// app/main/import-layers.table.mjs), and how long product functions and files may grow
// (scripts/code-size.table.mjs). Types are checked by tsc; the lint runs without type information so
// that it stays fast.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { readFileSync, readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { PROJECT, TEST_CODE_GLOBS, layerZones } from './app/main/import-layers.table.mjs';
import { FILE_LINES, FUNCTION_CEILING, FUNCTION_LINES, PRODUCT_GLOBS, classesPlugin, sizePlugin } from './scripts/code-size.table.mjs';

const sourceExtensions = ['.ts', '.tsx', '.mts', '.js', '.mjs'];

// The name objects of the areas whose channels are a table: their channels are reached only through
// the table's rows (the bridge's row calls, main's table serving), never by name. Names only tests call
// by live in the shared testing module.
const TABLED_NAMES = [
  ...readdirSync('app/shared')
    .filter((file) => file.endsWith('-ipc.ts'))
    .map((file) => readFileSync(`app/shared/${file}`, 'utf8'))
    .filter((source) => source.includes('channelTable(')),
  readFileSync('app/shared/testing/channel-names.ts', 'utf8'),
].flatMap((source) => [...source.matchAll(/^export const (\w+_IPC) = /gm)].map((match) => match[1]));
const anyOf = (attribute) => TABLED_NAMES.map((name) => `[${attribute}='${name}']`).join(', ');
// A channel's own string written at a registration, listener or call: the row of its table names it instead.
const RAW_CHANNEL = {
  selector: `CallExpression[callee.property.name=/^(handle|removeHandler|hasHandler|on|once|off|send|push|invoke)$/]:matches([arguments.0.value=/^[a-z][\\w-]*:/], [arguments.0.quasis.0.value.raw=/^[a-z][\\w-]*:/])`,
  message: "A channel is one row of its area's table in app/shared/*-ipc.ts: name it through the row.",
};
// A handler removed by hand: a table's handlers go with the one release its serving returns.
const HAND_REMOVAL = {
  selector: `CallExpression[callee.property.name='removeHandler']:not(:matches([arguments.0.value=/^[a-z][\\w-]*:/], [arguments.0.quasis.0.value.raw=/^[a-z][\\w-]*:/]))`,
  message: "Release a table's handlers through what serveTable or serveCalls returns (handlerOn gives each registration its removal).",
};
const byName = (call, message) => [
  { selector: `${call}:matches(${anyOf('arguments.0.object.name')}, ${anyOf('arguments.0.name')})`, message },
];

export default [
  {
    ignores: ['node_modules/**', 'dist/**', '.local/**', '.wt/**', 'coverage/**', '.test-results/**'],
  },
  {
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    languageOptions: {
      parser: tseslint.parser,
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    plugins: {
      '@typescript-eslint': tseslint.plugin,
      'import-x': importX,
    },
    settings: {
      'import-x/extensions': sourceExtensions,
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: [...sourceExtensions, '.json'] })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Type-only imports are erased and never form a cycle at run time.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Product code imports only the folders its row of the table names; test code may reach anywhere.
    files: ['app/**/*.{ts,tsx,mts,js,mjs}', 'standins/**/*.{ts,tsx,mts,js,mjs}', 'scripts/**/*.{ts,tsx,mts,js,mjs}'],
    ignores: [...TEST_CODE_GLOBS],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: PROJECT, zones: layerZones() }],
    },
  },
  {
    // A function or class past FUNCTION_LINES or a file past FILE_LINES says why where it stands.
    files: PRODUCT_GLOBS,
    ignores: [...TEST_CODE_GLOBS],
    plugins: { size: sizePlugin, classes: classesPlugin },
    rules: {
      'max-lines-per-function': ['error', { max: FUNCTION_LINES }],
      'max-lines': ['error', { max: FILE_LINES }],
      'size/function-ceiling': ['error', { max: FUNCTION_CEILING }],
      'classes/max-lines-per-class': ['error', { max: FUNCTION_LINES }],
      'size/class-ceiling': ['error', { max: FUNCTION_CEILING }],
    },
  },
  {
    // Where React runs: the pages, shared components and the stand-in engine's web page. Browser tests and
    // main's test fixtures have vitest fixtures named use…, which are not hooks.
    files: ['app/renderer/**/*.{ts,tsx}', 'app/shared/**/*.{ts,tsx}', 'standins/engine/web-ui/**/*.{ts,tsx}', '**/*.tsx'],
    ignores: ['**/*.browser.test.ts'],
    plugins: {
      'react-hooks': reactHooks,
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The pages and the bridge scripts run in Chromium's sandbox: no Node module, and none of main's
    // network or browser-driving packages.
    files: ['app/renderer/**/*.{ts,tsx,mts,js,mjs}', 'app/bridge/**/*.{ts,tsx,mts,js,mjs}'],
    ignores: [...TEST_CODE_GLOBS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...builtinModules, 'ws', 'playwright-core'].map((name) => ({
            name,
            message: 'Pages and bridge scripts run in the browser: reach main through a channel instead.',
          })),
          patterns: [
            {
              group: ['node:*', 'playwright-core/*', 'ws/*'],
              message: 'Pages and bridge scripts run in the browser: reach main through a channel instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // Features reach main through platform/'s clients; the bridge sends and listens only through the
    // row calls of channel-calls.ts.
    files: ['app/renderer/**/*.{ts,tsx}'],
    ignores: ['app/renderer/workspace/platform/**', '**/*.test-d.ts', ...TEST_CODE_GLOBS],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='pageBridge']", message: "Use the area's client from platform/bridge-clients." },
      ],
    },
  },
  {
    files: ['app/bridge/**/*.ts'],
    ignores: ['app/bridge/main-window/channel-calls.ts', '**/*.test-d.ts', ...TEST_CODE_GLOBS],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='invoke']", message: 'Send requests through the calls of channel-calls.ts.' },
        {
          selector: `CallExpression > :matches(MemberExpression:matches(${anyOf('object.name')}), Identifier:matches(${anyOf('name')}))`,
          message: 'This channel has a table row: use rowRequest or rowSubscription with it.',
        },

        RAW_CHANNEL,
      ],
    },
  },
  {
    files: ['app/main/**/*.ts'],
    ignores: ['**/*.test-d.ts', ...TEST_CODE_GLOBS],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...byName(
          "CallExpression[callee.property.name='handle']",
          'This channel has a table row: serve its table with serveTable or serveCalls.',
        ),
        ...byName("CallExpression[callee.name='safe']", 'This channel has a table row: serve its table with serveTable or serveCalls.'),
        HAND_REMOVAL,
        RAW_CHANNEL,
      ],
    },
  },
  {
    // The one place that removes a handler: the removal each registration hands to its table's release.
    files: ['app/main/core/serve-channels.ts'],
    rules: { 'no-restricted-syntax': ['error', RAW_CHANNEL] },
  },
];
