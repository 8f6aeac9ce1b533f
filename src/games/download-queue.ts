// The download queue: one row per game waiting for files, its files' rows, and what may stop it running.
import { makeEmitter } from '../base/emitter';
import { failure } from '../base/sentences';
import { connectionState, isOnline } from '../net/connectivity';
import { readAppSettings } from '../settings/store';
import { dbQuery, dbRun, dbRunBatch, type SqlStep } from '../store/db';
import { gameInfo, megabytes } from './catalogue';
import {
  hasInstallRecord,
  installedFilesKey,
  installedGames,
  installedVersion,
  updateAvailable,
} from './installs';
import { manifestEntry, type ManifestEntry } from './manifest';
import { gameFolder, stagingFolder } from './package-paths';
import { files } from '../platform/files';
import { quietly } from '../base/quietly';

export type DownloadState = 'queued' | 'downloading' | 'waiting' | 'paused' | 'failed' | 'done';

export interface DownloadStatus {
  gameKey: string;
  version: string;
  status: DownloadState;
  reason: string;
  bytesTotal: number;
  /** The bytes of the files that are done, and of the file on its way as far as it has come. */
  bytesDone: number;
  filesTotal: number;
  filesDone: number;
  /** How long the rest should take at the speed so far; null until that can be known. */
  secondsLeft: number | null;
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

/** The file that a running download is fetching: how far it has come, and since when the package has been moving. */
interface LiveProgress {
  fileBytes: number;
  startedAt: number;
  /** The bytes that were done when this run of the download started. */
  bytesAtStart: number;
}

const live = new Map<string, LiveProgress>();
/** Below this much time or this many bytes, a speed says nothing about the time left. */
const RATE_AFTER_MS = 1000;

/** The worker reports the bytes of the file on its way; `null` ends the report once the file is done or failed. */
export function noteFileProgress(key: string, fileBytes: number | null, bytesDoneBefore = 0): void {
  if (fileBytes === null) {
    const current = live.get(key);
    if (current) current.fileBytes = 0;
    return;
  }
  const current = live.get(key) ?? { fileBytes: 0, startedAt: Date.now(), bytesAtStart: bytesDoneBefore };
  current.fileBytes = fileBytes;
  live.set(key, current);
}

export function endProgress(key: string): void {
  live.delete(key);
}

function secondsLeft(progress: LiveProgress | undefined, done: number, total: number): number | null {
  if (!progress || total <= done) return null;
  const elapsed = Date.now() - progress.startedAt;
  const moved = done - progress.bytesAtStart;
  if (elapsed < RATE_AFTER_MS || moved <= 0) return null;
  return Math.ceil(((total - done) * elapsed) / moved / 1000);
}

function toStatus(row: StatusRow): DownloadStatus {
  const progress = live.get(row.game_key);
  const total = Number(row.bytes_total);
  const done = Number(row.bytes_done) + (progress?.fileBytes ?? 0);
  return {
    gameKey: row.game_key,
    version: row.version,
    status: row.status,
    reason: row.reason,
    bytesTotal: total,
    bytesDone: total > 0 ? Math.min(done, total) : done,
    filesTotal: Number(row.files_total),
    filesDone: Number(row.files_done),
    secondsLeft: row.status === 'downloading' ? secondsLeft(progress, done, total) : null,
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

/**
 * The rows of a download of the entry's version. An update fetches every file again into its own folder; before
 * its rows replace those of the installed version, the installed files are recorded once, so that checking the
 * install still checks what is installed.
 */
export function planSteps(key: string, entry: ManifestEntry, installed: string | null): SqlStep[] {
  const steps: SqlStep[] = [];
  if (installed !== null && installed !== entry.version) {
    steps.push(
      {
        sql: `INSERT OR IGNORE INTO meta (key, value)
          SELECT ?, json_group_array(json_object('path', path, 'sha256', sha256)) FROM package_files
          WHERE game_key = ?`,
        params: [installedFilesKey(key), key],
      },
      { sql: 'DELETE FROM package_files WHERE game_key = ?', params: [key] },
    );
  }
  steps.push(
    {
      sql: 'UPDATE download_queue SET version = ?, bytes_total = ? WHERE game_key = ?',
      params: [entry.version, entry.bytes, key],
    },
    ...fileSteps(key, entry),
  );
  return steps;
}

/** What the files still to fetch take; an update's files are all fetched again. */
async function bytesToFetch(key: string, entry: ManifestEntry, installed: string | null): Promise<number> {
  if (installed !== null && installed !== entry.version)
    return entry.files.reduce((sum, f) => sum + f.bytes, 0);
  const done = await dbQuery<{ path: string; sha256: string }>(
    "SELECT path, sha256 FROM package_files WHERE game_key = ? AND state = 'done'",
    [key],
  );
  const kept = new Set(done.map((row) => `${row.path}\n${row.sha256}`));
  return entry.files.filter((f) => !kept.has(`${f.path}\n${f.sha256}`)).reduce((sum, f) => sum + f.bytes, 0);
}

/** Refuses, with the sentence the player reads, a download that the free space the platform reports cannot hold. */
export async function checkFreeSpace(key: string, needed: number): Promise<void> {
  const free = await files()
    .freeBytes()
    .catch(() => null);
  if (free === null || needed <= free) return;
  throw failure('notEnoughSpace', gameInfo(key).name, megabytes(needed), megabytes(free));
}

export async function queueDownload(key: string): Promise<DownloadStatus> {
  const entry = await manifestEntry(key);
  if (!entry) throw failure('notPublished');
  if (gameInfo(key).offline === 'online') throw failure('playedOnServer');
  const installed = await installedVersion(key);
  await checkFreeSpace(key, await bytesToFetch(key, entry, installed));
  pausedDownloads.delete(key);
  await dbRunBatch([
    {
      sql: `INSERT INTO download_queue (game_key, version, bytes_total, requested_at, status, reason)
        VALUES (?, ?, ?, ?, 'queued', '')
        ON CONFLICT (game_key) DO UPDATE SET status = 'queued', reason = ''`,
      params: [key, entry.version, entry.bytes, Date.now()],
    },
    ...planSteps(key, entry, installed),
  ]);
  const status = await downloadStatus(key);
  if (!status) throw failure('downloadNotQueued');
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

/** An update in progress drops what it has fetched, and the installed version stays as it was. */
export async function cancelDownload(key: string): Promise<void> {
  pausedDownloads.add(key);
  endProgress(key);
  await dbRun('DELETE FROM download_queue WHERE game_key = ?', [key]);
  if (!(await hasInstallRecord(key))) {
    await quietly(() => files().rmdir(gameFolder(key)));
    await dbRun('DELETE FROM package_files WHERE game_key = ?', [key]);
  } else {
    await quietly(() => files().rmdir(stagingFolder(key)));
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
    secondsLeft: null,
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
