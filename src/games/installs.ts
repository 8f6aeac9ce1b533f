// Installed games as the installed_games table records them, and whether an update is waiting.
import { dbQuery } from '../store/db';
import { manifestEntry } from './manifest';

export interface InstalledGame {
  key: string;
  version: string;
  bundleSha256: string;
  bytes: number;
  installedAt: number;
}

type InstalledRow = {
  game_key: string;
  version: string;
  bundle_sha256: string;
  bytes: number;
  installed_at: number;
};

export async function installedGames(): Promise<InstalledGame[]> {
  const rows = await dbQuery<InstalledRow>(
    'SELECT game_key, version, bundle_sha256, bytes, installed_at FROM installed_games ORDER BY game_key',
  );
  return rows.map((row) => ({
    key: row.game_key,
    version: row.version,
    bundleSha256: row.bundle_sha256,
    bytes: Number(row.bytes),
    installedAt: Number(row.installed_at),
  }));
}

export async function installedVersion(key: string): Promise<string | null> {
  const rows = await dbQuery<{ version: string }>('SELECT version FROM installed_games WHERE game_key = ?', [
    key,
  ]);
  return rows.length > 0 ? rows[0].version : null;
}

export async function isInstalled(key: string): Promise<boolean> {
  return (await installedVersion(key)) !== null;
}

/** Any difference counts, also a published version older than the installed one. */
export async function updateAvailable(key: string): Promise<boolean> {
  const installed = await installedVersion(key);
  if (installed === null) return false;
  const entry = await manifestEntry(key);
  return entry !== null && entry.version !== installed;
}

export async function installedBytes(): Promise<number> {
  const rows = await dbQuery<{ total: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS total FROM installed_games',
  );
  return Number(rows[0]?.total ?? 0);
}
