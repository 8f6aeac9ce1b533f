// The files of an installed game on disk: reading them for the game, checking them again, and removing them.
import { PlayerError } from '../base/errors';
import { quietly } from '../base/quietly';
import { sha256Hex } from '../platform/crypto';
import { files } from '../platform/files';
import { dbQuery, dbRunBatch } from '../store/db';
import { gameInfo } from './catalogue';
import { pausedDownloads } from './download-queue';
import { fileHash, gameFolder, isSafePackagePath, packagePath } from './package-paths';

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

export function unloadableMessage(path: string): string {
  return `${path} could not be loaded.`;
}

/** An installed file that no longer matches its package; the game has been marked for repair. */
export class NeedsRepairError extends PlayerError {
  override name = 'NeedsRepairError';
}

export function repairMessage(key: string): string {
  return `A file of ${gameInfo(key).name} does not match its package, so it was not run. Download the game again to repair it.`;
}

/** A file that no longer matches: the game counts as not installed, and its next download fetches that file. */
async function markForRepair(key: string, path: string): Promise<void> {
  await dbRunBatch([
    {
      sql: "UPDATE package_files SET state = 'pending' WHERE game_key = ? AND path = ?",
      params: [key, path],
    },
    { sql: 'DELETE FROM installed_games WHERE game_key = ?', params: [key] },
  ]);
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
      await markForRepair(key, row.path);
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
  if (!isSafePackagePath(path)) throw new PlayerError(unloadableMessage(path));
  const rows = await dbQuery<{ sha256: string }>(
    'SELECT sha256 FROM package_files WHERE game_key = ? AND path = ?',
    [key, path],
  );
  if (rows.length === 0) throw new PlayerError(unloadableMessage(path));
  let bytes: Uint8Array | null = null;
  try {
    const read: unknown = await files().readBytes(packagePath(key, path));
    bytes = read instanceof Uint8Array ? read : null;
  } catch {
    bytes = null;
  }
  if (!bytes || (await sha256Hex(bytes)) !== rows[0].sha256) {
    await markForRepair(key, path);
    throw new NeedsRepairError(repairMessage(key));
  }
  return bytes;
}
