// Game saves: the server slice as last received, with the device's unconfirmed changes laid over it.
import { currentAvatarUuid, dbQuery, dbRun } from '../store/db';
import { enqueueEvent } from '../queue/queue';
import { asObject, parseObject, type JsonObject } from '../base/values';

export interface GameSave {
  data: JsonObject;
  serverSeenAt: number;
  localUpdatedAt: number;
  dirty: boolean;
}

interface SaveRow {
  server: JsonObject;
  local: JsonObject;
  serverSeenAt: number;
  localUpdatedAt: number;
}

async function readRow(avatar: string, gameKey: string): Promise<SaveRow | null> {
  const rows = await dbQuery(
    `SELECT server_data, local_data, server_seen_at, local_updated_at FROM game_saves
     WHERE avatar_uuid = ? AND game_key = ?`,
    [avatar, gameKey],
  );
  if (rows.length === 0) return null;
  const row = rows[0];
  return {
    server: parseObject(row.server_data),
    local: parseObject(row.local_data),
    serverSeenAt: Number(row.server_seen_at),
    localUpdatedAt: Number(row.local_updated_at),
  };
}

// Every change reads the row and then writes it back; changes to one avatar's save of one game wait for each
// other so that an overlapping one never writes over keys that the other has just added.
const pending = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, change: () => Promise<T>): Promise<T> {
  const result = (pending.get(key) ?? Promise.resolve()).then(change);
  // The next change waits for this one to settle either way; its failure goes back to its own caller.
  const settled = result.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return result;
}

async function changeSave(
  gameKey: string,
  change: (avatar: string) => Promise<void>,
  owner?: string,
): Promise<void> {
  const avatar = owner ?? (await currentAvatarUuid());
  await oneAtATime(JSON.stringify([avatar, gameKey]), () => change(avatar));
}

export async function readSave(gameKey: string): Promise<GameSave> {
  const row = await readRow(await currentAvatarUuid(), gameKey);
  if (!row) return { data: {}, serverSeenAt: 0, localUpdatedAt: 0, dirty: false };
  return {
    data: { ...row.server, ...row.local },
    serverSeenAt: row.serverSeenAt,
    localUpdatedAt: row.localUpdatedAt,
    dirty: Object.keys(row.local).length > 0,
  };
}

export function mergeLocalSave(gameKey: string, progress: JsonObject): Promise<void> {
  return changeSave(gameKey, async (avatar) => {
    const row = await readRow(avatar, gameKey);
    const local = { ...(row?.local ?? {}), ...asObject(progress) };
    await dbRun(
      `INSERT INTO game_saves (avatar_uuid, game_key, server_data, local_data, server_seen_at, local_updated_at)
       VALUES (?, ?, '{}', ?, 0, ?)
       ON CONFLICT (avatar_uuid, game_key) DO UPDATE SET local_data = excluded.local_data,
         local_updated_at = excluded.local_updated_at`,
      [avatar, gameKey, JSON.stringify(local), Date.now()],
    );
  });
}

/** Queues the change as the game gave it, not the accumulated local slice. */
export function queueProgress(gameKey: string, progress: JsonObject): Promise<string> {
  const now = Date.now();
  return enqueueEvent({
    kind: 'progress',
    gameKey,
    payload: { game: gameKey, progress },
    clientStartedMs: now,
    clientFinishedMs: now,
  });
}

/** How a sync pass applies a save: for the avatar it sent for, knowing what its batch carried. */
export interface SaveSource {
  avatar?: string;
  /** The progress values the batch sent for this game, later events over earlier ones. */
  sent?: JsonObject;
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Keys of the game's progress events that still wait in the queue, each to be confirmed in its own time. */
async function queuedProgressKeys(avatar: string, gameKey: string): Promise<Set<string>> {
  const rows = await dbQuery<{ payload: string }>(
    "SELECT payload FROM sync_queue WHERE avatar_uuid = ? AND kind = 'progress' AND game_key = ?",
    [avatar, gameKey],
  );
  return new Set(rows.flatMap((row) => Object.keys(asObject(parseObject(row.payload).progress))));
}

/**
 * Without a list of confirmed keys, every key of the server slice counts as confirmed. With what the batch sent, a
 * confirmed key is dropped only while the local value is still the one sent: a value the game wrote while the
 * batch was on its way stays until its own event is confirmed.
 */
export function applyServerSave(
  gameKey: string,
  server: JsonObject,
  confirmed?: readonly string[],
  source: SaveSource = {},
): Promise<void> {
  const slice = asObject(server);
  const keys = new Set(confirmed ?? Object.keys(slice));
  const { sent } = source;
  return changeSave(
    gameKey,
    async (avatar) => {
      const row = await readRow(avatar, gameKey);
      const before = row?.local ?? {};
      const waiting =
        sent && Object.keys(before).some((key) => keys.has(key) && !Object.hasOwn(sent, key))
          ? await queuedProgressKeys(avatar, gameKey)
          : new Set<string>();
      const dropped = (key: string, value: unknown) => {
        if (!keys.has(key)) return false;
        if (!sent) return true;
        return Object.hasOwn(sent, key) ? sameValue(value, sent[key]) : !waiting.has(key);
      };
      const local = Object.fromEntries(Object.entries(before).filter(([key, value]) => !dropped(key, value)));
      await dbRun(
        `INSERT INTO game_saves (avatar_uuid, game_key, server_data, local_data, server_seen_at, local_updated_at)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (avatar_uuid, game_key) DO UPDATE SET server_data = excluded.server_data,
         local_data = excluded.local_data, server_seen_at = excluded.server_seen_at`,
        [avatar, gameKey, JSON.stringify(slice), JSON.stringify(local), Date.now()],
      );
    },
    source.avatar,
  );
}
