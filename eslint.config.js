import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const root = path.dirname(fileURLToPath(import.meta.url));

// The client's features (app/src/features/*) stay apart: one reaches another
// only through that feature's index.ts. shared/ is below every feature and
// app/ (the entry, the route table, the holders' registry) above them all.
const clientFeatures = fs
  .readdirSync(path.join(root, 'app/src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const clientZones = [
  ...clientFeatures.map((feature) => ({
    target: `app/src/features/${feature}/**`,
    from: `app/src/features/!(${feature})/**`,
    except: ['app/src/features/*/index.ts'],
    message: `Import another feature through its index.ts; a screen opens another one by route name (shared/platform/routes.ts).`,
  })),
  {
    target: 'app/src/features/**',
    from: 'app/src/app/**',
    message: 'Features never import the application root; open screens by route name.',
  },
  {
    target: 'app/src/shared/**',
    from: ['app/src/features/**', 'app/src/app/**'],
    message: 'shared/ is below every feature and never imports one, nor the application root.',
  },
  // Holders, requests, records and state hand data upwards and never reach for
  // a screen or the form kit, so they stay testable without React.
  {
    target: [
      'app/src/shared/api/**',
      'app/src/shared/models/**',
      'app/src/shared/state/**',
      'app/src/shared/forms/**',
      'app/src/shared/format/**',
      'app/src/features/**/*_provider.ts',
      'app/src/features/**/*_repository.ts',
      'app/src/features/account/compact_account.ts',
    ],
    from: ['app/src/shared/ui/**', 'app/src/features/**/*.tsx'],
    message:
      'Holders, repositories, the HTTP client, records and state never import screens or the form kit.',
  },
];

// Kysely's query builder belongs to the repositories and the database set-up:
// everywhere else reaches the data through a repository function.
const kyselyOnlyInRepositories = {
  paths: [
    {
      name: 'kysely',
      message: 'Write the query in server/src/repositories/ and call it from there.',
    },
  ],
};

const importResolution = {
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [
    createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: importResolution,
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // No circle at all, lazy `import()` included: screens open one another
      // by route name, so nothing needs one.
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importResolution,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: clientZones }] },
  },
  // No import cycles in the other workspaces either.
  {
    files: ['server/**/*.{ts,mjs}', 'common/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importResolution,
    rules: { 'import-x/no-cycle': 'error' },
  },
  // Server layers: routes → services → repositories → db. A service knows
  // nothing of HTTP: it raises the domain's errors, which http/ maps.
  {
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...kyselyOnlyInRepositories,
          patterns: [
            {
              group: ['**/http/*', '**/routes/*'],
              message:
                'Services raise domain errors (domain/errors.ts); only http/ and routes/ speak HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/services/**', 'server/src/repositories/**', 'server/src/db/**'],
    rules: { 'no-restricted-imports': ['error', kyselyOnlyInRepositories] },
  },
);
