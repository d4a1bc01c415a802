// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeOnlyPackages = ['playwright-core', 'undici', 'better-sqlite3', 'happy-dom'];
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

/** The application folders see the platform only through src/platform. */
const platformFreeImports = {
  paths: [
    ...nodeBuiltins.map((name) => ({ name, message: 'Node modules live in src/desktop; use src/platform.' })),
    ...nodeOnlyPackages.map((name) => ({
      name,
      message: 'Node-only packages live in src/desktop; use src/platform.',
    })),
  ],
  patterns: [
    {
      group: ['**/desktop/**', '**/desktop'],
      message: 'The application never imports src/desktop; the platform is passed in.',
    },
    { group: ['**/reference/**'], message: 'reference/ plays the peers and is never imported by src/.' },
  ],
};

const platformFreeGlobals = [
  { name: 'process', message: 'Use src/platform.' },
  { name: 'Buffer', message: 'Use Uint8Array and TextEncoder.' },
  { name: '__dirname', message: 'Use src/platform.' },
  { name: 'require', message: 'Use ESM imports.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'assets/', 'build/', 'build.*/', 'coverage/', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '.ci/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/desktop/**', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', platformFreeImports],
      'no-restricted-globals': ['error', ...platformFreeGlobals],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformFreeImports,
          patterns: [
            ...platformFreeImports.patterns,
            {
              group: ['../*', 'preact', 'preact/*'],
              message: 'src/platform holds interfaces only and imports nothing outside itself.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/ui/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformFreeImports,
          patterns: [
            ...platformFreeImports.patterns,
            {
              group: [
                '../app/**',
                '../storage/**',
                '../backend/**',
                '../account/**',
                '../webhost/**',
                '../netmeasure/**',
                '../membership/**',
                '../legal/**',
              ],
              message: 'src/ui is the toolkit: it imports src/platform only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['frontend/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The front-end runs in the web view.' })),
          patterns: [
            {
              group: ['**/src/**', '**/reference/**'],
              message: 'The front-end knows only the bridge; it never imports the app.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...platformFreeGlobals],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
