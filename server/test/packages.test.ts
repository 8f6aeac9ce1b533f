// Tests of the published packages: manifest, hashes, the game kit inside, and the files served.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script, createContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { loadPackages } from '../content/packages';

/**
 * The path starts from this module's own location, so the suite finds the packages whatever folder
 * it is run from.
 */
const packagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages');
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

interface FileRecord {
  path: string;
  sha256: string;
  bytes: number;
}
interface GameRecord {
  version: string;
  bytes: number;
  sha256: string;
  files: FileRecord[];
  scripts?: string[];
  meta?: Record<string, unknown>;
}
interface MetaFile {
  meta: Record<string, unknown>;
  scripts: string[];
  kit?: string[];
  server: {
    challenge?: { mode?: string };
    looks?: Record<string, { key: string }[]>;
    achievements?: { key: string }[];
    pack?: { size: number; items: { id: string; riddle: string; choices: string[]; answer: number }[] };
  };
}

/**
 * Walks the folder recursively and returns paths relative to root, joined with forward slashes on
 * every platform so that they compare with the manifest's paths. Names starting with a dot are
 * left out, folders included. The comparison with meta.json uses the whole relative path, so a
 * file such as data/meta.json would still be listed.
 */
function filesOnDisk(root: string, prefix = ''): string[] {
  return readdirSync(join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return filesOnDisk(root, path);
    return path === 'meta.json' ? [] : [path];
  });
}

const warnings: string[] = [];
/**
 * Loading happens while the module is evaluated, not in a hook, because the it.each tables below
 * need their data when the tests are collected. Warnings are gathered here and asserted in the
 * first test.
 */
const set = loadPackages(packagesDir, (line) => warnings.push(line));
const manifest = set.manifest.games as Record<string, GameRecord>;
/**
 * The keys come from the folders on disk, not from the manifest. A folder that the loader skipped
 * therefore still appears here and shows up as a difference.
 */
const keys = readdirSync(packagesDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const metaOf = (key: string) =>
  JSON.parse(readFileSync(join(packagesDir, key, 'meta.json'), 'utf8')) as MetaFile;
const kitDir = join(packagesDir, '..', 'game-kit');
/** The bytes a package publishes for a path: built by the server, or the file as it is. */
const published = (key: string, path: string) =>
  set.games.get(key)!.files.find((f) => f.path === path)?.built ?? readFileSync(join(packagesDir, key, path));
/**
 * The last script is taken as the game itself; whatever comes before it, such as a framework, has
 * to be loaded first. A package without scripts throws here.
 */
const gameScript = (key: string) => manifest[key].scripts!.at(-1)!;

describe('published packages', () => {
  it('loads every package folder without a warning', () => {
    expect(warnings).toEqual([]);
    expect(Object.keys(manifest).sort()).toEqual([...keys].sort());
    const catalogueGames = [
      'vexaran',
      'orlenne',
      'quadrilo',
      'pennavel',
      'oracelle',
      'dunmarro',
      'rollenta',
      'bumarra',
      'ringolo',
    ];
    expect(keys).toEqual(expect.arrayContaining(catalogueGames));
  });

  it.each(keys)('%s lists every file with the hash and size of its bytes', (key) => {
    const record = manifest[key];
    const dir = join(packagesDir, key);
    // The disk side is sorted and the record is not, so this also fixes the order of the record's
    // files. The package hash further down depends on that order.
    expect(record.files.map((f) => f.path)).toEqual(filesOnDisk(dir).sort());
    for (const file of record.files) {
      const bytes = published(key, file.path);
      // Size and hash are taken from the published bytes. For a script built with the kit these
      // differ from the bytes on disk, so hashing the disk file would not match.
      expect(file, file.path).toEqual({ path: file.path, sha256: sha256(bytes), bytes: bytes.length });
    }
    expect(record.bytes).toBe(record.files.reduce((sum, f) => sum + f.bytes, 0));
    // The package hash covers one line per file: its hash, two spaces, its path and a newline.
    // Renaming or reordering files changes it even when no content does.
    expect(record.sha256).toBe(sha256(record.files.map((f) => `${f.sha256}  ${f.path}\n`).join('')));
  });

  it.each(keys)(
    '%s publishes its game script with the kit files it names inside, and streams the same bytes',
    (key) => {
      const { kit = [] } = metaOf(key);
      expect(kit.length, `${key} uses the game kit`).toBeGreaterThan(0);
      const built = published(key, gameScript(key)).toString('utf8');
      const source = readFileSync(join(packagesDir, key, gameScript(key)), 'utf8');
      for (const name of kit) {
        const part = readFileSync(join(kitDir, name), 'utf8');
        expect(built, name).toContain(part);
        // The kit's helpers live in the kit alone, not again in the game.
        for (const [, helper] of part.matchAll(/^function (\w+)/gm)) {
          // The search runs on the source from disk, because the built script holds the kit and
          // would match every time. The pattern above collects functions declared at the start of
          // a line, and the word boundary keeps a helper named one from matching function oneMore.
          expect(source, `${key} defines ${helper} again`).not.toMatch(new RegExp(`function ${helper}\\b`));
        }
      }
      expect(built).toContain(source);
      // The streamed map is keyed by path without the game's key, so it must hold the built script
      // and not the file from disk.
      expect(set.streamed.get(gameScript(key))?.built).toEqual(published(key, gameScript(key)));
    },
  );

  it('shares one streaming folder: data names are unique and shared paths hold the same bytes', () => {
    const owners = new Map<string, string>();
    for (const key of keys) {
      for (const file of manifest[key].files) {
        // The hash is undefined the first time a path is seen. A second package may repeat
        // vendor/phaser.min.js if its hash is equal, but a second data/words.json fails even with
        // equal bytes.
        const hash = owners.get(file.path);
        if (file.path.startsWith('data/')) expect(hash, `${file.path} of ${key}`).toBeUndefined();
        else if (hash) expect(file.sha256, file.path).toBe(hash);
        owners.set(file.path, file.sha256);
      }
    }
  });
});

describe('game scripts', () => {
  it.each(keys)(
    '%s: its scripts parse, and the game boots through the bridge, adds no globals and finds its data',
    (key) => {
      const dir = join(packagesDir, key);
      const scripts = manifest[key].scripts ?? [];
      // The other tests rely on this position: gameScript takes the last entry, so a framework
      // listed after the game would be mistaken for it.
      expect(scripts.at(-1)).toMatch(/^games\/[a-z0-9-]+\.js$/);
      for (const path of scripts)
        expect(() => new Script(published(key, path).toString('utf8'))).not.toThrow();

      const source = published(key, gameScript(key)).toString('utf8');
      const booted: unknown[] = [];
      // This boot records the function it is given and never calls it. The script's top level can
      // so be run without a page, a shell or a framework behind it.
      const window = { VMArcade: { boot: (start: unknown) => booted.push(start) } };
      const context = createContext({ window });
      new Script(source).runInContext(context);
      expect(booted).toHaveLength(1);
      expect(typeof booted[0]).toBe('function');
      // Top-level var and function declarations of a script become properties of its global
      // object, so a kit helper outside a wrapping scope would be listed here. Top-level const and
      // let do not show up this way.
      expect(Object.keys(context)).toEqual(['window']);
      expect(Object.keys(window)).toEqual(['VMArcade']);

      // Data names are found by pattern, in loadData, loadRules and data: forms with a
      // single-quoted literal. A name put together at run time is not seen, which is why at least
      // one match is required.
      const names = [
        ...source.matchAll(/(?:loadData\(|loadRules\(\s*shell,\s*cards,\s*|\bdata: )'([^']+)'/g),
      ].map((m) => m[1]);
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) {
        expect(
          () => JSON.parse(readFileSync(join(dir, 'data', `${name}.json`), 'utf8')) as unknown,
        ).not.toThrow();
      }
    },
  );

  it('ships the framework ahead of the game that needs it', () => {
    expect(manifest.dunmarro.scripts).toEqual(['vendor/phaser.min.js', 'games/dunmarro.js']);
    // Reads the game's own file and not the built script, so the kit's code cannot satisfy or
    // break the two checks that follow.
    const source = readFileSync(join(packagesDir, 'dunmarro/games/dunmarro.js'), 'utf8');
    expect(source).toContain('shell.createGame(');
    expect(source).not.toMatch(/new\s+(window\.)?Phaser\.Game/);
  });
});

describe('package rules', () => {
  it.each(keys)('%s agrees with the app catalogue', async (key) => {
    // Read at run time: the app's catalogue is browser code that the server's type settings do not cover.
    const cataloguePath = '../../src/games/catalogue';
    const { builtInGames } = (await import(cataloguePath)) as { builtInGames: Record<string, unknown>[] };
    const entry = builtInGames.find((game) => game.key === key);
    expect(entry, `${key} is a built-in game`).toBeDefined();
    const { meta } = metaOf(key);
    // A field absent on both sides compares as undefined with undefined and passes, so optional
    // fields need no special case. A field present on one side alone fails.
    for (const field of ['name', 'latin', 'tagline', 'modes', 'boards', 'offline', 'landscape', 'portrait']) {
      expect(meta[field], `${key} ${field}`).toEqual(entry![field]);
    }
  });

  it.each(keys)('%s streams the scripts the app catalogue lists for it', async (key) => {
    const cataloguePath = '../../src/games/catalogue';
    const { scriptLists } = (await import(cataloguePath)) as { scriptLists: Map<string, string[]> };
    const listed = scriptLists.get(key);
    // A game for which the catalogue keeps no list has nothing to compare, so the test ends here.
    if (!listed) return;
    expect(listed.at(-1), `${key} game script`).toBe(gameScript(key));
    for (const path of listed) expect(set.streamed.has(path), path).toBe(true);
  });

  it.each(keys)('%s names its own modes, and its looks and medals once each', (key) => {
    const { meta, server } = metaOf(key);
    const modes = Object.keys(meta.modes as Record<string, string>);
    if (server.challenge?.mode !== undefined) expect(modes).toContain(server.challenge.mode);
    // Look keys have to be unique within their slot; two slots may use the same key, since each
    // list is checked by itself.
    for (const items of Object.values(server.looks ?? {})) {
      const looks = items.map((item) => item.key);
      expect(new Set(looks).size).toBe(looks.length);
    }
    const medals = (server.achievements ?? []).map((a) => a.key);
    expect(medals.length).toBeGreaterThanOrEqual(2);
    expect(new Set(medals).size).toBe(medals.length);
  });

  it('deals oracelle riddles that each have one answer among their choices', () => {
    const pack = metaOf('oracelle').server.pack!;
    // The pack's size may not exceed the number of riddles it holds.
    expect(pack.items.length).toBeGreaterThanOrEqual(pack.size);
    expect(new Set(pack.items.map((item) => item.id)).size).toBe(pack.items.length);
    for (const item of pack.items) {
      expect(item.riddle, item.id).not.toBe('');
      expect(item.choices.length, item.id).toBeGreaterThanOrEqual(2);
      expect(new Set(item.choices).size, item.id).toBe(item.choices.length);
      // The answer is a zero-based index into the choices: with four choices, 0 to 3 pass and 4
      // does not.
      expect(Number.isInteger(item.answer) && item.answer >= 0 && item.answer < item.choices.length).toBe(
        true,
      );
    }
  });
});

describe('building a package with the game kit', () => {
  // Created while the tests are collected, since the kit file is written in the same block, and
  // removed with everything under it after the last test.
  const root = mkdtempSync(join(tmpdir(), 'vm-kit-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const kit = join(root, 'kit');
  mkdirSync(kit);
  writeFileSync(join(kit, 'one.js'), 'function one() {\n  return 1;\n}\n');

  // Gives each call a packages folder of its own, so a skipped package in one case cannot affect
  // the next. The demo game passes on a function named one that it does not define itself; the
  // name resolves only when the kit file shares its scope.
  function build(meta: Record<string, unknown>) {
    const dir = mkdtempSync(join(root, 'packages-'));
    mkdirSync(join(dir, 'demo', 'games'), { recursive: true });
    writeFileSync(join(dir, 'demo', 'games', 'demo.js'), 'window.VMArcade.boot(one);\n');
    writeFileSync(join(dir, 'demo', 'meta.json'), JSON.stringify({ version: '1', ...meta }));
    const lines: string[] = [];
    return { set: loadPackages(dir, (line) => lines.push(line), { kitDir: kit }), lines };
  }

  it('hashes the built script, which runs the kit and the game in one scope', () => {
    const { set, lines } = build({ scripts: ['games/demo.js'], kit: ['one.js'] });
    expect(lines).toEqual([]);
    const file = set.games.get('demo')!.files[0]!;
    expect(file).toMatchObject({ sha256: sha256(file.built!), bytes: file.built!.length });
    const booted: unknown[] = [];
    const context = createContext({ window: { VMArcade: { boot: (f: () => number) => booted.push(f()) } } });
    new Script(file.built!.toString('utf8')).runInContext(context);
    expect(booted).toEqual([1]);
    expect(Object.keys(context)).toEqual(['window']);
  });

  // In the second case the path leads back to a file that exists, so the refusal comes from the
  // form of the path and not from a missing file.
  it.each([
    ['a kit file that does not exist', { scripts: ['games/demo.js'], kit: ['two.js'] }, 'has no two.js'],
    ['a kit path outside the kit', { scripts: ['games/demo.js'], kit: ['../kit/one.js'] }, '"kit" lists'],
    ['a kit without scripts', { kit: ['one.js'] }, 'needs "scripts"'],
  ])('skips a package with %s', (_name, meta, warning) => {
    const { set, lines } = build(meta);
    expect(set.games.size).toBe(0);
    expect(lines.join('\n')).toContain(warning);
  });
});
