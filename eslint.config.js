import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The messenger's core runs unchanged in Node, the browser and the phone's web view, so it may
// reach the environment only through the interfaces in platform/; the adapters live below it.
const environmentGlobals = [
  'window',
  'document',
  'navigator',
  'self',
  'location',
  'localStorage',
  'indexedDB',
  'fetch',
  'Worker',
  'Notification',
  'process',
  'Buffer',
  'require',
  '__dirname',
  '__filename',
  'global',
].map((name) => ({ name, message: 'Reach the environment through an interface in platform/.' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      // The native projects hold a copy of the built web app.
      'app/android/**',
      'app/ios/**',
      '**/data/**',
      '**/*.wasm',
      '**/generated/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/screens/**',
      'app/src/widgets/**',
      'app/src/main.tsx',
      'app/src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...environmentGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The core is platform-neutral.' },
            {
              group: ['**/platform/node/**', '**/platform/web/**'],
              message: 'Adapters are installed by the entry point, not imported by the core.',
            },
            {
              group: ['@capacitor/*', 'better-sqlite3-multiple-ciphers', '@journeyapps/wa-sqlite'],
              message: 'Use the platform interface.',
            },
          ],
        },
      ],
    },
  },
);
