// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/helpers';
import { dbRun } from '../store/db';
import { statusBarService } from '../platform/statusbar';
import { orientationService } from '../platform/orientation';
import { hapticsService } from '../platform/haptics';
import {
  accentTable,
  applySettings,
  applySkin,
  lockOrientation,
  orientationForGame,
  skinColours,
  skinTable,
  tapFeedback,
} from './skins';

let calls: string[];

function fakeDevice({ failing = false } = {}) {
  const record = (entry: string) => async () => {
    calls.push(entry);
    if (failing) throw new Error('plugin failed');
  };
  statusBarService.set({
    setBackground: async (colour) => record(`statusbar ${colour}`)(),
    setDark: record('dark'),
  });
  orientationService.set({ lock: async (o) => record(`lock ${o}`)(), unlock: record('unlock') });
  hapticsService.set({ tap: record('tap') });
}

const store = (key: string, value: unknown) =>
  dbRun('INSERT INTO settings (scope, key, value, updated_at) VALUES (?, ?, ?, ?)', [
    'app',
    key,
    JSON.stringify(value),
    1,
  ]);

const rootVariable = (name: string) => document.documentElement.style.getPropertyValue(name);

beforeEach(async () => {
  calls = [];
  fakeDevice();
  document.head.innerHTML = '';
  document.body.className = '';
  await freshDatabase();
});

describe('tables', () => {
  it('list the skins and accents in order', () => {
    expect(skinTable.map((s) => s.key)).toEqual([
      'ferrum',
      'imperial',
      'legion',
      'night',
      'purpura',
      'aes',
      'nox',
    ]);
    expect(accentTable.map((a) => a.hex)).toEqual([
      '#e7c17a', '#b3202f', '#2b5f9e', '#8a7964', '#ff9b57', '#c3a2f2', '#8fd08a', '#cbd2da',
    ]); // prettier-ignore
  });
});

describe('skinColours', () => {
  it.each(['#e7c17a', '#E7C17A'])('gives ferrum with gold %s its crimson buttons', (accent) => {
    expect(skinColours('ferrum', accent)).toEqual({
      accent: '#e7c17a',
      buttonTop: '#A32420',
      buttonBottom: '#751413',
      buttonEdge: '#d9b871',
      buttonInk: '#fff3dc',
    });
  });

  it('derives the buttons from the accent on other skins', () => {
    expect(skinColours('imperial', '#e7c17a')).toEqual({
      accent: '#e7c17a',
      buttonTop: '#ebcc92',
      buttonBottom: '#c9a76b',
      buttonEdge: '#8f784c',
      buttonInk: '#14090c',
    });
    expect(skinColours('imperial', '#b3202f').accent).toBe('#ce707a');
    expect(skinColours('nox', '#8a7964').accent).toBe('#8a7964');
  });

  it('uses the first skin for an unknown key, without the ferrum buttons', () => {
    expect(skinColours('marble', '#b3202f').accent).toBe(skinColours('ferrum', '#b3202f').accent);
    expect(skinColours('marble', '#e7c17a').buttonInk).toBe('#14090c');
  });
});

describe('applySkin', () => {
  it('sets the theme key, the five variables, the theme colour and the status bar', () => {
    applySkin('imperial', '#b3202f');
    expect(document.documentElement.dataset.theme).toBe('imperial');
    expect(
      ['--arc-accent', '--arc-btn-top', '--arc-btn-bottom', '--arc-btn-edge', '--arc-btn-ink'].map(
        rootVariable,
      ),
    ).toEqual(Object.values(skinColours('imperial', '#b3202f')));
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#0d1821');
    expect(calls).toEqual(['statusbar #0d1821']);
  });

  it('falls back to gold for a bad accent and to the first ground for an unknown skin', () => {
    applySkin('marble', 'red');
    expect(document.documentElement.dataset.theme).toBe('marble');
    expect(rootVariable('--arc-accent')).toBe('#e7c17a');
    expect(rootVariable('--arc-btn-ink')).toBe('#14090c');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    applySkin('nox', '#8a7964');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(calls).toEqual(['statusbar #100D0C', 'statusbar #030304']);
  });

  it('ignores a failing status bar', async () => {
    fakeDevice({ failing: true });
    statusBarService.set({
      setBackground: () => {
        throw new Error('no status bar');
      },
      setDark: async () => undefined,
    });
    expect(() => applySkin('aes', '#8fd08a')).not.toThrow();
    fakeDevice({ failing: true });
    expect(() => applySkin('aes', '#8fd08a')).not.toThrow();
    await Promise.resolve();
  });
});

describe('device feel', () => {
  it.each([
    ['auto', 'unlock'],
    ['landscape', 'lock landscape'],
    ['portrait', 'lock portrait'],
    ['sideways', 'lock portrait'],
  ])('lockOrientation(%s) asks for %s', async (setting, call) => {
    await lockOrientation(setting);
    expect(calls).toEqual([call]);
  });

  it.each([
    [true, false, 'auto', 'lock landscape'],
    [true, true, 'portrait', 'lock portrait'],
    [true, true, 'auto', 'unlock'],
    [false, true, 'landscape', 'lock portrait'],
    [false, false, 'landscape', 'lock portrait'],
  ])('orientationForGame(landscape %s, portrait %s) with %s asks for %s', async (l, p, setting, call) => {
    await store('orientation', setting);
    await orientationForGame(l, p);
    expect(calls).toEqual([call]);
  });

  it('swallows orientation and haptic failures', async () => {
    fakeDevice({ failing: true });
    await expect(lockOrientation('landscape')).resolves.toBeUndefined();
    await expect(tapFeedback()).resolves.toBeUndefined();
    expect(calls).toEqual(['lock landscape', 'tap']);
  });

  it('taps only when haptics are allowed', async () => {
    await tapFeedback();
    await store('haptics', false);
    await tapFeedback();
    expect(calls).toEqual(['tap']);
  });
});

describe('applySettings', () => {
  it('applies skin, accent, decorations and orientation from the stored settings', async () => {
    await store('theme', 'legion');
    await store('accent', '#cbd2da');
    await store('festive', 'off');
    await store('orientation', 'landscape');
    document.body.classList.add('is-festive');
    await applySettings();
    expect(document.documentElement.dataset.theme).toBe('legion');
    expect(rootVariable('--arc-accent')).toBe(skinColours('legion', '#cbd2da').accent);
    expect(document.body.classList.contains('is-festive')).toBe(false);
    expect(calls).toEqual(['statusbar #130d10', 'lock landscape']);
  });
});
