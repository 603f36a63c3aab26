import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Layers below the screens: they hand data upwards and never reach for a
// screen or a widget, so they stay testable without React.
const belowScreens = {
  patterns: [
    {
      group: ['**/screens/**', '**/screens', '**/widgets/**', '**/widgets'],
      message:
        'Holders, repositories, the network module and models never import screens or widgets.',
    },
  ],
};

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
      // A lazily imported screen (`import()`) is how the route table breaks
      // what would otherwise be a circle, so only static imports count.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    files: [
      'app/src/providers/**/*.{ts,tsx}',
      'app/src/repositories/**/*.{ts,tsx}',
      'app/src/network_module/**/*.{ts,tsx}',
      'app/src/models/**/*.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', belowScreens] },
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
