import tseslint from 'typescript-eslint';

// Host-side folders: everything that runs in the Node process.
const HOST_DIRS = ['host', 'service', 'engines', 'safety', 'instructions', 'knowledge', 'channels', 'scripts', 'testing', 'bench'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.test-espaces/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The page holds no host code: it may name host types, never pull host modules in.
    files: ['page/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          group: HOST_DIRS.flatMap((d) => [`**/${d}/**`, `**/${d}`]),
          allowTypeImports: true,
          message: 'Page code may import host-side modules only with "import type".',
        }, {
          group: ['node:*', 'better-sqlite3', 'ws'],
          message: 'Page code runs in the browser: no Node modules.',
        }],
      }],
    },
  },
  {
    // Host-side code never depends on the page, not even for types.
    files: HOST_DIRS.map((d) => `${d}/**/*.ts`),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/page/**', '**/page'], message: 'Host-side code never imports page code.' }],
      }],
    },
  },
);
