// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  builtInGames,
  coverImage,
  engineBuildFor,
  firstMode,
  gameInfo,
  gameKeys,
  isKnownGame,
  megabytes,
  newVersionUrl,
  playsOffline,
  registerGame,
  resetCatalogue,
  scriptListFor,
  websitePlayUrl,
} from './catalogue';

afterEach(() => resetCatalogue());

describe('built-in catalogue', () => {
  it('holds the eleven games in order with their display texts', () => {
    expect(gameKeys()).toEqual([
      'vexaran',
      'orlenne',
      'quadrilo',
      'pennavel',
      'miravost',
      'oracelle',
      'dunmarro',
      'selvane',
      'rollenta',
      'bumarra',
      'ringolo',
    ]);
    builtInGames.forEach((game, index) => {
      expect(game.latin === game.name).toBe(index >= 8);
      expect(game.latin).not.toBe('');
      expect(game.tagline).toMatch(/^[^.]+\.$/);
      expect(Object.keys(game.boards)).toEqual(Object.keys(game.modes));
      for (const [mode, label] of Object.entries(game.modes)) {
        if (/time|trial/.test(mode)) expect(label).toMatch(/\(\d+ s\)$/);
      }
    });
  });

  it('answers the per-game questions', () => {
    expect(firstMode('quadrilo')).toBe('race');
    expect(playsOffline('miravost')).toBe(true);
    expect(playsOffline('selvane')).toBe(false);
    expect(scriptListFor('quadrilo')).toEqual(['vendor/phaser.min.js', 'games/quadra.js']);
    expect(scriptListFor('ringolo')).toEqual(['vendor/phaser.min.js', 'games/ringa.js']);
    expect(scriptListFor('dunmarro')).toBeNull();
    expect(engineBuildFor('vexaran')).toBe('vexaran');
    expect(engineBuildFor('selvane')).toBeNull();
    expect(websitePlayUrl('dunmarro')).toBeNull();
    expect(newVersionUrl('dunmarro')).toMatch(/arcade\.php\?play=dunmarro$/);
    expect(newVersionUrl('vexaran')).toBeNull();
  });

  it('treats an unlisted key as an online game named by its key', () => {
    const info = gameInfo('nowhere');
    expect(info).toMatchObject({ key: 'nowhere', name: 'nowhere', offline: 'online', modes: {} });
    expect(playsOffline('nowhere')).toBe(false);
    expect(firstMode('nowhere')).toBe('classic');
    expect(isKnownGame('nowhere')).toBe(false);
  });

  it('shows sizes in mebibytes with one decimal, and a small size as under 0.1 rather than 0.0', () => {
    expect(megabytes(48710)).toBe('under 0.1');
    expect(megabytes(0)).toBe('0.0');
    expect(megabytes(52429)).toBe('0.1');
    expect(megabytes(4459709)).toBe('4.3');
  });

  it('builds cover images with and without a picture', () => {
    const cover = coverImage('vexaran');
    expect(cover.className).toBe('cover');
    expect(cover.alt).toBe('');
    expect(cover.getAttribute('src')).toMatch(/svg/);
    expect(coverImage('unknown').hasAttribute('src')).toBe(false);
  });
});

describe('registerGame', () => {
  it.each([
    ['ab', true],
    ['a', false],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['Abc', false],
    ['ab_c', false],
    ['vexaran', false],
    // The scopes of the app's and the account's settings.
    ['app', false],
    ['profile', false],
  ])('key %s registers: %s', (key, accepted) => {
    expect(registerGame(key, { name: 'Test' }, [])).toBe(accepted);
    expect(isKnownGame(key)).toBe(accepted || key === 'vexaran');
  });

  it('refuses a missing meta or name', () => {
    expect(registerGame('newgame', undefined, [])).toBe(false);
    expect(registerGame('newgame', { name: '' }, [])).toBe(false);
    expect(registerGame('newgame', { name: 7 }, [])).toBe(false);
    expect(isKnownGame('newgame')).toBe(false);
  });

  it('fills defaults, honours an explicit false orientation and replaces without a second key', () => {
    registerGame('tabula', { name: 'Tabula', portrait: false, modes: { duel: 'Duel' } }, []);
    expect(gameInfo('tabula')).toMatchObject({
      offline: 'full',
      landscape: true,
      portrait: false,
      latin: '',
    });
    expect(firstMode('tabula')).toBe('duel');
    expect(scriptListFor('tabula')).toEqual([]);

    registerGame('tabula', { name: 'Tabula Nova', landscape: false }, ['games/tabula.js']);
    expect(gameInfo('tabula')).toMatchObject({ name: 'Tabula Nova', landscape: false, portrait: true });
    expect(scriptListFor('tabula')).toEqual(['games/tabula.js']);
    expect(gameKeys().filter((key) => key === 'tabula')).toHaveLength(1);
    expect(gameKeys().at(-1)).toBe('tabula');
  });
});
