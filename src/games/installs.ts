// Installed games as the installed_games table records them, and whether an update is waiting.
import { isObject, listOf } from '../base/values';
import { dbQuery, metaGet, parseJson } from '../store/db';
import { manifestEntry } from './manifest';

/** The files of the installed version as they were when it was put in place: what checking the install reads. */
export const installedFilesKey = (key: string): string => `install_files_${key}`;

/**
 * Set while a downloaded version's files move into the game's folder. Until the move is done the game reads as not
 * installed, so nothing ever runs a mix of two versions; an interrupted move is finished at the next start.
 */
export const switchKey = (key: string): string => `install_switch_${key}`;

const SETTLED =
  "NOT EXISTS (SELECT 1 FROM meta WHERE meta.key = 'install_switch_' || installed_games.game_key)";

export interface InstalledFile {
  path: string;
  sha256: string;
}

/** The installed version's files; an install made before they were recorded is described by its file rows. */
export async function installedFiles(key: string): Promise<InstalledFile[]> {
  const stored = parseJson<unknown>(await metaGet(installedFilesKey(key)), null);
  if (Array.isArray(stored)) {
    return listOf(stored)
      .filter(isObject)
      .filter((file) => typeof file.path === 'string' && typeof file.sha256 === 'string')
      .map((file) => ({ path: String(file.path), sha256: String(file.sha256) }));
  }
  return dbQuery<{ path: string; sha256: string }>(
    'SELECT path, sha256 FROM package_files WHERE game_key = ? ORDER BY path',
    [key],
  );
}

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
    `SELECT game_key, version, bundle_sha256, bytes, installed_at FROM installed_games WHERE ${SETTLED}
     ORDER BY game_key`,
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
  const rows = await dbQuery<{ version: string }>(
    `SELECT version FROM installed_games WHERE game_key = ? AND ${SETTLED}`,
    [key],
  );
  return rows.length > 0 ? rows[0].version : null;
}

/** Whether any version is recorded, also one whose files are moving into place right now. */
export async function hasInstallRecord(key: string): Promise<boolean> {
  return (await dbQuery('SELECT 1 FROM installed_games WHERE game_key = ?', [key])).length > 0;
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
    `SELECT COALESCE(SUM(bytes), 0) AS total FROM installed_games WHERE ${SETTLED}`,
  );
  return Number(rows[0]?.total ?? 0);
}
