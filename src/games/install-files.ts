// The files of an installed game on disk: checking them again, and removing them with the game's rows.
import { quietly } from '../base/quietly';
import { files } from '../platform/files';
import { dbRunBatch } from '../store/db';
import { pausedDownloads } from './download-queue';
import { installedFiles, installedFilesKey, isInstalled, switchKey } from './installs';
import { fileHash, gameFolder } from './package-paths';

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

/**
 * Re-checks every file of the installed version, whatever a download in progress has planned; the first mismatch
 * uninstalls the game and, when that file is also the one its rows describe, marks it for fetching.
 */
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
      await dbRunBatch([
        {
          sql: "UPDATE package_files SET state = 'pending' WHERE game_key = ? AND path = ? AND sha256 = ?",
          params: [key, file.path, file.sha256],
        },
        { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
        { sql: 'DELETE FROM meta WHERE key = ?', params: [installedFilesKey(key)] },
      ]);
      return false;
    }
  }
  return true;
}
