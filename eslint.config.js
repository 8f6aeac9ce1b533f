import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layering from './scripts/eslint-layers.js';

const platformPackages = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@sqlite.org/*',
  '@aparajita/*',
  'better-sqlite3',
];
const logicFolders = [
  'account',
  'games',
  'host',
  'net',
  'play',
  'settings',
  'store',
  'sync',
  'device',
  'queue',
  'base',
];

// The folders of src/, top layer first: each may import the folders below it. The router and the view kit (ui/)
// know no subsystem; the one import upwards is the catalogue, plain data about the games that play records read.
const stack = [
  'app',
  'ui/screens',
  'sync',
  'host',
  'device',
  'games',
  'play',
  'settings',
  'account',
  'queue',
  'net',
  'store',
  'platform',
  'base',
];
// What the game frame's runtime may bundle besides its own folder: the game kit, which touches no app data.
const frameKit = [
  'bridge',
  'channel',
  'input',
  'looks',
  'overlay',
  'random',
  'result-card',
  'sfx',
  'swipe',
  'text',
];
const layers = Object.fromEntries(stack.map((folder, i) => [folder, stack.slice(i + 1)]));
layers.app.unshift('ui');
layers['ui/screens'].unshift('ui');
layers.ui = ['base'];
layers.play.unshift('games/catalogue');
layers.main = ['app', 'platform', 'store'];

// The folders and top modules of server/, top layer first, each over the ones below it: the HTTP front, the
// subsystems, the shared context, the published content and the state file. base/ and time.ts are every layer's.
const serverStack = ['main', 'http', 'play', 'accounts', 'context', 'content', 'commit-group', 'db'];
const serverLayers = Object.fromEntries(serverStack.map((folder, i) => [folder, serverStack.slice(i + 1)]));
// The context carries the developer inbox, a plain list that imports nothing.
serverLayers.context.push('accounts/inbox');

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-*',
      '.e2e-output',
      'android',
      'server/packages/**',
      'server/engine/**',
      'server/engine-src/assembly/**',
      '**/*.min.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // One import per module: types join the values as `import { type A, b }`. A module imported for types
      // alone keeps `import type`, which verbatimModuleSyntax erases; `import { type A }` would stay behind as an
      // import of the module for its side effects.
      'no-duplicate-imports': 'error',
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformPackages, message: 'Platform packages are reached through src/platform/.' },
          ],
        },
      ],
    },
  },
  ...logicFolders.map((folder) => ({
    files: [`src/${folder}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformPackages, message: 'Platform packages are reached through src/platform/.' },
            { group: ['**/ui/screens/*', '**/ui/screens'], message: 'Logic folders do not import screens.' },
          ],
        },
      ],
    },
  })),
  // The game frame's runtime is bundled on its own and runs inside the sandbox: it holds only the game kit and
  // reaches the app through its channel, never through the app's data or platform modules.
  ...[
    {
      files: ['src/host/frame/**/*.ts'],
      group: ['../*', ...frameKit.map((name) => `!../${name}`), '!../..', '../../*', '!../../base'],
    },
    { files: frameKit.map((name) => `src/host/${name}.ts`), group: ['../*', '!../base'] },
  ].map(({ files, group }) => ({
    files,
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group,
              allowTypeImports: true,
              message: 'The game frame holds only the game kit; it reaches the app through its channel.',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/**/*.ts'],
    plugins: { layering },
    rules: {
      'layering/layers': [
        'error',
        { layers, shared: ['config', 'assets', 'styles', 'content-policy', 'env.d'] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/test/**'],
    plugins: { layering },
    rules: {
      'layering/layers': ['error', { root: 'server', layers: serverLayers, shared: ['base', 'time'] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // Kit files are classic scripts whose helpers the server puts into one scope with the game that uses them.
    files: ['server/game-kit/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_' }] },
  },
);
