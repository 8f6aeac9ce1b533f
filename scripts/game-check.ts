// `npm run game:check <folder>`: checks a game package as an author has it on disk, the way the app and the local
// server will read it, and says in sentences what is wrong. With `--against <address>` it also compares the files
// with what a server publishes there.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtInGames, isValidGameKey } from '../src/games/catalogue';
import { isSafePackagePath } from '../src/games/package-paths';
import { readPackage, type GamePackage } from '../server/content/packages';

export type Level = 'problem' | 'warning';

export interface Finding {
  level: Level;
  text: string;
}

export interface CheckResult {
  findings: Finding[];
  /** The package as the local server publishes it, when it could be read. */
  published: GamePackage | null;
}

/** Every file of a package is handed to the game at each start: past this the game starts slowly. */
export const LARGE_PACKAGE_BYTES = 32 * 1024 * 1024;
const KIT_DIR = fileURLToPath(new URL('../server/game-kit/', import.meta.url));
const OFFLINE = ['full', 'packs', 'online'];
const BOARDS = ['score', 'stars', 'time', 'city'];
const META_FIELDS = ['name', 'latin', 'tagline', 'modes', 'boards', 'offline', 'landscape', 'portrait'];
const TOP_FIELDS = ['version', 'meta', 'scripts', 'entry', 'kit', 'server'];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function listFiles(root: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...listFiles(root, path));
    else found.push(path);
  }
  return found;
}

const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** What is wrong with the package in `folder`, and what it will publish as. */
export function checkPackage(folder: string): CheckResult {
  const findings: Finding[] = [];
  const problem = (text: string) => void findings.push({ level: 'problem', text });
  const warning = (text: string) => void findings.push({ level: 'warning', text });
  const key = basename(resolve(folder));

  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    problem(`${folder} is not a folder: give the folder of the package, such as server/packages/${key}.`);
    return { findings, published: null };
  }
  if (!isValidGameKey(key)) {
    problem(
      `The folder is called “${key}”, which is not a game key: use 2 to 40 lower-case letters, digits and ` +
        'hyphens, and not app or profile.',
    );
  }
  if (builtInGames.some((game) => game.key === key)) {
    warning(
      `“${key}” is the key of a game built into the app, which reads none of its "meta": an outside game ` +
        'needs a key of its own.',
    );
  }

  const metaPath = join(folder, 'meta.json');
  if (!existsSync(metaPath)) {
    problem('The package has no meta.json: every package starts with one (see docs/games.md).');
    return { findings, published: null };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(metaPath, 'utf8'));
  } catch (error) {
    problem(`meta.json is not valid JSON: ${(error as Error).message}.`);
    return { findings, published: null };
  }
  if (!isObject(raw)) {
    problem('meta.json must hold one JSON object.');
    return { findings, published: null };
  }
  for (const field of Object.keys(raw)) {
    if (!TOP_FIELDS.includes(field)) warning(`meta.json has a member “${field}” that nothing reads.`);
  }
  if (typeof raw.version !== 'string' || raw.version.trim() === '') {
    problem('meta.json needs a "version": the package’s version as text, such as "1.0.0".');
  }
  checkMeta(raw.meta, problem, warning);

  const files = listFiles(folder).filter((path) => path !== 'meta.json');
  const hidden = files.filter((path) => path.split('/').some((part) => part.startsWith('.')));
  for (const path of hidden) warning(`${path} is a dot file: it is left out of the package.`);
  const packaged = files.filter((path) => !hidden.includes(path));
  for (const path of packaged) {
    if (!isSafePackagePath(path)) {
      problem(
        `${path} is not a safe file name for a package: no %, ?, #, backslashes or control characters, ` +
          'and no folder called .update.',
      );
    }
    if (statSync(join(folder, path)).size === 0 && path.endsWith('.js')) problem(`${path} is empty.`);
    if (path.startsWith('data/') && path.endsWith('.json')) checkJson(folder, path, problem);
  }
  if (packaged.length === 0) problem('The package holds no files besides meta.json: it needs a game script.');

  const scripts = checkScripts(raw, packaged, problem, warning);
  checkKit(raw.kit, scripts, problem);
  const booting = scripts.some((path) => readText(folder, path).includes('VMArcade.boot'));
  if (scripts.length > 0 && !booting) {
    warning('None of the scripts calls window.VMArcade.boot: the game never receives its shell.');
  }

  let published: GamePackage | null = null;
  if (!findings.some((finding) => finding.level === 'problem')) {
    try {
      published = readPackage(folder, key, KIT_DIR);
    } catch (error) {
      problem(`The local server cannot read the package: ${(error as Error).message}.`);
    }
  }
  if (published) {
    const biggest = [...published.files].sort((a, b) => b.bytes - a.bytes)[0];
    if (published.bytes > LARGE_PACKAGE_BYTES) {
      warning(
        `The package takes ${megabytes(published.bytes)} (the largest file ${biggest.path}, ` +
          `${megabytes(biggest.bytes)}): every file is handed to the game at each start, so keep it under ` +
          `${megabytes(LARGE_PACKAGE_BYTES)}.`,
      );
    }
    checkSiblings(folder, key, published, problem);
  }
  return { findings, published };
}

function readText(folder: string, path: string): string {
  try {
    return readFileSync(join(folder, path), 'utf8');
  } catch {
    return '';
  }
}

function checkMeta(meta: unknown, problem: (text: string) => void, warning: (text: string) => void): void {
  if (!isObject(meta)) {
    problem(
      'meta.json needs a "meta" object with the game’s name, modes and boards; the app registers no game without it.',
    );
    return;
  }
  for (const field of Object.keys(meta)) {
    if (!META_FIELDS.includes(field)) warning(`"meta" has a member “${field}” that the app does not read.`);
  }
  if (typeof meta.name !== 'string' || meta.name.trim() === '') {
    problem('"meta" needs a "name": the title players see, as text.');
  }
  for (const field of ['latin', 'tagline']) {
    if (meta[field] !== undefined && typeof meta[field] !== 'string')
      problem(`"meta"."${field}" must be text.`);
  }
  const modes = isObject(meta.modes) ? meta.modes : null;
  if (!modes || Object.keys(modes).length === 0) {
    problem('"meta" needs "modes": at least one mode, its key to its label, such as {"classic": "Classic"}.');
  } else {
    for (const [mode, label] of Object.entries(modes)) {
      if (typeof label !== 'string' || label === '') problem(`The mode “${mode}” needs a label as text.`);
    }
  }
  const boards = isObject(meta.boards) ? meta.boards : null;
  if (!boards) {
    warning('"meta" has no "boards": no mode has a leaderboard.');
  } else {
    for (const [mode, kind] of Object.entries(boards)) {
      if (modes && !Object.hasOwn(modes, mode))
        problem(`"boards" names the mode “${mode}”, which "modes" lacks.`);
      if (typeof kind !== 'string' || !BOARDS.includes(kind)) {
        problem(`The board of “${mode}” must rank one of ${BOARDS.join(', ')}.`);
      }
    }
  }
  if (meta.offline !== undefined && !OFFLINE.includes(meta.offline as string)) {
    problem(
      `"meta"."offline" must be one of ${OFFLINE.join(', ')}; without it the game plays offline once installed.`,
    );
  }
  for (const field of ['landscape', 'portrait']) {
    if (meta[field] !== undefined && typeof meta[field] !== 'boolean')
      problem(`"meta"."${field}" must be true or false.`);
  }
  if (meta.landscape === false && meta.portrait === false) {
    problem('"landscape" and "portrait" are both false: the game could be played no way up.');
  }
}

function checkJson(folder: string, path: string, problem: (text: string) => void): void {
  const text = readText(folder, path);
  if (text === '') return;
  try {
    JSON.parse(text);
  } catch (error) {
    problem(`${path} is not valid JSON, so loadData cannot read it: ${(error as Error).message}.`);
  }
}

function checkScripts(
  raw: Record<string, unknown>,
  packaged: string[],
  problem: (text: string) => void,
  warning: (text: string) => void,
): string[] {
  if (raw.scripts === undefined) {
    const found = packaged.filter((path) => path.endsWith('.js')).sort();
    if (found.length > 1) {
      warning(
        `meta.json gives no "scripts", so the app loads ${found.join(', ')} in that order (sorted by name); ` +
          'give "scripts" in load order.',
      );
    }
    return found;
  }
  if (!Array.isArray(raw.scripts) || !raw.scripts.every((path) => typeof path === 'string')) {
    problem('"scripts" must be a list of the package’s script paths, in load order.');
    return [];
  }
  const scripts = raw.scripts as string[];
  if (scripts.length === 0) problem('"scripts" is empty: the game has nothing to run.');
  for (const path of scripts) {
    if (!packaged.includes(path)) problem(`"scripts" names ${path}, which is not in the package.`);
    else if (!path.endsWith('.js')) problem(`"scripts" names ${path}, which is not a .js script.`);
  }
  if (new Set(scripts).size !== scripts.length) problem('"scripts" names a script twice.');
  return scripts.filter((path) => packaged.includes(path));
}

function checkKit(kit: unknown, scripts: string[], problem: (text: string) => void): void {
  if (kit === undefined) return;
  if (!Array.isArray(kit) || !kit.every((name) => typeof name === 'string')) {
    problem('"kit" must be a list of game kit file names, such as ["controls.js", "cards.js"].');
    return;
  }
  for (const name of kit as string[]) {
    if (!existsSync(join(KIT_DIR, name))) problem(`"kit" names ${name}, which the game kit does not have.`);
  }
  if (scripts.length === 0)
    problem('"kit" needs "scripts": the kit goes into the last script, the game’s own.');
}

/** The website streams every package from one folder: a path two packages share must hold the same bytes. */
function checkSiblings(
  folder: string,
  key: string,
  published: GamePackage,
  problem: (text: string) => void,
): void {
  const parent = dirname(resolve(folder));
  for (const entry of readdirSync(parent, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === key || !existsSync(join(parent, entry.name, 'meta.json')))
      continue;
    let other: GamePackage;
    try {
      other = readPackage(join(parent, entry.name), entry.name, KIT_DIR);
    } catch {
      continue;
    }
    for (const file of published.files) {
      const same = other.files.find((candidate) => candidate.path === file.path);
      if (same && same.sha256 !== file.sha256) {
        problem(
          `${file.path} is also in ${entry.name}, with other bytes: all packages are streamed from one folder, ` +
            `so name it after the game (such as data/${key}-levels.json).`,
        );
      }
    }
  }
}

/** Compares the package with the manifest a server publishes at `address` (its API base address). */
export async function compareWithServer(published: GamePackage, address: string): Promise<Finding[]> {
  const url = new URL('arcade-package.php?manifest=1', address.endsWith('/') ? address : `${address}/`);
  let manifest: unknown;
  try {
    manifest = await (await fetch(url)).json();
  } catch (error) {
    return [{ level: 'problem', text: `${url.href} could not be read: ${(error as Error).message}.` }];
  }
  const games = isObject(manifest) && isObject(manifest.games) ? manifest.games : {};
  const record = games[published.key];
  if (!isObject(record))
    return [{ level: 'warning', text: `${url.host} does not publish ${published.key} yet.` }];
  const findings: Finding[] = [];
  if (record.version !== published.version) {
    findings.push({
      level: 'warning',
      text: `${url.host} publishes version ${String(record.version)}; this folder is ${published.version}.`,
    });
  }
  const listed = Array.isArray(record.files) ? record.files.filter(isObject) : [];
  for (const file of published.files) {
    const there = listed.find((candidate) => candidate.path === file.path);
    if (!there)
      findings.push({ level: 'warning', text: `${file.path} is not published on ${url.host} yet.` });
    else if (there.sha256 !== file.sha256) {
      findings.push({ level: 'warning', text: `${file.path} differs from the copy ${url.host} publishes.` });
    }
  }
  return findings;
}

async function main(args: string[]): Promise<number> {
  const folder = args.find((arg) => !arg.startsWith('--'));
  const against = args.includes('--against') ? args[args.indexOf('--against') + 1] : undefined;
  if (!folder) {
    console.log('Usage: npm run game:check <package folder> [-- --against <server address>]');
    return 2;
  }
  const { findings, published } = checkPackage(folder);
  if (published && against) findings.push(...(await compareWithServer(published, against)));
  for (const finding of findings)
    console.log(`${finding.level === 'problem' ? 'Problem' : 'Warning'}: ${finding.text}`);
  const problems = findings.filter((finding) => finding.level === 'problem').length;
  if (published) {
    console.log(
      `\n${published.key} ${published.version}: ${published.files.length} files, ${megabytes(published.bytes)}`,
    );
    for (const file of published.files)
      console.log(`  ${file.sha256}  ${String(file.bytes).padStart(9)}  ${file.path}`);
    console.log(`  package ${published.sha256}`);
  }
  const warnings = findings.length - problems;
  console.log(
    problems === 0
      ? `\nThe package is ready to publish${warnings > 0 ? `, with ${warnings} warning${warnings === 1 ? '' : 's'}` : ''}.`
      : `\n${problems} problem${problems === 1 ? '' : 's'} to fix before the package can be published.`,
  );
  return problems === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
