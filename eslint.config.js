// @ts-check
const { defineConfig } = require('eslint/config');
/**
 * Builds the lint rules for the whole repository as a flat list, in which a later entry overrides
 * an earlier one for the files both match. The shared presets come first, followed by rules for
 * groups of files: unused names, Node globals, import order and type imports. The last entries
 * guard the architecture by forbidding imports that run against the layers. A new folder is
 * covered only if one of the path patterns matches it.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off rules that would argue with Prettier about formatting. It has to follow the Expo
 * preset in the list, or that preset would turn them on again.
 */
const prettierConfig = require('eslint-config-prettier');
/**
 * Names such as process and Buffer come from here; without them, the undefined-name rule would
 * report them in Node code.
 */
const globals = require('globals');

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'coverage/**',
    ],
  },
  expoConfig,
  prettierConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Node programs: the server, tests, benchmarks and build scripts
    files: ['server/**', 'bench/**', 'e2e/**', 'scripts/**', '**/*.mjs', '**/*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Playwright fixtures: `use` is the fixture callback and `{}` its required empty pattern
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mjs', '**/*.js'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@tamber/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'ignore',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // The layers: arrows point down only. Tests may reach into any layer.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'server/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            // The protocol is the contract: it imports nobody.
            { target: './protocol', from: ['./app', './server', './e2e', './bench'] },
            // App: screens → state → api / domain / utils / ads / auth / platform.
            // The ground floor: the service interfaces, over modules that import nothing of the app.
            {
              target: './app/src/core',
              from: './app/src',
              except: [
                './core',
                './platform/types.ts',
                './platform/settings.ts',
                './utils/sessionKeys.ts',
                './navigation/routes.ts',
              ],
              message: 'core/ names only the ground floor: modules that import nothing of the app.',
            },
            {
              target: [
                './app/src/platform/types.ts',
                './app/src/platform/settings.ts',
                './app/src/utils/sessionKeys.ts',
                './app/src/navigation/routes.ts',
              ],
              from: './app/src',
              message: 'core/ builds on this module: it imports nothing of the app.',
            },
            // The composition root builds the real services; only the app's entry reaches it.
            {
              target: [
                './app/src/core',
                './app/src/MainPages',
                './app/src/state',
                './app/src/ui',
                './app/src/navigation',
                './app/src/api',
                './app/src/domain',
                './app/src/utils',
                './app/src/ads',
                './app/src/auth',
                './app/src/platform',
              ],
              from: './app/src/services.ts',
              message:
                'services.ts builds the real services; name their interfaces from core/services.',
            },
            { target: './app/src/platform', from: './app/src', except: ['./platform'] },
            { target: './app/src/domain', from: './app/src', except: ['./domain'] },
            {
              target: './app/src/api',
              from: ['./app/src/MainPages', './app/src/ui', './app/src/state'],
            },
            { target: './app/src/state', from: ['./app/src/MainPages', './app/src/ui'] },
            { target: './app/src/ui', from: './app/src/MainPages' },
            // Navigation is below the screens and what they are drawn with.
            {
              target: './app/src/navigation',
              from: ['./app/src/ui', './app/src/state', './app/src/MainPages'],
            },
            // Screens reach outside services through AppServices: from platform/, types and the debug log only.
            {
              target: './app/src/MainPages',
              from: './app/src/platform',
              except: ['./types.ts', './debug.ts'],
              message:
                'Screens take outside services from AppServices; platform/ gives them types and debug.',
            },
            {
              target: ['./app/src/utils', './app/src/ads', './app/src/auth'],
              from: ['./app/src/MainPages', './app/src/ui', './app/src/state'],
            },
            // Server: http → domain → db.
            {
              target: './server/src/domain',
              from: ['./server/src/http', './server/src/console', './server/src/admin.ts'],
            },
            {
              target: './server/src/db',
              from: [
                './server/src/http',
                './server/src/domain',
                './server/src/console',
                './server/src/infra',
              ],
            },
            // infra/ serves the domain: it may use domain/ and db/, never what is above them.
            {
              target: './server/src/infra',
              from: [
                './server/src/http',
                './server/src/console',
                './server/src/admin.ts',
                './server/src/admin-commands.ts',
              ],
            },
            {
              target: [
                './server/src/http',
                './server/src/console',
                './server/src/admin.ts',
                './server/src/admin-commands.ts',
              ],
              from: './server/src/db',
            },
            { target: './server/src/console', from: './server/src/http' },
            // Settings sit below every layer: read by all, they import none.
            {
              target: ['./server/src/config.ts', './server/src/money.ts', './server/src/clock.ts'],
              from: './server/src',
              except: ['./config.ts', './money.ts', './clock.ts'],
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/domain/**', 'server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fastify', '@fastify/*'], message: 'HTTP belongs in http/.' }] },
      ],
    },
  },
  {
    // The rules: no input or output of their own. They reach the world through the context's
    // interfaces (built in infra/) and the database through db/'s repositories.
    files: ['server/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...['node:fs', 'node:fs/promises', 'node:child_process', 'node:net', 'ioredis'].map(
              (name) => ({ name, message: 'Files, processes and sockets belong in infra/.' }),
            ),
          ],
          patterns: [
            { group: ['fastify', '@fastify/*'], message: 'HTTP belongs in http/.' },
            {
              regex: '^(\\.\\./)+infra(/|$)',
              message: 'domain/ reaches infra/ through the interfaces of its context.',
            },
            {
              regex: '^\\.\\./db/(?!(index|schema|types)\\.ts$|repositories/)',
              message: 'domain/ uses db/ through index.ts, schema.ts, types.ts and repositories/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Queries are written in db/repositories/, not among the rules.
    files: ['server/src/domain/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom)$/]',
          message: 'Queries belong in db/repositories/.',
        },
        {
          selector: "ImportDeclaration[source.value='kysely'] ImportSpecifier[imported.name='sql']",
          message: 'Queries belong in db/repositories/.',
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql']",
          message: 'Queries belong in db/repositories/.',
        },
      ],
    },
  },
]);
