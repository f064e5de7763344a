import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers point one way: wire records and helpers <- core services <- the hub
// <- the bridge <- screens. These rules keep it that way.
const noUpwardFromCore = {
  patterns: [
    { group: ['**/state/**', '**/state/*'], message: 'core/ must not depend on the hub (state/).' },
    { group: ['**/ui/**', '**/app', '**/app.js'], message: 'core/ must not depend on screens.' },
    {
      group: ['**/bridge/**', '**/ui_server/**', '**/host/**', '**/cli/**'],
      message: 'core/ must not depend on outer layers.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', noUpwardFromCore] },
  },
  {
    files: ['src/state/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/bridge/**', '**/ui_server/**', '**/host/**', '**/cli/**'],
              message: 'state/ must not depend on outer layers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/web_main.tsx', 'src/bridge/client.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Screens run in the browser: no Node modules.' },
            {
              // Pure shared modules (models, formats, codes, categories) may be imported as
              // values; the web tsconfig has no Node types, so anything reaching node: fails there.
              group: [
                '**/state/**',
                '**/host/**',
                '**/ui_server/**',
                '**/bridge/server*',
                '**/bridge/hub_view*',
                '**/core/transfer/**',
                '**/core/security/**',
                '**/core/platform/**',
                '**/core/settings/preference_store*',
              ],
              allowTypeImports: true,
              message: 'Screens import engine types only; values come over the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['bin/**/*.js', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'test/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
