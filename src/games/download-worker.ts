// The download worker: one file at a time from the queue, each checked against its hash before it is kept.
import { quietly } from '../base/quietly';
import { packageEndpoint } from '../config';
import { files } from '../platform/files';
import { dbQuery, dbRun, dbRunBatch } from '../store/db';
import {
  announceDownload,
  downloadBlocker,
  downloadChanges,
  downloadStatus,
  isQueued,
  PAUSED,
  pausedDownloads,
  setDownloadStatus,
} from './download-queue';
import { installedVersion } from './installs';
import { manifestEntry, type ManifestEntry } from './manifest';
import { fileHash, gameFolder, isSafePackagePath, packagePath, unsafePathMessage } from './package-paths';

type FileRow = {
  path: string;
  sha256: string;
};

function failureText(error: unknown): string {
  return String(error).slice(0, 160);
}

/**
 * A download cancelled or removed while a file was on its way has lost its queue row; the file that still
 * arrived must not bring back the folder of a game that is not installed.
 */
async function discardCancelled(key: string): Promise<void> {
  if ((await installedVersion(key)) === null) await quietly(() => files().rmdir(gameFolder(key)));
}

/** Fetches one file to its .part name, checks its hash and gives it its final name; gives the failure, if any. */
async function fetchFile(key: string, entry: ManifestEntry, file: FileRow): Promise<string | null> {
  const target = packagePath(key, file.path);
  const query = [
    `game=${encodeURIComponent(key)}`,
    `version=${encodeURIComponent(entry.version)}`,
    `file=${encodeURIComponent(file.path)}`,
  ].join('&');
  const slash = target.lastIndexOf('/');
  await quietly(() => files().mkdir(target.slice(0, slash)));
  const part = `${target}.part`;
  try {
    await files().download(`${packageEndpoint}?${query}`, part, () => undefined);
  } catch (error) {
    return `${file.path} could not be downloaded: ${failureText(error)}`;
  }
  let hash: string;
  try {
    hash = await fileHash(key, `${file.path}.part`);
  } catch (error) {
    hash = `read failed: ${String(error)}`;
  }
  if (hash !== file.sha256) {
    console.warn('[package hash]', key, file.path, 'expected', file.sha256, 'got', hash);
    await quietly(() => files().remove(part));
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
  const missing = await dbQuery<FileRow>(
    "SELECT path, sha256 FROM package_files WHERE game_key = ? AND state <> 'done' ORDER BY path",
    [key],
  );
  const unsafe = missing.find((file) => !isSafePackagePath(file.path));
  if (unsafe) return setDownloadStatus(key, 'failed', unsafePathMessage(unsafe.path));
  await setDownloadStatus(key, 'downloading');

  for (const file of missing) {
    if (!(await isQueued(key))) return discardCancelled(key);
    if (pausedDownloads.has(key)) return setDownloadStatus(key, 'paused', PAUSED);
    const blocker = await downloadBlocker();
    if (blocker) return setDownloadStatus(key, 'waiting', blocker);
    const failure = await fetchFile(key, entry, file);
    if (failure) return setDownloadStatus(key, 'failed', failure);
    await dbRun("UPDATE package_files SET state = 'done' WHERE game_key = ? AND path = ?", [key, file.path]);
    await announceDownload(key);
  }

  const left = await dbQuery<{ n: number }>(
    "SELECT COUNT(*) AS n FROM package_files WHERE game_key = ? AND state <> 'done'",
    [key],
  );
  if (Number(left[0]?.n ?? 0) > 0) return setDownloadStatus(key, 'failed', 'Some files are still missing.');
  const finished = await downloadStatus(key);
  if (!finished) return discardCancelled(key);
  await dbRunBatch([
    {
      sql: `INSERT OR REPLACE INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at)
        SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM download_queue WHERE game_key = ?)`,
      params: [key, entry.version, entry.sha256, entry.bytes, Date.now(), key],
    },
    { sql: 'DELETE FROM download_queue WHERE game_key = ?', params: [key] },
  ]);
  downloadChanges.emit({ ...finished, status: 'done', reason: '' });
}

async function nextQueued(): Promise<string | null> {
  const rows = await dbQuery<{ game_key: string }>(
    `SELECT game_key FROM download_queue WHERE status IN ('queued', 'downloading', 'waiting', 'failed')
      ORDER BY requested_at, rowid LIMIT 1`,
  );
  return rows.length > 0 ? rows[0].game_key : null;
}

let workerRunning = false;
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
      await setDownloadStatus(key, 'paused', PAUSED);
      continue;
    }
    const before = await downloadStatus(key);
    await downloadPackage(key);
    const after = await downloadStatus(key);
    if (before && after && after.status === 'failed' && after.filesDone <= before.filesDone) return;
  }
}
