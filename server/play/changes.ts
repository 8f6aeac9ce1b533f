// Values the player sets through events (profile, settings, saves: the change made last wins), and answers.
import { displayNameProblem } from '../accounts/fields';
import { sentence } from '../base/errors';
import { isObject, type Fields } from '../base/fields';
import type { ServerContext } from '../context';
import { accepted, rejected, type Decision, type Player } from './decisions';
import { laterKeys, stampKeys } from './stamps';

/**
 * Judges the values a player's events carry and answers each with a decision. Profile fields go to
 * columns of the account, while settings and saves are JSON documents that storeDoc merges key by
 * key. Both paths ask laterKeys which keys this change may write, then have stampKeys record the
 * time for those keys alone. An answer is inserted whole, with no merging. This limit holds for a
 * merged document and for a single answer.
 */
const MAX_DOC_BYTES = 64 * 1024;

/**
 * A profile preference: an e-mail account may rename itself; an avatar's name is Second Life's. A field changed
 * later on another device keeps its newer value.
 */
function applyProfilePrefs(ctx: ServerContext, account: Player, prefs: Fields, at: number): string | null {
  // Both fields are checked before anything is written, so one bad field refuses the whole change
  // and leaves name, emblem and stamps as they were.
  if ('displayName' in prefs) {
    const problem = displayNameProblem(prefs.displayName);
    if (problem) return sentence(problem);
    if (account.kind === 'second_life') return 'A verified avatar’s name comes from Second Life.';
  }
  if ('emblem' in prefs && !EMBLEMS.includes(prefs.emblem as string)) return 'That emblem does not exist.';
  const fields = ['displayName', 'emblem'].filter((field) => typeof prefs[field] === 'string');
  // Holds the fields this change wins. A field missing from it is skipped without an error, so an
  // outdated change is still accepted.
  const later = new Set(laterKeys(ctx, account.id, 'profile', fields, at));
  stampKeys(ctx, account.id, 'profile', [...later], at);
  if (typeof prefs.displayName === 'string' && later.has('displayName')) {
    ctx.db
      .prepare('UPDATE accounts SET display_name = ? WHERE id = ?')
      .run(prefs.displayName.trim(), account.id);
  }
  if (typeof prefs.emblem === 'string' && later.has('emblem')) {
    ctx.db.prepare('UPDATE accounts SET emblem = ? WHERE id = ?').run(prefs.emblem, account.id);
  }
  return null;
}

const EMBLEMS = ['pennavel', 'laurel', 'gladius', 'column', 'wolf', 'wreath'];

/** Lays the keys of a change over a stored document; keys changed later elsewhere keep their newer value. */
function storeDoc(
  ctx: ServerContext,
  table: 'prefs' | 'saves',
  column: string,
  accountId: number,
  key: string,
  change: Fields,
  at: number,
) {
  // The table is part of the subject, so settings and saves of the same game keep separate stamps.
  const subject = `${table}:${key}`;
  const later = laterKeys(ctx, accountId, subject, Object.keys(change), at);
  const changes = Object.fromEntries(later.map((name) => [name, change[name]]));
  const row = ctx.db
    .prepare(`SELECT data FROM ${table} WHERE account_id = ? AND ${column} = ?`)
    .get(accountId, key) as { data: string } | undefined;
  // The merge is one level deep: a nested object in the change replaces the stored one whole, and
  // keys the change does not name stay.
  const merged = { ...(row ? (JSON.parse(row.data) as Fields) : {}), ...changes };
  const json = JSON.stringify(merged);
  const bytes = Buffer.byteLength(json);
  // Measured on the merged document, so a small change can be refused when the stored one is
  // nearly full. This comes before stampKeys: a refused change must not leave stamps for values
  // that were never stored.
  if (bytes > MAX_DOC_BYTES) return null;
  stampKeys(ctx, accountId, subject, later, at);
  ctx.db
    .prepare(
      `INSERT INTO ${table} (account_id, ${column}, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, ${column}) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    )
    .run(accountId, key, json, ctx.now());
  // Growing from 300 to 340 bytes counts 40; shrinking to 250 counts 0, so a smaller document
  // gives nothing back.
  return { merged, grown: Math.max(0, bytes - (row ? Buffer.byteLength(row.data) : 0)) };
}

/** Settings and saves are kept only for what exists: the app, and the games this server knows. */
const knownGame = (ctx: ServerContext, key: unknown): key is string =>
  typeof key === 'string' && GAME_KEY.test(key) && ctx.catalogue.game(key) !== undefined;

/**
 * Anchored at both ends, so the whole key must fit: 2 to 40 lower-case letters, digits or hyphens.
 * It is tested before the catalogue is asked.
 */
const GAME_KEY = /^[a-z0-9-]{2,40}$/;

/** Judges a change to a value the player set; `at` is when it counts as made. */
type JudgeChange = (
  ctx: ServerContext,
  account: Player,
  eventId: string,
  payload: Fields,
  at: number,
) => Decision;

export const judgePrefs: JudgeChange = (ctx, account, eventId, payload, at) => {
  const scope = payload.scope;
  if (!isObject(payload.prefs)) return rejected(eventId, 'The preferences are not an object.');
  if (scope === 'profile') {
    const problem = applyProfilePrefs(ctx, account, payload.prefs, at);
    return problem ? rejected(eventId, problem) : accepted(eventId);
  }
  if (scope !== 'app' && !knownGame(ctx, scope)) {
    return rejected(eventId, 'The preferences name no scope Velmora knows.');
  }
  const stored = storeDoc(ctx, 'prefs', 'scope', account.id, scope, payload.prefs, at);
  if (!stored) return rejected(eventId, 'The preferences are too large.');
  // Only the growth is counted, not the full document, so saving the same settings again costs
  // nothing.
  return { ...accepted(eventId), kept: stored.grown };
};

export const judgeProgress: JudgeChange = (ctx, account, eventId, payload, at) => {
  const game = payload.game;
  if (!knownGame(ctx, game)) return rejected(eventId, 'The progress names no game Velmora knows.');
  if (!isObject(payload.progress)) return rejected(eventId, 'The progress is not an object.');
  const stored = storeDoc(ctx, 'saves', 'game', account.id, game, payload.progress, at);
  if (!stored) return rejected(eventId, 'The saved progress is too large.');
  // The confirmed keys are all those sent, including any that storeDoc passed over because a newer
  // value was kept.
  return {
    ...accepted(eventId),
    save: { game, confirmed: Object.keys(payload.progress) },
    kept: stored.grown,
  };
};

export function judgeAnswer(ctx: ServerContext, account: Player, eventId: string, payload: Fields): Decision {
  const body = JSON.stringify(payload);
  if (Buffer.byteLength(body) > MAX_DOC_BYTES) return rejected(eventId, 'The answer is too large.');
  // A game that is not a string is stored as null rather than refused, and the body keeps the
  // payload as it came.
  ctx.db
    .prepare('INSERT INTO answers (event_id, account_id, game, body, received_at) VALUES (?, ?, ?, ?, ?)')
    .run(eventId, account.id, typeof payload.game === 'string' ? payload.game : null, body, ctx.now());
  return { ...accepted(eventId), kept: Buffer.byteLength(body) };
}
