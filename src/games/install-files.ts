// The files of an installed game on disk: reading them for the game, checking them again, and removing them.
import { PlayerError } from '../base/errors';
import { failure, sentence } from '../base/sentences';
import { quietly } from '../base/quietly';
import { sha256Hex } from '../platform/crypto';
import { files } from '../platform/files';
import { dbRunBatch } from '../store/db';
import { gameInfo } from './catalogue';
import { pausedDownloads } from './download-queue';
import { installedFiles, installedFilesKey, isInstalled, switchKey } from './installs';
import { fileHash, gameFolder, isSafePackagePath, packagePath } from './package-paths';

export async function removeGame(key: string): Promise<void> {
  pausedDownloads.add(key);
  try {
    await quietly(() => files().rmdir(gameFolder(key)));
    await dbRunBatch([
      { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
      { sql: 'DELETE FROM package_files WHERE game_key = ?', params: [key] },
      { sql: 'DELETE FROM download_queue WHERE game_key = ?', params: [key] },
      { sql: 'DELETE FROM meta WHERE key IN (?, ?)', params: [installedFilesKey(key), switchKey(key)] },
    ]);
  } finally {
    pausedDownloads.delete(key);
  }
}

export function unloadableMessage(path: string): string {
  return sentence('unloadable', path);
}

/** An installed file that no longer matches its package; the game has been marked for repair. */
export class NeedsRepairError extends PlayerError {
  override name = 'NeedsRepairError';
}

export function repairMessage(key: string): string {
  return sentence('needsRepair', gameInfo(key).name);
}

/**
 * A file of the installed version that no longer matches: the game counts as not installed and, when the file is
 * also the one its rows describe, its next download fetches it again.
 */
async function markForRepair(key: string, file: { path: string; sha256: string }): Promise<void> {
  await dbRunBatch([
    {
      sql: "UPDATE package_files SET state = 'pending' WHERE game_key = ? AND path = ? AND sha256 = ?",
      params: [key, file.path, file.sha256],
    },
    { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
    { sql: 'DELETE FROM meta WHERE key = ?', params: [installedFilesKey(key)] },
  ]);
}

/** Re-checks every file of the installed version, whatever a download in progress has planned. */
export async function verifyInstall(key: string): Promise<boolean> {
  if (!(await isInstalled(key))) return false;
  const listed = await installedFiles(key);
  if (listed.length === 0) return false;
  for (const file of listed) {
    let hash = '';
    try {
      hash = await fileHash(key, file.path);
    } catch {
      hash = '';
    }
    if (hash !== file.sha256) {
      await markForRepair(key, file);
      return false;
    }
  }
  return true;
}

/**
 * One installed file, for the game to run or read: given only when it still matches the hash its package
 * published. A file that does not is never given; the game is marked for repair as "Check the install" would.
 */
export async function readInstalledFile(key: string, path: string): Promise<Uint8Array> {
  if (!isSafePackagePath(path)) throw failure('unloadable', path);
  // The installed version's own list: an update waiting to download may already describe other files.
  const file = (await installedFiles(key)).find((listed) => listed.path === path);
  if (!file) throw failure('unloadable', path);
  let bytes: Uint8Array | null = null;
  try {
    const read: unknown = await files().readBytes(packagePath(key, path));
    bytes = read instanceof Uint8Array ? read : null;
  } catch {
    bytes = null;
  }
  if (!bytes || (await sha256Hex(bytes)) !== file.sha256) {
    await markForRepair(key, file);
    throw new NeedsRepairError('damaged', repairMessage(key));
  }
  return bytes;
}
