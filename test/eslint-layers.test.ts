// The layer rule against a small table of folders: what it lets through, what it refuses and what it says.
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layering from '../scripts/eslint-layers.js';

// RuleTester registers its cases through these hooks, and vitest's functions are imported here
// rather than taken as globals, so they must be assigned before the first run() below.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Each key is a layer and its list names what that layer may import. The more specific entry wins:
 * `ui/screens` has its own row, and permission for `ui` does not extend to it, which is why `app`
 * lists both. An entry can also be a single module, as `games/catalogue` is for `play`. The
 * `shared` names may be imported from every layer without being listed.
 */
const options = [
  {
    layers: {
      app: ['ui/screens', 'ui', 'games', 'play', 'store', 'base'],
      'ui/screens': ['ui', 'games', 'store', 'base'],
      ui: ['base'],
      games: ['store', 'base'],
      play: ['games/catalogue', 'store', 'base'],
      store: ['base'],
      base: [],
      main: ['app'],
    },
    shared: ['config', 'assets'],
  },
];

/**
 * The files need not exist, since the linter is handed the code as text and the rule places it by
 * its path. A leading `../` climbs out of `src`, which is how the cases for files outside the app
 * are built.
 */
const at = (file: string) => join(process.cwd(), 'src', file);
const valid = (file: string, code: string) => ({ filename: at(file), code, options });
/**
 * RuleTester compares the reported errors with this list in number and order, so a case with one
 * message also proves that the rule reports nothing else.
 */
const invalid = (file: string, code: string, ...errors: string[]) => ({
  filename: at(file),
  code,
  options,
  errors: errors.map((message) => ({ message })),
});
/**
 * Spells out the expected text in full, so rewording the rule's message means changing it here
 * too. `allowed` follows the order of the layer's row, or reads `none` when that row is empty.
 */
const outside = (from: string, to: string, allowed: string) =>
  `${from}/ may not import ${to}/ (allowed: ${allowed}). See the layers in CONTRIBUTING.md.`;
/**
 * `place` carries its own trailing slash for a folder and none for a top-level file: `newthing/`
 * gives "src/newthing/ has no place", `extra.ts` gives "src/extra.ts has no place".
 */
const unknown = (place: string, root = 'src') =>
  `${root}/${place} has no place in the layer table: add it to the layers in eslint.config.js and to the table in CONTRIBUTING.md.`;

/**
 * The cases include `import type` and `typeof import(...)`, which ESLint's default parser cannot
 * read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// Imports are checked in each form they take here: static, type-only, re-exported, dynamic and
// inside a type. A dynamic import of a variable passes even when the variable holds a forbidden
// path, because only a literal path is judged. The `constructor` folder is there because plain
// objects inherit a property of that name, so a lookup in the table that accepted inherited keys
// would take it for a known layer.
tester.run('layers', layering.rules.layers, {
  valid: [
    valid('app/start.ts', "import { openDatabase } from '../store/db';"),
    valid('app/start.ts', "import { h } from '../ui/kit';\nimport { home } from '../ui/screens/home';"),
    valid(
      'ui/screens/home.ts',
      "import { h } from '../kit';\nimport type { Row } from '../../games/manifest';",
    ),
    valid('ui/screens/home.ts', "import { other } from './other';"),
    valid('games/manifest.ts', "import { x } from './catalogue';\nexport { y } from '../base/values';"),
    valid('play/tokens.ts', "import { gameKeys } from '../games/catalogue';"),
    valid('play/tokens.ts', "import { gameKeys } from '../games/catalogue.ts';"),
    valid('store/db.ts', "import { apiBase } from '../config';\nimport crest from '../assets/crest.svg';"),
    valid('config.ts', "import crest from './assets/crest.svg';"),
    valid('main.ts', "import('./app/boot');"),
    valid('base/values.ts', "import { Capacitor } from '@capacitor/core';"),
    valid('base/values.ts', 'const name = "../app/start"; import(name);'),
    // Tests may reach anywhere, and files outside src/ are not the app's.
    valid('base/values.test.ts', "import { startApp } from '../app/start';"),
    valid('../server/main.ts', "import { startApp } from '../src/app/start';"),
    valid('../test/helpers.ts', "import { openDatabase } from '../src/store/db';"),
  ],
  invalid: [
    invalid('store/db.ts', "import { startApp } from '../app/start';", outside('store', 'app', 'base')),
    invalid('ui/kit.ts', "import type { Row } from '../games/manifest';", outside('ui', 'games', 'base')),
    invalid('ui/router.ts', "import { home } from './screens/home';", outside('ui', 'ui/screens', 'base')),
    invalid(
      'play/runs.ts',
      "import { readManifest } from '../games/manifest';",
      outside('play', 'games', 'games/catalogue, store, base'),
    ),
    invalid('base/values.ts', "export * from '../store/db';", outside('base', 'store', 'none')),
    invalid('base/values.ts', "export { db } from '../store/db';", outside('base', 'store', 'none')),
    invalid('store/db.ts', "void import('../app/start');", outside('store', 'app', 'base')),
    invalid(
      'store/db.ts',
      "type Start = typeof import('../app/start').startApp;",
      outside('store', 'app', 'base'),
    ),
    invalid('games/x.ts', "import { a } from '../newthing/a';", outside('games', 'newthing', 'store, base')),
    // What every folder may import imports no layer itself.
    invalid('config.ts', "import { db } from './store/db';", outside('config', 'store', 'none')),
    // A folder or top file the table does not name is refused whatever it imports, even nothing.
    invalid('newthing/a.ts', "import { startApp } from '../app/start';", unknown('newthing/')),
    invalid('newthing/deep/b.ts', 'export const b = 1;', unknown('newthing/')),
    invalid('extra.ts', 'export const extra = 1;', unknown('extra.ts')),
    invalid('constructor/a.ts', 'export const a = 1;', unknown('constructor/')),
  ],
});

// The same rule over another tree: the server's folders and top modules, with one module allowed upwards.
const serverOptions = [
  {
    root: 'server',
    layers: {
      http: ['play', 'accounts', 'context', 'db'],
      play: ['accounts', 'context', 'db'],
      accounts: ['context', 'db'],
      context: ['db', 'accounts/inbox'],
      db: [],
      main: ['http'],
    },
    shared: ['base', 'time'],
  },
];
/**
 * The counterpart of `valid` with `server` as the base folder, so `../src/app/start.ts` lands in
 * the app's tree, outside this table's root.
 */
const onServer = (file: string, code: string) => ({
  filename: join(process.cwd(), 'server', file),
  code,
  options: serverOptions,
});
/**
 * Extends an accepted case with its single expected message, so both kinds of case share the same
 * path and options.
 */
const refusedOnServer = (file: string, code: string, message: string) => ({
  ...onServer(file, code),
  errors: [{ message }],
});

// Top-level modules count as layers under their name without the extension: `context.ts` is held
// to the `context` row. That row admits `accounts/inbox` alone, so `accounts/limits` is refused
// although it sits in the same folder, while `accounts` may import `context` in turn. A file
// inside the shared `base` folder may import its neighbour but no layer. The unknown-place
// messages must name `server` instead of the default `src`.
tester.run('layers on the server', layering.rules.layers, {
  valid: [
    onServer('http/app.ts', "import { sync } from '../play/sync';\nimport { openDb } from '../db';"),
    onServer('play/runs.ts', "import { refuse } from '../base/errors';\nimport { DAY } from '../time';"),
    onServer('context.ts', "import type { Inbox } from './accounts/inbox';"),
    onServer('main.ts', "import { startServer } from './http/app';"),
    onServer('base/fields.ts', "import { refuse } from './errors';"),
    // The app's files are not the server's, and the server's tests may reach anywhere.
    onServer('../src/app/start.ts', "import { startServer } from '../../server/http/app';"),
    onServer('test/http.test.ts', "import { openDb } from '../db';"),
  ],
  invalid: [
    refusedOnServer(
      'accounts/profile.ts',
      "import { levelForXp } from '../play/levels';",
      outside('accounts', 'play', 'context, db'),
    ),
    refusedOnServer(
      'context.ts',
      "import type { Pools } from './accounts/limits';",
      outside('context', 'accounts', 'db, accounts/inbox'),
    ),
    refusedOnServer(
      'base/errors.ts',
      "import type { Session } from '../context';",
      outside('base', 'context', 'none'),
    ),
    refusedOnServer('time.ts', "import { openDb } from './db';", outside('time', 'db', 'none')),
    refusedOnServer('newthing/a.ts', 'export const a = 1;', unknown('newthing/', 'server')),
    refusedOnServer('routes.ts', "import { sync } from './play/sync';", unknown('routes.ts', 'server')),
  ],
});
