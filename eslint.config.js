import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'crypto', 'child_process'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', 'test-artifacts/**', 'bench/.work/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-process-exit': 'off',
    },
  },
  {
    // Portable logic talks to the platform through its interfaces only.
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/desktop/**',
      'src/main/desktop_launch.ts',
      'src/main/desktop_platform.ts',
      'src/main/desktop_wiring.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['playwright-core', 'playwright-core/*'],
              message: 'Only src/platform/desktop drives Chromium.',
            },
            {
              group: ['**/platform/desktop/**'],
              message: 'Portable code receives the platform; it never imports the desktop one.',
            },
          ],
        },
      ],
    },
  },
  {
    // Code that runs in the browser has no Node.
    files: ['src/**/browser/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.filter((n) => !n.includes('*')),
          patterns: [
            { group: ['node:*'], message: 'Browser code never imports Node modules.' },
            { group: ['playwright-core'], message: 'Browser code never imports playwright.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
