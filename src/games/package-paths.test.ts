import { describe, expect, it } from 'vitest';
import { isSafePackagePath } from './package-paths';

describe('isSafePackagePath', () => {
  it.each([
    ['games/rollenta.js', true],
    ['data/levels-2.json', true],
    ['vendor/phaser.min.js', true],
    ['', false],
    ['/etc/passwd', false],
    ['../selvane/games/selvane.js', false],
    ['games/./x.js', false],
    ['games//x.js', false],
    ['games\\x.js', false],
    ['games/x\u0000.js', false],
    // A path is also an address: encoded dot segments, and anything that would end the path part.
    ['%2e%2e/%2e%2e/updates/build.json', false],
    ['data/..%2fupdates.json', false],
    ['data/%252e%252e.json', false],
    ['data/x.json?file=../../y', false],
    ['data/x.json#../y', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafePackagePath(path)).toBe(safe);
  });
});
