// The settings store: raw values per scope, the validated app settings, and saving with one preference event.
import { currentAvatarUuid, dbQuery, newEventId } from '../store/db';
import { enqueueWith } from '../queue/queue';

export interface AppSettings {
  theme: string;
  accent: string;
  soundVolume: number;
  musicVolume: number;
  graphics: string;
  orientation: string;
  haptics: boolean;
  festive: string;
  notifications: boolean;
  wifiOnlyDownloads: boolean;
  touchScale: number;
  touchSensitivity: number;
  displayName: unknown;
}

export const settingDefaults: AppSettings = {
  theme: 'ferrum',
  accent: '#e7c17a',
  soundVolume: 0.8,
  musicVolume: 0.5,
  graphics: 'high',
  orientation: 'auto',
  haptics: true,
  festive: 'auto',
  notifications: true,
  wifiOnlyDownloads: true,
  touchScale: 1,
  touchSensitivity: 1,
  displayName: null,
};

export const settingChoices: Partial<Record<keyof AppSettings, readonly string[]>> = {
  festive: ['auto', 'on', 'off'],
  theme: ['ferrum', 'imperial', 'legion', 'night', 'purpura', 'aes', 'nox'],
  graphics: ['low', 'medium', 'high'],
  orientation: ['auto', 'landscape', 'portrait'],
};

export const settingRanges: Partial<Record<keyof AppSettings, readonly [number, number]>> = {
  soundVolume: [0, 1],
  musicVolume: [0, 1],
  touchScale: [0.5, 2],
  touchSensitivity: [0.25, 3],
};

const ACCENT_PATTERN = /^#[0-9a-fA-F]{6}$/;

export type SettingsScope = Record<string, unknown>;

export async function readScope(scope: string): Promise<SettingsScope> {
  const rows = await dbQuery<{ key: string; value: string }>(
    'SELECT key, value FROM settings WHERE scope = ?',
    [scope],
  );
  const values: SettingsScope = {};
  for (const row of rows) values[row.key] = parseStored(row.value);
  return values;
}

/** A stored value is JSON; text that does not parse is kept as the text. */
function parseStored(value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/** Every scope but the app's that stores the key, with its value. */
export async function scopesHolding(key: string): Promise<Map<string, unknown>> {
  const rows = await dbQuery<{ scope: string; value: string }>(
    "SELECT scope, value FROM settings WHERE key = ? AND scope <> 'app' ORDER BY scope",
    [key],
  );
  return new Map(rows.map((row) => [row.scope, parseStored(row.value)]));
}

function accepts(key: keyof AppSettings, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const fallback = settingDefaults[key];
  if (fallback !== null && typeof value !== typeof fallback) return false;
  const choices = settingChoices[key];
  if (choices && !(typeof value === 'string' && choices.includes(value))) return false;
  const range = settingRanges[key];
  if (
    range &&
    !(typeof value === 'number' && Number.isFinite(value) && value >= range[0] && value <= range[1])
  ) {
    return false;
  }
  if (key === 'accent' && !ACCENT_PATTERN.test(String(value))) return false;
  return true;
}

export async function readAppSettings(): Promise<AppSettings> {
  const stored = await readScope('app');
  const settings = { ...settingDefaults } as Record<keyof AppSettings, unknown>;
  for (const key of Object.keys(settingDefaults) as (keyof AppSettings)[]) {
    if (accepts(key, stored[key])) settings[key] = stored[key];
  }
  return settings as unknown as AppSettings;
}

/**
 * The rows and the event that tells the server about them are one transaction: after a failure part-way the
 * device and the server never disagree about what was saved.
 */
export async function saveSettings(scope: string, patch: Record<string, unknown>): Promise<void> {
  const now = Date.now();
  const rows = Object.entries(patch).map(([key, value]) => ({
    sql: `INSERT INTO settings (scope, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    params: [scope, key, JSON.stringify(value ?? null), now],
  }));
  const event = {
    eventId: newEventId(),
    kind: 'prefs' as const,
    gameKey: scope === 'app' ? null : scope,
    payload: { scope, prefs: patch },
    clientStartedMs: now,
    clientFinishedMs: now,
  };
  await enqueueWith(rows, event, await currentAvatarUuid(), now);
}
