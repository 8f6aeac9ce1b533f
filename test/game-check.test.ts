// The package check an author runs before publishing: the template passes, and each fault is named in a sentence.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkPackage } from '../scripts/game-check';

const TEMPLATE = fileURLToPath(new URL('../docs/game-template', import.meta.url));

const META = {
  version: '1.0.0',
  meta: { name: 'Lapilli', modes: { classic: 'Classic' }, boards: { classic: 'score' } },
  scripts: ['games/lapilli.js'],
};
const BOOTS = 'window.VMArcade.boot(function (shell) {});';

/** A package folder in a folder of packages of its own, from its files (`meta.json` as an object or text). */
function packageOf(
  files: Record<string, unknown>,
  key = 'lapilli',
  root = mkdtempSync(join(tmpdir(), 'vm-check-')),
) {
  const folder = join(root, key);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return folder;
}

const problems = (folder: string) =>
  checkPackage(folder)
    .findings.filter((finding) => finding.level === 'problem')
    .map((finding) => finding.text);

describe('game:check', () => {
  it('passes the template, and gives the hashes the server will publish', () => {
    const { findings, published } = checkPackage(TEMPLATE);
    expect(findings).toEqual([]);
    expect(published?.files.map((file) => file.path)).toEqual([
      'data/game-template-pebble.png',
      'data/game-template-rules.json',
      'games/game-template.js',
    ]);
    expect(published?.files.every((file) => /^[0-9a-f]{64}$/.test(file.sha256))).toBe(true);
  });

  it.each([
    ['no meta.json', { 'games/lapilli.js': BOOTS }, 'The package has no meta.json'],
    ['meta.json that is not JSON', { 'meta.json': '{ version: 1 }' }, 'meta.json is not valid JSON'],
    [
      'no version',
      { 'meta.json': { ...META, version: '' }, 'games/lapilli.js': BOOTS },
      'meta.json needs a "version"',
    ],
    [
      'no name',
      { 'meta.json': { ...META, meta: { modes: { a: 'A' } } }, 'games/lapilli.js': BOOTS },
      'needs a "name"',
    ],
    [
      'a board of a mode that does not exist',
      {
        'meta.json': { ...META, meta: { ...META.meta, boards: { timed: 'time' } } },
        'games/lapilli.js': BOOTS,
      },
      'names the mode “timed”, which "modes" lacks',
    ],
    [
      'a script that is not there',
      { 'meta.json': META },
      '"scripts" names games/lapilli.js, which is not in the package',
    ],
    [
      'a file name no package may have',
      { 'meta.json': META, 'games/lapilli.js': BOOTS, 'data/100%.png': 'x' },
      'data/100%.png is not a safe file name',
    ],
    [
      'data that loadData cannot read',
      { 'meta.json': META, 'games/lapilli.js': BOOTS, 'data/lapilli-rules.json': '{ lanes: 5 }' },
      'data/lapilli-rules.json is not valid JSON',
    ],
    [
      'a kit file that does not exist',
      { 'meta.json': { ...META, kit: ['magic.js'] }, 'games/lapilli.js': BOOTS },
      '"kit" names magic.js',
    ],
  ])('names %s', (_case, files, problem) => {
    expect(problems(packageOf(files)).join('\n')).toContain(problem);
  });

  it('refuses a folder whose name is no game key, and a file another package holds with other bytes', () => {
    expect(
      problems(packageOf({ 'meta.json': META, 'games/lapilli.js': BOOTS }, 'Lapilli_2')).join('\n'),
    ).toContain('The folder is called “Lapilli_2”, which is not a game key');
    const root = mkdtempSync(join(tmpdir(), 'vm-check-'));
    packageOf({ 'meta.json': META, 'games/lapilli.js': BOOTS, 'data/rules.json': '{"a":1}' }, 'other', root);
    const folder = packageOf(
      { 'meta.json': META, 'games/lapilli.js': BOOTS, 'data/rules.json': '{"a":2}' },
      'lapilli',
      root,
    );
    expect(problems(folder)).toEqual([
      // The same script in both is no clash: the two share it.
      expect.stringMatching(/^data\/rules\.json is also in other, with other bytes/),
    ]);
  });

  it('warns of a script that never boots and of scripts without an order', () => {
    const folder = packageOf({
      'meta.json': { version: '1', meta: META.meta },
      'games/lapilli.js': 'console.log(1);',
      'vendor/lib.js': 'console.log(2);',
    });
    const warnings = checkPackage(folder)
      .findings.filter((finding) => finding.level === 'warning')
      .map((finding) => finding.text);
    expect(warnings).toEqual([
      expect.stringMatching(/gives no "scripts", so the app loads games\/lapilli\.js, vendor\/lib\.js/),
      'None of the scripts calls window.VMArcade.boot: the game never receives its shell.',
    ]);
  });
});
