// Who is signed in on this device: the one session row, the cached profile of each avatar, the player record
// that every screen reads, sign-out and the player's own profile changes.
import { swallow } from '../base/swallowed';
import { isObject } from '../base/values';
import { imageHost } from '../config';
import { callLogout, callSigned, type Reply } from '../net/api';
import { failure } from '../base/sentences';
import {
  dbQuery,
  dbRun,
  dbRunBatch,
  metaGet,
  newEventId,
  parseJson,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from '../store/db';
import { currentSender, whileSignedIn, type Sender } from '../net/sender';
import { enqueueWith } from '../queue/queue';
import { clearSessionKeys, endSession, readSessionId, whileSigningOut } from '../net/credentials';
import { levelFloor, levelForXp, levelTitle } from './level';

export type IdentityKind = 'second_life' | 'email';

export interface Entitlements {
  velmoran: boolean;
  arcade: boolean;
  admin: boolean;
}

export interface PlayerRecord {
  avatarUuid: string;
  identityKind: IdentityKind;
  displayName: string;
  pictureUrl: string | null;
  xp: number;
  level: number;
  levelTitle: string;
  levelFloor: number;
  nextLevelAt: number;
  denarii: number;
  gamesPlayed: number;
  banned: boolean;
  entitlements: Entitlements;
}

export interface SessionRow {
  session_id: string;
  avatar_uuid: string;
  identity_kind: string;
  display_name: string;
  picture_url: string | null;
  entitlements: string;
  approved_at: number;
  expires_at: number;
}

export type SessionState = 'none' | 'active' | 'expired';

export interface Emblem {
  key: string;
  name: string;
  glyph: string;
}

export const emblemTable: readonly Emblem[] = [
  { key: 'pennavel', name: 'Pennavel', glyph: '🦅' },
  { key: 'laurel', name: 'Laurel', glyph: '🌿' },
  { key: 'gladius', name: 'Gladius', glyph: '⚔' },
  { key: 'column', name: 'Column', glyph: '🏛' },
  { key: 'wolf', name: 'Lupa', glyph: '🐺' },
  { key: 'wreath', name: 'Corona', glyph: '👑' },
];

export interface ProfileChanges {
  displayName?: string;
  emblem?: string;
}

const DAY_MS = 86_400_000;
const DEFAULT_SESSION_DAYS = 90;
const EMBLEM_KEY = 'emblem';

function isIdentityKind(value: unknown): value is IdentityKind {
  return value === 'second_life' || value === 'email';
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A count from the server or a row; anything that is not a number reads as 0. */
function count(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

export function entitlementsOf(reply: Reply): Entitlements {
  const flags = isObject(reply.entitlements) ? reply.entitlements : {};
  return { velmoran: flags.velmoran === true, arcade: flags.arcade !== false, admin: flags.admin === true };
}

export function avatarIdOf(reply: Reply): string {
  const uuid = reply.avatar_uuid;
  if (typeof uuid === 'string' && uuid !== '') return uuid.toLowerCase();
  const account = reply.account_id;
  if (typeof account === 'number' && Number.isInteger(account)) return `acct:${account}`;
  throw failure('accountUnknown');
}

export function portraitUrl(row: Pick<SessionRow, 'identity_kind' | 'avatar_uuid'>): string | null {
  if (row.identity_kind !== 'second_life') return null;
  return `${imageHost}app/image/${encodeURIComponent(row.avatar_uuid)}/1`;
}

interface SignInRow {
  avatar: string;
  session: SqlValue[];
  profile: SqlValue[];
}

/** The session row and the profile row that a sign-in reply stands for; the avatar id fails first. */
function signInRow(reply: Reply, defaultKind: IdentityKind, sessionId: string, now: number): SignInRow {
  const kind = isIdentityKind(reply.identity_kind) ? reply.identity_kind : defaultKind;
  const entitlements = entitlementsOf(reply);
  const avatar = avatarIdOf(reply);
  const days =
    typeof reply.session_days === 'number' && Number.isFinite(reply.session_days)
      ? reply.session_days
      : DEFAULT_SESSION_DAYS;
  const picture =
    typeof reply.picture_url === 'string' && reply.picture_url !== '' ? reply.picture_url : null;
  const name = reply.name == null ? '' : String(reply.name);
  return {
    avatar,
    session: [
      sessionId,
      avatar,
      kind,
      name,
      picture,
      JSON.stringify(entitlements),
      now,
      Math.round(now + days * DAY_MS),
    ],
    profile: [
      avatar,
      count(reply.xp),
      count(reply.denarii),
      count(reply.games_played),
      count(reply.playtime_seconds),
      isSet(reply.banned) ? 1 : 0,
      now,
    ],
  };
}

const WRITE_PROFILE = `INSERT OR REPLACE INTO profile (avatar_uuid, xp, denarii, games_played, playtime_seconds, banned,
    updated_at)`;

/** The name the player last gave on this device, while the server has not yet decided its event. */
async function queuedName(avatar: string): Promise<string | null> {
  const rows = await dbQuery<{ payload: string }>(
    `SELECT payload FROM sync_queue WHERE avatar_uuid = ? AND kind = 'prefs' AND game_key IS NULL
     ORDER BY queued_at DESC, rowid DESC`,
    [avatar],
  );
  for (const row of rows) {
    const payload = parseJson<unknown>(row.payload, null);
    if (!isObject(payload) || payload.scope !== 'profile' || !isObject(payload.prefs)) continue;
    if (typeof payload.prefs.displayName === 'string') return payload.prefs.displayName.trim();
  }
  return null;
}

/** A name change the player made on this device and that still waits for the server stands over the reply's. */
export async function storeSignIn(reply: Reply, defaultKind: IdentityKind): Promise<PlayerRecord> {
  const row = signInRow(reply, defaultKind, (await readSessionId()) ?? '', Date.now());
  const name = await queuedName(row.avatar);
  if (name !== null) row.session[3] = name;
  // approved_at keeps the first sign-in since the last sign-out; every other column follows the latest reply.
  await dbRunBatch([
    {
      sql: `INSERT INTO session (id, session_id, avatar_uuid, identity_kind, display_name, picture_url, entitlements,
              approved_at, expires_at)
            VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)
            ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, avatar_uuid = excluded.avatar_uuid,
              identity_kind = excluded.identity_kind, display_name = excluded.display_name,
              picture_url = excluded.picture_url, entitlements = excluded.entitlements,
              expires_at = excluded.expires_at`,
      params: row.session,
    },
    { sql: `${WRITE_PROFILE} VALUES (?, ?, ?, ?, ?, ?, ?)`, params: row.profile },
  ]);
  const player = await readPlayer();
  if (!player) throw failure('profileNotStored');
  return player;
}

/**
 * A display name the player changed on this device and whose event the server has not decided yet: until then
 * the device's own name stands over the server's copy.
 */
const NAME_CHANGE_QUEUED = `EXISTS (SELECT 1 FROM sync_queue WHERE avatar_uuid = ? AND kind = 'prefs'
  AND game_key IS NULL AND json_valid(payload) AND json_extract(payload, '$.scope') = 'profile'
  AND json_extract(payload, '$.prefs.displayName') IS NOT NULL)`;

/**
 * Stores a profile reply only while the player it was asked for is still signed in with the same session; both
 * rows are written under that condition in one transaction, so a sign-out, another sign-in or a link that lands
 * while the reply is on its way is never undone by it.
 */
async function storeRefreshed(reply: Reply, defaultKind: IdentityKind, sender: Sender): Promise<void> {
  const row = signInRow(reply, defaultKind, sender.sessionId ?? '', Date.now());
  const guard = whileSignedIn(sender);
  const [sessionId, avatar, kind, name, picture, entitlements, , expiresAt] = row.session;
  // The profile goes first: the session's update may change its avatar, and the guard reads the old one.
  await dbRunBatch([
    {
      sql: `${WRITE_PROFILE} SELECT ?, ?, ?, ?, ?, ?, ? WHERE ${guard.sql}`,
      params: [...row.profile, ...guard.params],
    },
    {
      sql: `UPDATE session SET session_id = ?, avatar_uuid = ?, identity_kind = ?,
              display_name = CASE WHEN ${NAME_CHANGE_QUEUED} THEN display_name ELSE ? END,
              picture_url = ?, entitlements = ?, expires_at = ?
            WHERE id = 1 AND avatar_uuid = ? AND session_id = ?`,
      params: [
        sessionId,
        avatar,
        kind,
        sender.avatar,
        name,
        picture,
        entitlements,
        expiresAt,
        ...guard.params,
      ],
    },
  ]);
}

function toSessionRow(row: SqlRow): SessionRow {
  return {
    session_id: String(row.session_id),
    avatar_uuid: String(row.avatar_uuid),
    identity_kind: String(row.identity_kind),
    display_name: String(row.display_name),
    picture_url: row.picture_url == null ? null : String(row.picture_url),
    entitlements: String(row.entitlements),
    approved_at: Number(row.approved_at),
    expires_at: Number(row.expires_at),
  };
}

export async function readSession(): Promise<SessionRow | null> {
  const rows = await dbQuery('SELECT * FROM session WHERE id = 1');
  return rows.length > 0 ? toSessionRow(rows[0]) : null;
}

export async function readPlayer(): Promise<PlayerRecord | null> {
  const session = await readSession();
  if (!session) return null;
  const profiles = await dbQuery(
    'SELECT xp, denarii, games_played, banned FROM profile WHERE avatar_uuid = ?',
    [session.avatar_uuid],
  );
  const profile: SqlRow = profiles[0] ?? {};
  const xp = count(profile.xp);
  const level = levelForXp(xp);
  return {
    avatarUuid: session.avatar_uuid,
    identityKind: session.identity_kind === 'second_life' ? 'second_life' : 'email',
    displayName: session.display_name,
    pictureUrl: session.picture_url ?? portraitUrl(session),
    xp,
    level,
    levelTitle: levelTitle(level),
    levelFloor: levelFloor(level),
    nextLevelAt: levelFloor(level + 1),
    denarii: count(profile.denarii),
    gamesPlayed: count(profile.games_played),
    banned: count(profile.banned) === 1,
    entitlements: entitlementsOf({ entitlements: parseJson<unknown>(session.entitlements, null) }),
  };
}

/** A reply for a player who has meanwhile signed out, been replaced or linked an avatar is dropped. */
export async function refreshProfile(): Promise<PlayerRecord | null> {
  const sender = await currentSender();
  if (!sender.sessionId) return null;
  const session = await readSession();
  const kind = session && isIdentityKind(session.identity_kind) ? session.identity_kind : 'email';
  const reply = await callSigned('profile', {}, sender);
  await storeRefreshed(reply, kind, sender);
  return readPlayer();
}

/**
 * Damaged storage can lose the session row while the protected store still holds the session id: the server's
 * profile for that session brings the sign-in back. Nothing is sent when a session row exists or no id is stored.
 */
export async function restoreSignIn(): Promise<PlayerRecord | null> {
  if (await readSession()) return readPlayer();
  const sender = await currentSender();
  if (!sender.sessionId) return null;
  const reply = await callSigned('profile', {}, sender);
  if ((await readSessionId()) !== sender.sessionId || (await readSession())) return readPlayer();
  const kind = typeof reply.avatar_uuid === 'string' && reply.avatar_uuid !== '' ? 'second_life' : 'email';
  return storeSignIn(reply, kind);
}

export async function sessionState(): Promise<SessionState> {
  const session = await readSession();
  if (!session) return 'none';
  return session.expires_at > Date.now() ? 'active' : 'expired';
}

/**
 * The device is signed out before the server is told: no call of the player's leaves once the sign-out has begun,
 * and a sign-out cut short by a closed app never leaves the device using a session the server has ended.
 */
export async function signOut(): Promise<void> {
  const sessionId = await whileSigningOut(async () => {
    const id = await readSessionId();
    if (id) endSession(id);
    await clearSessionKeys();
    await dbRun('DELETE FROM session');
    return id;
  });
  if (!sessionId) return;
  try {
    await callLogout(sessionId);
  } catch (error) {
    // The device signs out whether or not the server heard about it.
    swallow('a sign-out told to the server', error);
  }
}

export async function currentEmblem(): Promise<string> {
  return (await metaGet(EMBLEM_KEY)) ?? emblemTable[0].key;
}

/** Every change is checked before any is written, so a refused emblem leaves the name as it was. */
export async function updateProfile(changes: ProfileChanges): Promise<PlayerRecord> {
  const player = await readPlayer();
  if (!player) throw failure('profileSignedOut');
  const steps: SqlStep[] = [];
  if (changes.displayName !== undefined) {
    const name = String(changes.displayName).trim();
    if (name.length < 2 || name.length > 32) throw failure('displayNameLength');
    if (player.identityKind === 'second_life') throw failure('verifiedNameFixed');
    steps.push({ sql: 'UPDATE session SET display_name = ? WHERE id = 1', params: [name] });
  }
  if (changes.emblem !== undefined) {
    if (!emblemTable.some((emblem) => emblem.key === changes.emblem)) throw failure('emblemUnknown');
    steps.push({
      sql: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      params: [EMBLEM_KEY, changes.emblem],
    });
  }
  const now = Date.now();
  // The change and the event that tells the server about it are written together or not at all.
  const event = {
    eventId: newEventId(),
    kind: 'prefs' as const,
    gameKey: null,
    payload: { scope: 'profile', prefs: changes },
    clientStartedMs: now,
    clientFinishedMs: now,
  };
  await enqueueWith(steps, event, player.avatarUuid, now);
  const updated = await readPlayer();
  if (!updated) throw failure('profileNotReadBack');
  return updated;
}
