// The download queue: one row per game waiting for files, its files' rows, and what may stop it running.
import { makeEmitter } from '../base/emitter';
import { connectionState, isOnline } from '../net/connectivity';
import { readAppSettings } from '../settings/store';
import { dbQuery, dbRun, dbRunBatch, type SqlStep } from '../store/db';
import { gameInfo } from './catalogue';
import { installedGames, installedVersion, updateAvailable } from './installs';
import { manifestEntry, type ManifestEntry } from './manifest';
import { gameFolder } from './package-paths';
import { files } from '../platform/files';
import { quietly } from '../base/quietly';

export type DownloadState = 'queued' | 'downloading' | 'waiting' | 'paused' | 'failed' | 'done';

export interface DownloadStatus {
  gameKey: string;
  version: string;
  status: DownloadState;
  reason: string;
  bytesTotal: number;
  bytesDone: number;
  filesTotal: number;
  filesDone: number;
}

export const NO_CONNECTION = 'No connection.';
export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi. Downloads are set to avoid mobile data.';
export const PAUSED = 'Paused.';

/** Keys whose download stops before its next file and that the worker leaves alone. */
export const pausedDownloads = new Set<string>();
export const downloadChanges = makeEmitter<DownloadStatus>();
export const onDownloadChange = downloadChanges.on;

type StatusRow = {
  game_key: string;
  version: string;
  status: DownloadState;
  reason: string;
  bytes_total: number;
  bytes_done: number;
  files_total: number;
  files_done: number;
};

const STATUS_SELECT = `
SELECT q.game_key, q.version, q.status, q.reason, q.bytes_total,
  (SELECT COALESCE(SUM(f.bytes), 0) FROM package_files f WHERE f.game_key = q.game_key AND f.state = 'done') AS bytes_done,
  (SELECT COUNT(*) FROM package_files f WHERE f.game_key = q.game_key) AS files_total,
  (SELECT COUNT(*) FROM package_files f WHERE f.game_key = q.game_key AND f.state = 'done') AS files_done
FROM download_queue q`;

function toStatus(row: StatusRow): DownloadStatus {
  return {
    gameKey: row.game_key,
    version: row.version,
    status: row.status,
    reason: row.reason,
    bytesTotal: Number(row.bytes_total),
    bytesDone: Number(row.bytes_done),
    filesTotal: Number(row.files_total),
    filesDone: Number(row.files_done),
  };
}

export async function downloadStatus(key: string): Promise<DownloadStatus | null> {
  const rows = await dbQuery<StatusRow>(`${STATUS_SELECT} WHERE q.game_key = ?`, [key]);
  return rows.length > 0 ? toStatus(rows[0]) : null;
}

export async function allDownloads(): Promise<DownloadStatus[]> {
  const rows = await dbQuery<StatusRow>(`${STATUS_SELECT} ORDER BY q.requested_at, q.rowid`);
  return rows.map(toStatus);
}

/** Tells the listeners the game's status as stored now. */
export async function announceDownload(key: string): Promise<void> {
  const current = await downloadStatus(key);
  if (current) downloadChanges.emit(current);
}

export async function setDownloadStatus(key: string, status: DownloadState, reason = ''): Promise<void> {
  await dbRun('UPDATE download_queue SET status = ?, reason = ? WHERE game_key = ?', [status, reason, key]);
  await announceDownload(key);
}

export async function downloadBlocker(): Promise<string | null> {
  if (!isOnline()) return NO_CONNECTION;
  const settings = await readAppSettings();
  if (settings.wifiOnlyDownloads && !connectionState().unmetered) return WAITING_FOR_WIFI;
  return null;
}

function fileSteps(key: string, entry: ManifestEntry): SqlStep[] {
  const steps: SqlStep[] = entry.files.map((file) => ({
    sql: `INSERT INTO package_files (game_key, path, sha256, bytes, state) VALUES (?, ?, ?, ?, 'pending')
      ON CONFLICT (game_key, path) DO UPDATE SET
        state = CASE WHEN package_files.sha256 = excluded.sha256 THEN package_files.state ELSE 'pending' END,
        sha256 = excluded.sha256, bytes = excluded.bytes`,
    params: [key, file.path, file.sha256, file.bytes],
  }));
  // A pending file the package no longer lists could never be fetched, so the download would never finish.
  const listed = entry.files.map((file) => file.path);
  steps.push({
    sql: `DELETE FROM package_files WHERE game_key = ? AND state <> 'done'
      AND path NOT IN (${listed.map(() => '?').join(', ')})`,
    params: [key, ...listed],
  });
  return steps;
}

export async function queueDownload(key: string): Promise<DownloadStatus> {
  const entry = await manifestEntry(key);
  if (!entry) throw new Error('This game is not in the published manifest yet.');
  if (gameInfo(key).offline === 'online')
    throw new Error('Selvane is played on the server and is not downloaded.');
  pausedDownloads.delete(key);
  const installed = await installedVersion(key);
  const steps: SqlStep[] = [];
  if (installed !== null && installed !== entry.version) {
    steps.push({ sql: 'DELETE FROM package_files WHERE game_key = ?', params: [key] });
  }
  steps.push({
    sql: `INSERT INTO download_queue (game_key, version, bytes_total, requested_at, status, reason)
      VALUES (?, ?, ?, ?, 'queued', '')
      ON CONFLICT (game_key) DO UPDATE SET
        version = excluded.version, bytes_total = excluded.bytes_total, status = 'queued', reason = ''`,
    params: [key, entry.version, entry.bytes, Date.now()],
  });
  steps.push(...fileSteps(key, entry));
  await dbRunBatch(steps);
  const status = await downloadStatus(key);
  if (!status) throw new Error('The download could not be queued.');
  downloadChanges.emit(status);
  return status;
}

export async function isQueued(key: string): Promise<boolean> {
  const rows = await dbQuery('SELECT 1 FROM download_queue WHERE game_key = ?', [key]);
  return rows.length > 0;
}

export async function pauseDownload(key: string): Promise<void> {
  pausedDownloads.add(key);
  await setDownloadStatus(key, 'paused', PAUSED);
}

export async function resumeDownload(key: string): Promise<void> {
  pausedDownloads.delete(key);
  await setDownloadStatus(key, 'queued', '');
}

/** An update in progress keeps what it has written, and the installed version stays recorded. */
export async function cancelDownload(key: string): Promise<void> {
  pausedDownloads.add(key);
  await dbRun('DELETE FROM download_queue WHERE game_key = ?', [key]);
  if ((await installedVersion(key)) === null) {
    await quietly(() => files().rmdir(gameFolder(key)));
    await dbRun('DELETE FROM package_files WHERE game_key = ?', [key]);
  }
  downloadChanges.emit({
    gameKey: key,
    version: '',
    status: 'failed',
    reason: 'Cancelled.',
    bytesTotal: 0,
    bytesDone: 0,
    filesTotal: 0,
    filesDone: 0,
  });
}

export async function queueUpdates(): Promise<number> {
  let count = 0;
  for (const game of await installedGames()) {
    if (!(await updateAvailable(game.key))) continue;
    if (await isQueued(game.key)) continue;
    await queueDownload(game.key);
    count += 1;
  }
  return count;
}
