import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Three runtimes, one folder each: src/engine runs in Node, src/web in the browser
// and src/shared (wire records, command declarations, formats) in both. Inside the
// engine, layers point one way: core services <- the hub (state/) <- the bridge, the
// host and the command line. These rules keep it that way.
const noUpwardFromCore = {
  patterns: [
    { group: ['**/state/**', '**/state/*'], message: 'core/ must not depend on the hub (state/).' },
    {
      group: ['**/bridge/**', '**/ui_server/**', '**/host/**', '**/cli/**'],
      message: 'core/ must not depend on outer layers.',
    },
    { group: ['**/web/**'], message: 'The engine does not depend on the web app.' },
  ],
};

// The web app runs in the browser: it reaches the engine over the bridge only, and
// shares with it what lives in src/shared.
const screenBase = [
  { group: ['node:*'], message: 'The web app runs in the browser: no Node modules.' },
  {
    group: ['**/engine/**'],
    message: 'The web app reaches the engine over the bridge; what both use lives in src/shared.',
  },
];

function screenImports(patterns = []) {
  return { patterns: [...screenBase, ...patterns] };
}

// The screens' folders point one way too: app (the frame and its routes) <- pages
// <- components <- runtime (navigation, overlays, messages, the bridge's hooks) <-
// models (pure screen logic) <- theme. An import that climbs reaches a folder of
// src/web/ui/ by "../" steps alone, which is what these patterns match; core/models is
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
    files: ['src/engine/**/*.ts'],
    ignores: ['src/engine/core/**', 'src/engine/state/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/web/**'], message: 'The engine does not depend on the web app.' }] },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'src/shared runs in the browser and in Node: no Node modules.' },
            { group: ['**/engine/**', '**/web/**'], message: 'src/shared depends on nothing but itself.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/engine/core/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', noUpwardFromCore] },
  },
  {
    files: ['src/engine/state/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/bridge/**', '**/ui_server/**', '**/host/**', '**/cli/**'],
              message: 'state/ must not depend on outer layers.',
            },
            { group: ['**/web/**'], message: 'The engine does not depend on the web app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', screenImports()] },
  },
  ...screenLayers.map(({ folder, patterns }) => ({
    files: [`src/web/ui/${folder}/**/*.{ts,tsx}`],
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
