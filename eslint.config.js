import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers point one way: wire records and helpers <- core services <- the hub
// <- the bridge <- screens. These rules keep it that way.
const noUpwardFromCore = {
  patterns: [
    { group: ['**/state/**', '**/state/*'], message: 'core/ must not depend on the hub (state/).' },
    { group: ['**/ui/**'], message: 'core/ must not depend on screens.' },
    {
      group: ['**/bridge/**', '**/ui_server/**', '**/host/**', '**/cli/**'],
      message: 'core/ must not depend on outer layers.',
    },
  ],
};

// Screens run in the browser and see the engine only as types and pure modules.
const screenBase = [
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
];

function screenImports(patterns = []) {
  return { patterns: [...screenBase, ...patterns] };
}

// The screens' folders point one way too: app (the frame and its routes) <- pages
// <- components <- runtime (navigation, overlays, messages, the bridge's hooks) <-
// models (pure screen logic) <- theme. An import that climbs reaches a folder of
// src/ui/ by "../" steps alone, which is what these patterns match; core/models is
// reached through "core/" and stays allowed.
const climbsTo = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})/`, message });
const screenLayers = [
  {
    folder: 'pages',
    patterns: [
      climbsTo(['app'], 'A page does not import the frame (app/); the frame imports the pages.'),
      {
        // A page is one folder: "../" alone leads into another page.
        regex: '^\\.\\./(?!\\.\\./)',
        message:
          'A page does not import another page: open it by its route (runtime/navigation/) and move what both use to components/ or models/.',
      },
    ],
  },
  {
    folder: 'components',
    patterns: [
      climbsTo(
        ['app', 'pages'],
        'components/ serve the pages: they import runtime/, models/ and theme/ only.',
      ),
    ],
  },
  {
    folder: 'runtime',
    patterns: [
      climbsTo(
        ['app', 'pages', 'components'],
        'runtime/ carries every screen: it imports models/ and theme/ only.',
      ),
    ],
  },
  {
    folder: 'models',
    patterns: [
      climbsTo(
        ['app', 'pages', 'components', 'runtime'],
        'models/ are pure screen logic: they import theme/ only.',
      ),
    ],
  },
  {
    folder: 'theme',
    patterns: [
      climbsTo(
        ['app', 'pages', 'components', 'runtime', 'models'],
        'theme/ is the bottom: it imports no other screen folder.',
      ),
    ],
  },
];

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
    files: ['src/ui/**/*.{ts,tsx}', 'src/web/**/*.{ts,tsx}', 'src/web_main.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', screenImports()] },
  },
  ...screenLayers.map(({ folder, patterns }) => ({
    files: [`src/ui/${folder}/**/*.{ts,tsx}`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', screenImports(patterns)] },
  })),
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
