import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/helpers';
import { dbQuery, dbRun } from '../store/db';
import { recentEvents } from '../queue/queue';
import { readAppSettings, readScope, saveSettings, settingDefaults } from './store';

async function store(key: string, jsonText: string) {
  await dbRun("INSERT OR REPLACE INTO settings VALUES ('app', ?, ?, 0)", [key, jsonText]);
}

describe('settings store', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('reads the defaults, in table order, from an empty table', async () => {
    const settings = await readAppSettings();
    expect(settings).toEqual(settingDefaults);
    expect(Object.keys(settings)).toHaveLength(13);
  });

  it.each([
    ['soundVolume', '1.5', 0.8],
    ['soundVolume', '"0.9"', 0.8],
    ['soundVolume', '0', 0],
    ['haptics', '0', true],
    ['theme', '"Ferrum"', 'ferrum'],
    ['theme', 'legion', 'legion'],
    ['theme', 'purple', 'ferrum'],
    ['accent', '"#E7C17A"', '#E7C17A'],
    ['accent', '"#e7c17"', '#e7c17a'],
    ['accent', '"e7c17a1"', '#e7c17a'],
    ['displayName', '42', 42],
    ['touchScale', '0.55', 0.55],
    ['touchSensitivity', '3.01', 1],
    ['festive', 'null', 'auto'],
  ])('validates a stored %s of %s as %s', async (key, jsonText, expected) => {
    await store(key, jsonText);
    expect((await readAppSettings())[key as keyof typeof settingDefaults]).toEqual(expected);
  });

  it('saves a patch as rows with one time and one prefs event', async () => {
    await saveSettings('app', { soundVolume: 0.35, musicVolume: 0.2 });
    const rows = await dbQuery<{ key: string; value: string; updated_at: number }>(
      "SELECT key, value, updated_at FROM settings WHERE scope = 'app' ORDER BY key",
    );
    expect(rows.map((r) => [r.key, r.value])).toEqual([
      ['musicVolume', '0.2'],
      ['soundVolume', '0.35'],
    ]);
    expect(rows[0].updated_at).toBe(rows[1].updated_at);
    const events = await recentEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: 'prefs',
      gameKey: null,
      payload: { scope: 'app', prefs: { soundVolume: 0.35, musicVolume: 0.2 } },
    });
  });

  it('queues a game scope under its game key and keeps keys outside the table out of the record', async () => {
    await saveSettings('vexaran', { skin: 'red' });
    await saveSettings('app', { padBindings: { '0': 'a' } });
    expect((await recentEvents()).map((e) => e.gameKey).sort()).toEqual([null, 'vexaran']);
    expect(await readScope('app')).toEqual({ padBindings: { '0': 'a' } });
    expect(await readAppSettings()).not.toHaveProperty('padBindings');
    expect(await readScope('vexaran')).toEqual({ skin: 'red' });
  });

  it('writes the rows and their event together or not at all', async () => {
    await saveSettings('app', { soundVolume: 0.5 });
    await dbRun(
      "CREATE TRIGGER refuse_events BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    await expect(saveSettings('app', { soundVolume: 0.1, haptics: false })).rejects.toThrow();
    expect(await readScope('app')).toEqual({ soundVolume: 0.5 });
    expect(await recentEvents()).toHaveLength(1);
  });
});
