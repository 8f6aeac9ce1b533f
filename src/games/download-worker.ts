// The download worker: one file at a time from the queue, each checked against its hash before it is kept. The
// files of a download wait in the game's staging folder and switch over into the game's folder in one step once
// every one of them has matched, so an interrupted update leaves the installed version whole.
import { swallowed } from '../base/swallowed';
import { quietly } from '../base/quietly';
import { packageEndpoint } from '../config';
import { DownloadError, files, isOutOfSpace, type DownloadProblem } from '../platform/files';
import { dbQuery, dbRun, dbRunBatch, metaSet, parseJson } from '../store/db';
import {
  announceDownload,
  checkFreeSpace,
  downloadBlocker,
  downloadChanges,
  downloadStatus,
  endProgress,
  isQueued,
  noteFileProgress,
  PAUSED,
  pausedDownloads,
  planSteps,
  setDownloadStatus,
} from './download-queue';
import { installedFiles, installedFilesKey, installedVersion, switchKey } from './installs';
import { manifestEntry, type ManifestEntry } from './manifest';
import {
  gameFolder,
  hashAt,
  isSafePackagePath,
  packagePath,
  stagedPath,
  stagingFolder,
  unsafePathMessage,
} from './package-paths';

type FileRow = {
  path: string;
  sha256: string;
  bytes: number;
};

/** Progress within a file is told at most this often; every finished file is told at once. */
const PROGRESS_EVERY_MS = 250;

function failureText(error: unknown): string {
  return String(error).slice(0, 160);
}

/** The sentence a failed file download ends in: which file, and why, in words a player understands. */
export function downloadFailureSentence(path: string, error: unknown): string {
  const problem = error instanceof DownloadError ? error.problem : isOutOfSpace(error) ? 'space' : 'offline';
  const message = failureText(error instanceof Error ? error.message : error);
  switch (problem) {
    case 'offline':
      return `${path} could not be downloaded: there is no connection to Velmora.`;
    case 'stalled':
      return `${path} could not be downloaded: Velmora's server stopped answering.`;
    case 'slow':
      return `${path} could not be downloaded: it came too slowly, so it was given up. Try again later or on a faster connection.`;
    case 'large':
      return `${path} could not be downloaded: Velmora's server sent more than the size it published for it, so it was not kept.`;
    case 'missing':
      return `${path} could not be downloaded: it is not on Velmora's server.`;
    case 'refused':
      return `${path} could not be downloaded: Velmora's server refused it (${message}).`;
    case 'space':
      return `${path} could not be saved: the device has no storage space left. Free some space, then try again.`;
    case 'unwritable':
      return `${path} could not be saved: ${message}`;
  }
}

/**
 * Failures that lie with one file rather than with the connection or the server as a whole: a file that is not
 * there, that the server stopped sending, that came too slowly or ran past its published size. The worker goes on
 * with the next download after them, as after a damaged or badly named file.
 */
const PACKAGE_PROBLEMS: ReadonlySet<DownloadProblem> = new Set(['missing', 'stalled', 'slow', 'large']);

interface FileFailure {
  sentence: string;
  /** The failure lies with this package, so the downloads after it may go ahead. */
  ownFault: boolean;
}

function failedWith(path: string, error: unknown): FileFailure {
  return {
    sentence: downloadFailureSentence(path, error),
    ownFault: error instanceof DownloadError && PACKAGE_PROBLEMS.has(error.problem),
  };
}

/**
 * A download cancelled or removed while a file was on its way has lost its queue row; the file that still
 * arrived must not bring back the folder of a game that is not installed.
 */
async function discardCancelled(key: string): Promise<false> {
  endProgress(key);
  if ((await installedVersion(key)) === null) await quietly(() => files().rmdir(gameFolder(key)));
  else await quietly(() => files().rmdir(stagingFolder(key)));
  return false;
}

/** Fetches one file to its .part name, checks its hash and stages it; gives the failure, if any. */
async function fetchFile(
  key: string,
  entry: ManifestEntry,
  file: FileRow,
  bytesBefore: number,
): Promise<FileFailure | null> {
  const target = stagedPath(key, file.path);
  const query = [
    `game=${encodeURIComponent(key)}`,
    `version=${encodeURIComponent(entry.version)}`,
    `file=${encodeURIComponent(file.path)}`,
  ].join('&');
  await quietly(() => files().mkdir(target.slice(0, target.lastIndexOf('/'))));
  const part = `${target}.part`;
  let toldAt = 0;
  const onProgress = (bytes: number) => {
    noteFileProgress(key, bytes, bytesBefore);
    if (Date.now() - toldAt < PROGRESS_EVERY_MS) return;
    toldAt = Date.now();
    void announceDownload(key).catch(swallowed('a download notice'));
  };
  try {
    await files().download(`${packageEndpoint}?${query}`, part, { bytes: Number(file.bytes), onProgress });
  } catch (error) {
    // A file that failed midway is fetched again from its start; what arrived of it goes now.
    await quietly(() => files().remove(part));
    return failedWith(file.path, error);
  } finally {
    noteFileProgress(key, null);
  }
  let hash: string;
  try {
    hash = await hashAt(part);
  } catch (error) {
    hash = `read failed: ${String(error)}`;
  }
  if (hash !== file.sha256) {
    console.warn('[package hash]', key, file.path, 'expected', file.sha256, 'got', hash);
    await quietly(() => files().remove(part));
    return {
      sentence: `${file.path} did not match the file Velmora published, so it was not kept. Try the download again later.`,
      ownFault: true,
    };
  }
  try {
    await files().rename(part, target);
  } catch (error) {
    await quietly(() => files().remove(part));
    return {
      sentence: isOutOfSpace(error)
        ? downloadFailureSentence(file.path, error)
        : `${file.path} could not be saved: ${failureText(error)}`,
      ownFault: false,
    };
  }
  return null;
}

interface SwitchPlan {
  version: string;
  sha256: string;
  bytes: number;
  files: { path: string; sha256: string }[];
  /** Files of the version being replaced that the new one does not have. */
  obsolete: string[];
}

/**
 * Moves one staged file into the game's folder. A staged file that is not there any more was moved by an earlier
 * switch that did not finish, or was fetched straight into place before downloads were staged: what is in place
 * counts when its hash matches.
 */
async function moveIntoPlace(key: string, file: { path: string; sha256: string }): Promise<boolean> {
  const target = packagePath(key, file.path);
  await quietly(() => files().mkdir(target.slice(0, target.lastIndexOf('/'))));
  try {
    await files().rename(stagedPath(key, file.path), target);
    return true;
  } catch {
    return (await hashAt(target).catch(() => '')) === file.sha256;
  }
}

/**
 * Puts every staged file in place, then records the install; gives false when a file is missing after all.
 * `beforeRecord` runs once every file is in place, just before the queue row goes.
 */
async function switchOver(key: string, plan: SwitchPlan, beforeRecord = () => {}): Promise<boolean> {
  for (const file of plan.files) {
    if (await moveIntoPlace(key, file)) continue;
    await dbRun("UPDATE package_files SET state = 'pending' WHERE game_key = ? AND path = ?", [
      key,
      file.path,
    ]);
    return false;
  }
  for (const path of plan.obsolete) await quietly(() => files().remove(packagePath(key, path)));
  const listed = plan.files.map((file) => file.path);
  const journal = switchKey(key);
  // Only while the journal stands: a removal during the move has taken it, and nothing may come back.
  const whileSwitching = 'EXISTS (SELECT 1 FROM meta WHERE key = ?)';
  beforeRecord();
  await dbRunBatch([
    {
      sql: `INSERT OR REPLACE INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at)
        SELECT ?, ?, ?, ?, ? WHERE ${whileSwitching}`,
      params: [key, plan.version, plan.sha256, plan.bytes, Date.now(), journal],
    },
    {
      sql: `INSERT OR REPLACE INTO meta (key, value) SELECT ?, ? WHERE ${whileSwitching}`,
      params: [installedFilesKey(key), JSON.stringify(plan.files), journal],
    },
    {
      sql: `DELETE FROM package_files WHERE game_key = ? AND path NOT IN (${listed.map(() => '?').join(', ')})`,
      params: [key, ...listed],
    },
    { sql: 'DELETE FROM meta WHERE key = ?', params: [journal] },
    { sql: 'DELETE FROM download_queue WHERE game_key = ?', params: [key] },
  ]);
  await quietly(() => files().rmdir(stagingFolder(key)));
  return true;
}

async function planFor(key: string, entry: ManifestEntry): Promise<SwitchPlan> {
  const now = new Set(entry.files.map((file) => file.path));
  const before = await installedFiles(key);
  return {
    version: entry.version,
    sha256: entry.sha256,
    bytes: entry.bytes,
    files: entry.files.map((file) => ({ path: file.path, sha256: file.sha256 })),
    obsolete: before.map((file) => file.path).filter((path) => !now.has(path) && isSafePackagePath(path)),
  };
}

let finishing: Promise<void> | null = null;

/** Finishes every switch that a closed app left halfway, so that such a game plays its new version whole. */
export function finishInterruptedInstalls(): Promise<void> {
  finishing ??= (async () => {
    try {
      const journals = await dbQuery<{ key: string; value: string }>(
        "SELECT key, value FROM meta WHERE key LIKE 'install\\_switch\\_%' ESCAPE '\\'",
      );
      for (const journal of journals) {
        const key = journal.key.slice(switchKey('').length);
        const plan = parseJson<SwitchPlan | null>(journal.value, null);
        await quietly(async () => {
          if (
            plan &&
            Array.isArray(plan.files) &&
            (await switchOver(key, { ...plan, obsolete: plan.obsolete ?? [] }))
          )
            return;
          // The plan cannot be carried out: the game is not installed, and its next download fetches what is missing.
          await dbRunBatch([
            { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
            { sql: 'DELETE FROM meta WHERE key = ?', params: [journal.key] },
          ]);
        });
      }
    } finally {
      finishing = null;
    }
  })();
  return finishing;
}

/** A resumed download whose manifest has moved on plans its rows again for the version now published. */
async function replanIfMoved(key: string, entry: ManifestEntry): Promise<void> {
  const queued = await dbQuery<{ version: string }>('SELECT version FROM download_queue WHERE game_key = ?', [
    key,
  ]);
  if (queued.length === 0 || queued[0].version === entry.version) return;
  // Staged files whose hash has not changed stay done; the others are fetched again over their staged copies.
  await dbRunBatch(planSteps(key, entry, await installedVersion(key)));
}

async function missingFiles(key: string): Promise<FileRow[]> {
  return dbQuery<FileRow>(
    "SELECT path, sha256, bytes FROM package_files WHERE game_key = ? AND state <> 'done' ORDER BY path",
    [key],
  );
}

const STILL_MISSING = 'Some files are still missing.';

/** Marks the download failed; gives whether the failure lies with the package itself. */
async function failPackage(key: string, sentence: string, ownFault: boolean): Promise<boolean> {
  await setDownloadStatus(key, 'failed', sentence);
  return ownFault;
}

/** Stops the download for now with the status and reason that say why. */
async function stopPackage(key: string, status: 'paused' | 'waiting', reason: string): Promise<boolean> {
  await setDownloadStatus(key, status, reason);
  return false;
}

/**
 * Downloads every missing file of one queued game into its staging folder, then switches the install over. Gives
 * true when it failed for a reason that lies with this package, so that the downloads after it may go ahead.
 */
export async function downloadPackage(key: string): Promise<boolean> {
  const entry = await manifestEntry(key);
  if (!entry) return failPackage(key, 'The package is no longer published.', true);
  await replanIfMoved(key, entry);
  const missing = await missingFiles(key);
  const unsafe = missing.find((file) => !isSafePackagePath(file.path));
  if (unsafe) return failPackage(key, unsafePathMessage(unsafe.path), true);
  try {
    await checkFreeSpace(
      key,
      missing.reduce((sum, file) => sum + Number(file.bytes), 0),
    );
  } catch (error) {
    return failPackage(key, (error as Error).message, false);
  }
  await setDownloadStatus(key, 'downloading');

  try {
    for (const file of missing) {
      if (!(await isQueued(key))) return discardCancelled(key);
      if (pausedDownloads.has(key)) return stopPackage(key, 'paused', PAUSED);
      const blocker = await downloadBlocker();
      if (blocker) return stopPackage(key, 'waiting', blocker);
      const before = (await downloadStatus(key))?.bytesDone ?? 0;
      const failure = await fetchFile(key, entry, file, before);
      if (failure) return failPackage(key, failure.sentence, failure.ownFault);
      await dbRun("UPDATE package_files SET state = 'done' WHERE game_key = ? AND path = ?", [
        key,
        file.path,
      ]);
      await announceDownload(key);
    }
  } finally {
    endProgress(key);
  }

  if ((await missingFiles(key)).length > 0) return failPackage(key, STILL_MISSING, false);
  const finished = await downloadStatus(key);
  if (!finished) return discardCancelled(key);
  const plan = await planFor(key, entry);
  await metaSet(switchKey(key), JSON.stringify(plan));
  const done = () => downloadChanges.emit({ ...finished, status: 'done', reason: '', secondsLeft: null });
  if (await switchOver(key, plan, done)) return false;
  await dbRun('DELETE FROM meta WHERE key = ?', [switchKey(key)]);
  return failPackage(key, STILL_MISSING, false);
}

/** The earliest request the worker may take, leaving out those it has already passed over in this run. */
async function nextQueued(passedOver: ReadonlySet<string>): Promise<string | null> {
  const rows = await dbQuery<{ game_key: string }>(
    `SELECT game_key FROM download_queue WHERE status IN ('queued', 'downloading', 'waiting', 'failed')
      ORDER BY requested_at, rowid`,
  );
  return rows.find((row) => !passedOver.has(row.game_key))?.game_key ?? null;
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
  // A package that failed for a reason of its own is not taken again in this run, so it cannot hold the others up.
  const passedOver = new Set<string>();
  try {
    await finishInterruptedInstalls();
    do {
      workAgain = false;
      await workQueue(passedOver);
    } while (workAgain);
  } finally {
    workerRunning = false;
  }
}

async function workQueue(passedOver: Set<string>): Promise<void> {
  for (;;) {
    const blocker = await downloadBlocker();
    const key = await nextQueued(passedOver);
    if (key === null) return;
    if (blocker) return setDownloadStatus(key, 'waiting', blocker);
    if (pausedDownloads.has(key)) {
      await setDownloadStatus(key, 'paused', PAUSED);
      continue;
    }
    const before = await downloadStatus(key);
    const ownFault = await downloadPackage(key);
    const after = await downloadStatus(key);
    if (after?.status !== 'failed') continue;
    if (ownFault) passedOver.add(key);
    // Otherwise the connection or the server failed it: without progress the next would fail alike.
    else if (before && after.filesDone <= before.filesDone) return;
  }
}
