// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DATA_ADDRESS_BYTES, makePackageFiles, readJson } from './package-files';

/**
 * The closing slash matters: pathOf cuts exactly this prefix off an address, so what remains has
 * no leading slash and matches the handed paths.
 */
const ROOT = 'https://www.example/assets/arcade/';
const bytes = (text: string) => new TextEncoder().encode(text).buffer;

/**
 * Each call builds a package with its own address cache, so no test sees another's blobs. The big
 * picture is one byte over the inclusive limit, 262145 against 262144, just enough to be given a
 * blob.
 */
function files() {
  return makePackageFiles(ROOT, [
    { path: 'data/levels.json', bytes: bytes('{"rows":3}') },
    { path: 'data/empty.json', bytes: bytes('') },
    { path: 'data/crest.png', bytes: bytes('png') },
    { path: 'data/big.png', bytes: new Uint8Array(DATA_ADDRESS_BYTES + 1).buffer },
    { path: 'data/two words.png', bytes: bytes('png') },
    { path: 'styles/game.css', bytes: bytes("body { background: url('../data/crest.png'); }") },
  ]);
}

describe('the package files of a frame', () => {
  it.each([
    ['an address below the package', `${ROOT}data/levels.json`, 'data/levels.json'],
    ['one with a version stamp and a fragment', `${ROOT}data/levels.json?v=abc#x`, 'data/levels.json'],
    ['a relative one, from the package', 'data/levels.json', 'data/levels.json'],
    ['an encoded one', `${ROOT}data/two%20words.png`, 'data/two words.png'],
    ['one that climbs out and back', `${ROOT}games/../data/levels.json`, 'data/levels.json'],
    ['the package itself', ROOT, null],
    ['another host', 'https://elsewhere.example/assets/arcade/data/levels.json', null],
    ['a blob', 'blob:null/1234', null],
  ])('reads %s', (_case, address, path) => {
    // Only the address is compared, after URL parsing has folded `games/../` away; whether the
    // package holds the file plays no part.
    expect(files().pathOf(address)).toBe(path);
  });

  it('answers small pictures as data addresses, large ones and others as blobs, and a missing one as nothing', () => {
    const package_ = files();
    // The type comes from the suffix alone; `cG5n` is the base64 of the three letters handed over
    // as bytes.
    expect(package_.resolve(`${ROOT}data/crest.png`)).toBe('data:image/png;base64,cG5n');
    expect(package_.resolve(`${ROOT}data/big.png`)).toMatch(/^blob:/);
    const missing = package_.resolve(`${ROOT}data/nowhere.png`);
    expect(missing).toMatch(/^blob:/);
    // Missing paths share one empty blob, made on first need and not stored per path.
    expect(package_.resolve(`${ROOT}data/other.png`)).toBe(missing);
    expect(package_.resolve('https://elsewhere.example/x.png')).toBe('https://elsewhere.example/x.png');
    // One address per file, however often it is asked for.
    expect(package_.urlFor('data/big.png')).toBe(package_.urlFor('data/big.png'));
  });

  it('rewrites the addresses of styles, a sheet’s own relative to where it lives', () => {
    const package_ = files();
    expect(package_.rewriteCss(`a { background: url("${ROOT}data/crest.png") }`)).toBe(
      'a { background: url("data:image/png;base64,cG5n") }',
    );
    expect(package_.rewriteCss('a { background: url(https://elsewhere.example/x.png) }')).toBe(
      'a { background: url(https://elsewhere.example/x.png) }',
    );
    expect(package_.rewriteCss('a { color: red }')).toBe('a { color: red }');
    // Style sheets get a blob however small. Making it resolves `../data/crest.png` against
    // `styles/game.css`, giving `data/crest.png`.
    expect(package_.urlFor('styles/game.css')).toMatch(/^blob:/);
  });

  it('reads JSON data, an empty file as an empty object, a missing one as a sentence', () => {
    const package_ = files();
    expect(readJson(package_, 'data/levels.json')).toEqual({ rows: 3 });
    // An empty buffer is still an object, so readJson does not take the file for a missing one.
    expect(readJson(package_, 'data/empty.json')).toEqual({});
    expect(() => readJson(package_, 'data/nowhere.json')).toThrow('data/nowhere.json could not be loaded.');
  });
});
