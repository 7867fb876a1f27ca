const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// Names of values that must not be logged: tokens, passwords, secrets, keys and positions.
const SECRET_NAMES =
  '/token|passw|secret|apikey|api_key|credential|latitude|longitude|^lat$|^lng$|^lon$|coords|position|^fix$|fixes/i';

module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-android/*',
      'artifacts/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'modules/*/android/*',
    ],
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Imports run one way: routes, shell, features, ui, core, platform; and never in a circle.
    // Tests may reach further to set up what they test. The platform's adapters may use the
    // registry and the logger, which sit beneath everything.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/shell', from: './src/app' },
            { target: './src/features', from: ['./src/app', './src/shell'] },
            { target: './src/ui', from: ['./src/app', './src/shell', './src/features'] },
            {
              target: './src/core',
              from: ['./src/app', './src/shell', './src/features', './src/ui'],
            },
            {
              target: './src/platform',
              from: ['./src/app', './src/shell', './src/features', './src/ui'],
            },
            {
              target: './src/platform',
              from: './src/core',
              except: ['./registry', './log.ts'],
            },
          ],
        },
      ],
    },
  },
  {
    // Tokens, passwords, secrets and positions never reach the developer log.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['log', 'debugPrint'].map((fn) => ({
          selector: `CallExpression[callee.name='${fn}'] Identifier[name=${SECRET_NAMES}]`,
          message: 'Never log tokens, passwords, secrets or positions.',
        })),
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', 'scripts/**/*.mjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'no-console': 'off' },
  },
]);
