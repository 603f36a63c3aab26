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
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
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
);
