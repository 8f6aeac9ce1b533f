// Checks that syncing the shell leaves the committed Android project as it is: what `npm run android:sync`
// writes from package.json and capacitor.config.ts must already be committed. The web build and the other
// files that a sync copies are git-ignored; the check builds into a scratch folder and puts back whatever
// earlier sync left in those places, so a developer's own build stays where it was. It also checks that the
// phone package leaves out the browser's own database, which the shell never loads.
import { execFileSync, execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCapacitor } from './cap.mjs';

const WEB_ASSETS = 'android/app/src/main/assets/public';
const GENERATED = [
  WEB_ASSETS,
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor-cordova-android-plugins',
];

/** Every file of the Android project that git tracks or would track, with a digest of its content. */
function snapshot() {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', 'android'],
    {
      encoding: 'utf8',
    },
  );
  const files = [...new Set(listed.split('\0').filter(Boolean))];
  return new Map(
    files.map((file) => [
      file,
      existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'missing',
    ]),
  );
}

/** The web assets as paths below the folder, with their sizes. */
function listFiles(folder) {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split('\\').join('/'))
    .filter((name) => statSync(join(folder, name)).isFile())
    .map((name) => ({ name, size: statSync(join(folder, name)).size }));
}

/** The SQLite WebAssembly build, its library chunk, its worker and its file-system proxy: the browser's alone. */
const browserDatabaseFile = (name) =>
  /\.wasm$|(^|\/)sqlite3[-.]|(^|\/)sqlite-(worker|library)[-.]/.test(name);

function differences(before, after) {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
try {
  execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { stdio: 'ignore' });
} catch {
  console.log('Not a git checkout: the Android project check is skipped.');
  process.exit(0);
}

const scratch = mkdtempSync(join(tmpdir(), 'vm-android-check-'));
const stash = join(scratch, 'stash');
const web = join(scratch, 'web');
let failed = false;
try {
  const before = snapshot();
  for (const path of GENERATED) if (existsSync(path)) cpSync(path, join(stash, path), { recursive: true });
  // A release configuration: the check must not depend on a developer's dev-server setting.
  const env = { ...process.env, VITE_OUT_DIR: web };
  delete env.ANDROID_DEV_SERVER;
  execSync('npx vite build --mode android --logLevel warn --emptyOutDir', {
    stdio: 'inherit',
    shell: '/bin/sh',
    env,
  });
  if (runCapacitor(['sync', 'android'], { env, stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
    console.error('The Capacitor sync failed.');
    failed = true;
  } else {
    const changed = differences(before, snapshot());
    if (changed.length > 0) {
      console.error(`Syncing changed the committed Android project:\n  ${changed.join('\n  ')}`);
      console.error(
        'Run `npm run android:sync` and commit what it changes, or git-ignore what it generates.',
      );
      failed = true;
    } else {
      console.log(`Syncing leaves the Android project unchanged (${before.size} files).`);
    }
    const assets = listFiles(WEB_ASSETS);
    const browserOnly = assets.filter((file) => browserDatabaseFile(file.name));
    if (browserOnly.length > 0) {
      console.error(
        `The phone package carries the browser's database:\n  ${browserOnly.map((f) => f.name).join('\n  ')}`,
      );
      console.error('The web part for the shell is built with `vite build --mode android`.');
      failed = true;
    } else {
      const bytes = assets.reduce((sum, file) => sum + file.size, 0);
      console.log(`The phone package's web part: ${assets.length} files, ${(bytes / 1024).toFixed(0)} KiB.`);
    }
  }
} finally {
  for (const path of GENERATED) {
    rmSync(path, { recursive: true, force: true });
    if (existsSync(join(stash, path))) cpSync(join(stash, path), path, { recursive: true });
  }
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
