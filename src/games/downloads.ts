// Package downloads: a queue in the database, one worker fetching one file at a time, each hash-checked.
import { packageEndpoint } from '../config';
import { connectionState, isOnline } from '../net/connectivity';
import { sha256Hex } from '../platform/crypto';
import { files } from '../platform/files';
import { readAppSettings } from '../settings/store';
import { dbQuery, dbRun, dbRunBatch, type SqlStep } from '../store/db';
import { gameInfo, isValidGameKey } from './catalogue';
import { installedGames, installedVersion, updateAvailable } from './installs';
import { manifestEntry, type ManifestEntry } from './manifest';

/**
 * A row still marked 'downloading' when a run starts is taken up again by nextQueued. 'done' is
 * told to listeners once the install is recorded, when the queue row is already gone.
 */
export type DownloadState = 'queued' | 'downloading' | 'waiting' | 'paused' | 'failed' | 'done';

/**
 * A snapshot worked out at the moment of reading. Bytes count by whole finished files: with files
 * of 10 and 30 bytes and the first one done, bytesDone is 10, filesDone 1 and filesTotal 2.
 */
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

export type DownloadListener = (status: DownloadStatus) => void;

export const NO_CONNECTION = 'No connection.';
export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi. Downloads are set to avoid mobile data.';
export const PAUSED = 'Paused.';

/** Keys whose download stops before its next file and that the worker leaves alone. */
export const pausedDownloads = new Set<string>();
export const downloadListeners = new Set<DownloadListener>();

/**
 * Shared by all callers of this module, so two workers never write the same .part file.
 */
let workerRunning = false;

export function onDownloadChange(listener: DownloadListener): () => void {
  // The wrapper gives each registration its own entry: a function registered twice is called
  // twice, and each returned function removes just its own registration.
  const entry: DownloadListener = (status) => listener(status);
  downloadListeners.add(entry);
  return () => downloadListeners.delete(entry);
}

function tell(status: DownloadStatus): void {
  // Goes over a copy, so a listener that unsubscribes or registers another during the round does
  // not change who is told in it.
  for (const listener of [...downloadListeners]) {
    try {
      listener(status);
    } catch {
      // A listener that fails must not stop the download it is watching.
    }
  }
}

/** Package paths come from the network: only plain relative paths that stay inside the game's folder. */
export function isSafePackagePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  // Whole segments are compared: 'a//b', 'data/' and 'a/../b' fail, while 'a..b/c.js' passes.
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function unsafePathMessage(path: string): string {
  return `${path} is not a safe file name, so the package was not installed.`;
}

export function gameFolder(key: string): string {
  // The result is also handed to rmdir, so a malformed key must throw before it can become part of
  // a path.
  if (!isValidGameKey(key)) throw new Error(`${key} is not a valid game key.`);
  return `arcade/${key}`;
}

function packagePath(key: string, path: string): string {
  if (!isSafePackagePath(path)) throw new Error(unsafePathMessage(path));
  return `${gameFolder(key)}/${path}`;
}

/**
 * Cut to 160 characters because the text ends up in the reason column and in front of listeners.
 */
function failureText(error: unknown): string {
  return String(error).slice(0, 160);
}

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

/**
 * Counts are taken from package_files at every read, so there are no counters to keep in step.
 * COALESCE turns the null sum of a download with no finished file into 0. Callers append their own
 * WHERE or ORDER BY, so the text has to end at the FROM clause.
 */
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

/**
 * Null means there is no queue row, which is how the worker learns that a download was cancelled
 * or removed.
 */
export async function downloadStatus(key: string): Promise<DownloadStatus | null> {
  const rows = await dbQuery<StatusRow>(`${STATUS_SELECT} WHERE q.game_key = ?`, [key]);
  return rows.length > 0 ? toStatus(rows[0]) : null;
}

export async function allDownloads(): Promise<DownloadStatus[]> {
  // The same order in which the worker takes requests; rowid settles two requests made in the same
  // millisecond.
  const rows = await dbQuery<StatusRow>(`${STATUS_SELECT} ORDER BY q.requested_at, q.rowid`);
  return rows.map(toStatus);
}

/**
 * The update touches nothing when the row is gone, and then nobody is told, so a late call from
 * the worker cannot bring back a cancelled download. Leaving out the reason clears the previous
 * one.
 */
export async function setDownloadStatus(key: string, status: DownloadState, reason = ''): Promise<void> {
  await dbRun('UPDATE download_queue SET status = ?, reason = ? WHERE game_key = ?', [status, reason, key]);
  const current = await downloadStatus(key);
  if (current) tell(current);
}

/**
 * Gives the reason downloads must wait, or null. It is asked again before each file, so losing
 * Wi-Fi takes effect between files and not within one.
 */
export async function downloadBlocker(): Promise<string | null> {
  if (!isOnline()) return NO_CONNECTION;
  const settings = await readAppSettings();
  if (settings.wifiOnlyDownloads && !connectionState().unmetered) return WAITING_FOR_WIFI;
  return null;
}

export async function fileHash(key: string, path: string): Promise<string> {
  const bytes = await files().readBytes(packagePath(key, path));
  return sha256Hex(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
}

export function installedFileUri(key: string, path: string): Promise<string> {
  // This function is not async, so an unsafe path or invalid key throws at the call itself and
  // does not arrive as a rejected promise.
  return files().uri(packagePath(key, path));
}

/**
 * Builds the steps that bring the file rows in line with the manifest. A row marked done stays
 * done while its hash is the same and goes back to pending when the hash differs; the CASE
 * compares against the stored hash, since SQLite evaluates it before the new one is assigned.
 */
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
 * Queues or requeues a game and tells listeners, but does not start the worker: runDownloads has
 * to be called for that.
 */
export async function queueDownload(key: string): Promise<DownloadStatus> {
  const entry = await manifestEntry(key);
  if (!entry) throw new Error('This game is not in the published manifest yet.');
  if (gameInfo(key).offline === 'online')
    throw new Error('Selvane is played on the server and is not downloaded.');
  // Cancelling leaves the key in this set, so without this line a game queued again would be
  // paused as soon as the worker reached it.
  pausedDownloads.delete(key);
  const installed = await installedVersion(key);
  const steps: SqlStep[] = [];
  // Moving from installed 1.2 to published 1.3 forgets every row, so all files are fetched anew.
  // With the same version, or none installed, finished files are kept. This step must run before
  // the inserts below, or it would delete them.
  if (installed !== null && installed !== entry.version) {
    steps.push({ sql: 'DELETE FROM package_files WHERE game_key = ?', params: [key] });
  }
  // On conflict requested_at is left as it was, so a game queued again keeps its place in the
  // queue.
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
  tell(status);
  return status;
}

type FileRow = {
  path: string;
  sha256: string;
};

async function stillQueued(key: string): Promise<boolean> {
  const rows = await dbQuery('SELECT 1 FROM download_queue WHERE game_key = ?', [key]);
  return rows.length > 0;
}

/**
 * The step is called inside the try, so what it throws directly, such as gameFolder's error for a
 * bad key, is swallowed along with a rejection.
 */
async function ignoreFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: what matters is recorded in the database.
  }
}

/**
 * A download cancelled or removed while a file was on its way has lost its queue row; the file that still
 * arrived must not bring back the folder of a game that is not installed.
 */
async function discardCancelled(key: string): Promise<void> {
  // An update shares its folder with the installed version, so the folder goes only when no
  // version is recorded.
  if ((await installedVersion(key)) === null) await ignoreFailure(() => files().rmdir(gameFolder(key)));
}

/** Fetches one file to its .part name, checks its hash and gives it its final name; gives the failure, if any. */
async function fetchFile(key: string, entry: ManifestEntry, file: FileRow): Promise<string | null> {
  // Throws on an unsafe path, outside any try here; downloadPackage has checked every path before
  // the first fetch.
  const target = packagePath(key, file.path);
  const query = [
    `game=${encodeURIComponent(key)}`,
    `version=${encodeURIComponent(entry.version)}`,
    `file=${encodeURIComponent(file.path)}`,
  ].join('&');
  const slash = target.lastIndexOf('/');
  await ignoreFailure(() => files().mkdir(target.slice(0, slash)));
  // Unchecked bytes stay under this name, so during an update the old file keeps its place until
  // the new one has matched.
  const part = `${target}.part`;
  try {
    await files().download(`${packageEndpoint}?${query}`, part, () => undefined);
  } catch (error) {
    return `${file.path} could not be downloaded: ${failureText(error)}`;
  }
  let hash: string;
  try {
    // fileHash adds the game folder itself, so it needs the relative path with the suffix and not
    // `part`.
    hash = await fileHash(key, `${file.path}.part`);
  } catch (error) {
    // This text can't equal a published hash, so a failed read takes the mismatch branch below.
    hash = `read failed: ${String(error)}`;
  }
  if (hash !== file.sha256) {
    console.warn('[package hash]', key, file.path, 'expected', file.sha256, 'got', hash);
    await ignoreFailure(() => files().remove(part));
    return `${file.path}: the file's hash did not match (expected ${file.sha256.slice(0, 12)}, got ${hash.slice(0, 40)})`;
  }
  try {
    await files().rename(part, target);
  } catch (error) {
    return `${file.path} could not be saved: ${failureText(error)}`;
  }
  return null;
}

/** Downloads every missing file of one queued game, then records the install. */
export async function downloadPackage(key: string): Promise<void> {
  const entry = await manifestEntry(key);
  if (!entry) return setDownloadStatus(key, 'failed', 'The package is no longer published.');
  // Finished files are left out, which lets a paused or failed download carry on where it stopped.
  const missing = await dbQuery<{ path: string; sha256: string }>(
    "SELECT path, sha256 FROM package_files WHERE game_key = ? AND state <> 'done' ORDER BY path",
    [key],
  );
  const unsafe = missing.find((file) => !isSafePackagePath(file.path));
  if (unsafe) return setDownloadStatus(key, 'failed', unsafePathMessage(unsafe.path));
  await setDownloadStatus(key, 'downloading');

  for (const file of missing) {
    // Asked before the pause mark because cancelling also sets that mark: a cancelled download has
    // to be discarded, not reported as paused.
    if (!(await stillQueued(key))) return discardCancelled(key);
    if (pausedDownloads.has(key)) return setDownloadStatus(key, 'paused', PAUSED);
    const blocker = await downloadBlocker();
    if (blocker) return setDownloadStatus(key, 'waiting', blocker);
    const failure = await fetchFile(key, entry, file);
    if (failure) return setDownloadStatus(key, 'failed', failure);
    // Marked only after the rename. If the app closes in between, the file is simply fetched
    // again.
    await dbRun("UPDATE package_files SET state = 'done' WHERE game_key = ? AND path = ?", [key, file.path]);
    const status = await downloadStatus(key);
    if (status) tell(status);
  }

  // Counted afresh because queueDownload may have set rows back to pending while the loop was
  // running.
  const left = await dbQuery<{ n: number }>(
    "SELECT COUNT(*) AS n FROM package_files WHERE game_key = ? AND state <> 'done'",
    [key],
  );
  if (Number(left[0]?.n ?? 0) > 0) return setDownloadStatus(key, 'failed', 'Some files are still missing.');
  // Read before the batch deletes the row, as the closing notice is built from it.
  const finished = await downloadStatus(key);
  if (!finished) return discardCancelled(key);
  // The install is recorded only while the queue row exists, so a cancellation just before leaves
  // none behind. The insert has to come before the delete, or its own condition would fail.
  await dbRunBatch([
    {
      sql: `INSERT OR REPLACE INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at)
        SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM download_queue WHERE game_key = ?)`,
      params: [key, entry.version, entry.sha256, entry.bytes, Date.now(), key],
    },
    { sql: 'DELETE FROM download_queue WHERE game_key = ?', params: [key] },
  ]);
  tell({ ...finished, status: 'done', reason: '' });
}

type QueueRow = {
  game_key: string;
};

/**
 * Paused rows are left out; failed ones are included, so each run tries them again.
 */
async function nextQueued(): Promise<string | null> {
  const rows = await dbQuery<QueueRow>(
    `SELECT game_key FROM download_queue WHERE status IN ('queued', 'downloading', 'waiting', 'failed')
      ORDER BY requested_at, rowid LIMIT 1`,
  );
  return rows.length > 0 ? rows[0].game_key : null;
}

/** The download worker. A second call while one runs returns at once. */
/** Set when a call finds the worker running: the worker then looks at the queue once more before it ends. */
let workAgain = false;

/**
 * A second call while the worker runs returns at once; the worker then takes one more look at the queue, so a
 * wake-up (the connection coming back, a new request) that arrives while it is about to end is not lost.
 */
export async function runDownloads(): Promise<void> {
  if (workerRunning) {
    workAgain = true;
    return;
  }
  workerRunning = true;
  try {
    do {
      // Cleared before the look at the queue, so a call that arrives during it sets the flag again
      // and gets another round.
      workAgain = false;
      await workQueue();
    } while (workAgain);
  } finally {
    workerRunning = false;
  }
}

async function workQueue(): Promise<void> {
  for (;;) {
    const blocker = await downloadBlocker();
    const key = await nextQueued();
    if (key === null) return;
    if (blocker) return setDownloadStatus(key, 'waiting', blocker);
    if (pausedDownloads.has(key)) {
      // Writing the status takes the row out of nextQueued's choice; otherwise this loop would
      // keep getting the same key.
      await setDownloadStatus(key, 'paused', PAUSED);
      continue;
    }
    const before = await downloadStatus(key);
    await downloadPackage(key);
    const after = await downloadStatus(key);
    // The failed row would be picked again at once, so the worker goes on only after progress:
    // from 3 finished files to 5 it retries, from 5 to 5 it ends.
    if (before && after && after.status === 'failed' && after.filesDone <= before.filesDone) return;
  }
}

/**
 * The mark stops a running worker before its next file, and the stored status keeps the pause
 * after a restart. A file already on its way is still finished.
 */
export async function pauseDownload(key: string): Promise<void> {
  pausedDownloads.add(key);
  await setDownloadStatus(key, 'paused', PAUSED);
}

/**
 * Only makes the row eligible again; a call to runDownloads is needed for the worker to take it.
 */
export async function resumeDownload(key: string): Promise<void> {
  pausedDownloads.delete(key);
  await setDownloadStatus(key, 'queued', '');
}

/** An update in progress keeps what it has written, and the installed version stays recorded. */
export async function cancelDownload(key: string): Promise<void> {
  pausedDownloads.add(key);
  await dbRun('DELETE FROM download_queue WHERE game_key = ?', [key]);
  if ((await installedVersion(key)) === null) {
    await ignoreFailure(() => files().rmdir(gameFolder(key)));
    await dbRun('DELETE FROM package_files WHERE game_key = ?', [key]);
  }
  // There is no row left to read, so the notice is built by hand, with 'failed' standing for the
  // cancellation.
  tell({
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

/**
 * The mark keeps the worker off the game while its folder and rows go, and is lifted even when the
 * batch fails. A worker in the middle of a file finds the queue row gone before its next one.
 */
export async function removeGame(key: string): Promise<void> {
  pausedDownloads.add(key);
  try {
    await ignoreFailure(() => files().rmdir(gameFolder(key)));
    await dbRunBatch([
      { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
      { sql: 'DELETE FROM package_files WHERE game_key = ?', params: [key] },
      { sql: 'DELETE FROM download_queue WHERE game_key = ?', params: [key] },
    ]);
  } finally {
    pausedDownloads.delete(key);
  }
}

/** Re-checks every installed file; the first mismatch uninstalls the game and marks that file for fetching. */
export async function verifyInstall(key: string): Promise<boolean> {
  const rows = await dbQuery<FileRow>(
    'SELECT path, sha256 FROM package_files WHERE game_key = ? ORDER BY path',
    [key],
  );
  // With no file rows there is nothing to check against, which counts as not verified.
  if (rows.length === 0) return false;
  for (const row of rows) {
    let hash = '';
    try {
      hash = await fileHash(key, row.path);
    } catch {
      hash = '';
    }
    if (hash !== row.sha256) {
      // The other rows stay done and the game no longer counts as installed, so queueing the same
      // version again fetches just this file. Files after it in the order have not been checked.
      await dbRunBatch([
        {
          sql: "UPDATE package_files SET state = 'pending' WHERE game_key = ? AND path = ?",
          params: [key, row.path],
        },
        { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
      ]);
      return false;
    }
  }
  return true;
}

export async function queueUpdates(): Promise<number> {
  let count = 0;
  for (const game of await installedGames()) {
    if (!(await updateAvailable(game.key))) continue;
    // A row in any state counts, paused and failed included, because queueDownload would set it
    // back to 'queued' and lift the pause.
    if ((await dbQuery('SELECT 1 FROM download_queue WHERE game_key = ?', [game.key])).length > 0) continue;
    await queueDownload(game.key);
    count += 1;
  }
  // Counts the games newly queued here. If queueDownload throws for one, the error goes to the
  // caller and later games are not reached.
  return count;
}
