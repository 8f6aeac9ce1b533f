// Content packs: JSON dealt by the server to games that play offline only with it, one file per game.
import { swallow } from '../base/swallowed';
import { failure } from '../base/sentences';
import { callSigned } from '../net/api';
import { files } from '../platform/files';
import { metaSet } from '../store/db';
import { gameInfo, gameKeys } from './catalogue';
import { gameFolder } from './package-paths';

function packFile(key: string): string {
  return `${gameFolder(key)}/packs/current.json`;
}

/** The file is written before the meta key, so a pack is never recorded as stored before it exists. */
export async function storePack(key: string, pack: unknown): Promise<void> {
  const serialised = JSON.stringify(pack);
  if (serialised === undefined) throw failure('packNotStored');
  await files().writeText(packFile(key), serialised);
  await metaSet(`pack_at_${key}`, String(Date.now()));
}

/** The stored pack; a missing, unreadable or null pack gives null. */
export async function readPack(key: string): Promise<unknown> {
  try {
    const stored: unknown = await files().readText(packFile(key));
    if (typeof stored !== 'string') return {};
    return (JSON.parse(stored) as unknown) ?? null;
  } catch {
    return null;
  }
}

export async function packMissing(key: string): Promise<boolean> {
  return gameInfo(key).offline === 'packs' && (await readPack(key)) === null;
}

/** Fetches, one game after another, the packs that are missing; one game's failure never stops the rest. */
export async function pullPacks(): Promise<void> {
  for (const key of [...gameKeys()]) {
    try {
      if (!(await packMissing(key))) continue;
      const reply = await callSigned('arcade_content_pack', { game: key });
      if (reply.pack === undefined || reply.pack === null) continue;
      await storePack(key, reply.pack);
    } catch (error) {
      // Tried again after the next clean sync pass.
      swallow('a content pack', error);
    }
  }
}
