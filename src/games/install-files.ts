// The files of an installed game on disk: checking them again, and removing them with the game's rows.
import { quietly } from '../base/quietly';
import { files } from '../platform/files';
import { dbQuery, dbRunBatch } from '../store/db';
import { pausedDownloads } from './download-queue';
import { fileHash, gameFolder } from './package-paths';

export async function removeGame(key: string): Promise<void> {
  pausedDownloads.add(key);
  try {
    await quietly(() => files().rmdir(gameFolder(key)));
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
  const rows = await dbQuery<{ path: string; sha256: string }>(
    'SELECT path, sha256 FROM package_files WHERE game_key = ? ORDER BY path',
    [key],
  );
  if (rows.length === 0) return false;
  for (const row of rows) {
    let hash = '';
    try {
      hash = await fileHash(key, row.path);
    } catch {
      hash = '';
    }
    if (hash !== row.sha256) {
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
