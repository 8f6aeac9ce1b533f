// The sync operation: each event of a batch decided exactly once, within the account's day allowance.
import Database from 'better-sqlite3';
import { refuse } from '../base/errors';
import { deeperThan, isObject, type Fields } from '../base/fields';
import type { ServerContext, SignedOperation } from '../context';
import { judgeAnswer, judgePrefs, judgeProgress } from './changes';
import { forgetChallengeRows } from './challenges';
import { rejected, type Decision, type Outcome, type Player } from './decisions';
import { bytesAllowed, eventAllowed, saveUsage, usageToday, type Usage } from './quota';
import { judgeRun } from './runs';
import { changeTime } from './stamps';

const MAX_BATCH = 20;
/** Deeper than any game's save: beyond it an event is refused before anything reads it whole. */
const MAX_DEPTH = 32;

function judge(ctx: ServerContext, account: Player, eventId: string, event: Fields): Decision {
  const payload = event.payload;
  if (!isObject(payload)) return rejected(eventId, 'The event has no payload object.');
  switch (event.kind) {
    case 'run':
      return judgeRun(ctx, account, eventId, payload);
    case 'prefs':
      return judgePrefs(ctx, account, eventId, payload, changeTime(ctx, event.client_finished_ms));
    case 'progress':
      return judgeProgress(ctx, account, eventId, payload, changeTime(ctx, event.client_finished_ms));
    case 'answer':
      return judgeAnswer(ctx, account, eventId, payload);
    default:
      return rejected(eventId, 'Velmora does not know this kind of event.');
  }
}

const EVENT_ID = /^[A-Za-z0-9-]{1,64}$/;
/** The account's day has no room left for this event: it is not decided now, and the device sends it again. */
class OverQuota extends Error {}

/** Judges one event and writes its decision; run inside a savepoint, so a failure leaves nothing behind. */
function record(ctx: ServerContext, accountId: number, eventId: string, raw: Fields, usage: Usage): Decision {
  // Re-read inside the savepoint: the account's numbers may have changed with an earlier event.
  const account = ctx.db
    .prepare('SELECT id, kind, xp, banned FROM accounts WHERE id = ?')
    .get(accountId) as Player;
  const decision = deeperThan(raw, MAX_DEPTH)
    ? rejected(eventId, 'The event is nested too deeply for Velmora to read.')
    : judge(ctx, account, eventId, raw);
  if (!bytesAllowed(usage, decision.kept ?? 0)) throw new OverQuota();
  writeDecision(ctx, accountId, eventId, raw, decision);
  return decision;
}

function writeDecision(
  ctx: ServerContext,
  accountId: number,
  eventId: string,
  raw: Fields,
  decision: Decision,
) {
  ctx.db
    .prepare(
      `INSERT INTO decisions (event_id, account_id, kind, game, status, outcome, save_game, confirmed, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      eventId,
      accountId,
      typeof raw.kind === 'string' ? raw.kind.slice(0, 40) : '',
      typeof raw.game === 'string' ? raw.game.slice(0, 40) : null,
      decision.outcome.status,
      JSON.stringify(decision.outcome),
      decision.save?.game ?? null,
      decision.save ? JSON.stringify(decision.save.confirmed) : null,
      ctx.now(),
    );
}

// One transaction function per state file: making it anew for every event cost more than its savepoint.
const savepoints = new WeakMap<ServerContext['db'], typeof record>();

function savepoint(ctx: ServerContext): typeof record {
  let wrapped = savepoints.get(ctx.db);
  if (!wrapped) {
    wrapped = ctx.db.transaction(record) as unknown as typeof record;
    savepoints.set(ctx.db, wrapped);
  }
  return wrapped;
}

/**
 * Decides each event exactly once: the decision row is keyed by account and event id, and the whole decision,
 * with everything it changes, is one savepoint, so a repeat only ever reads the first decision. An event that
 * cannot be judged is rejected for good; only a failure of the state file leaves it undecided, to come again.
 * Null means undecided; `OverQuota` stops the batch.
 */
function decide(
  ctx: ServerContext,
  accountId: number,
  raw: unknown,
  saves: Map<string, Set<string>>,
  usage: Usage,
): Outcome | null | OverQuota {
  if (!isObject(raw)) return { event_id: null, status: 'rejected', reason: 'The event is not an object.' };
  if (typeof raw.event_id !== 'string' || !EVENT_ID.test(raw.event_id)) {
    const id = typeof raw.event_id === 'string' ? raw.event_id.slice(0, 64) : null;
    return { event_id: id, status: 'rejected', reason: 'The event has no usable event_id.' };
  }
  const eventId = raw.event_id;
  const confirm = (game: string, keys: string[]) => {
    const set = saves.get(game) ?? new Set<string>();
    for (const k of keys) set.add(k);
    saves.set(game, set);
  };
  const earlier = ctx.db
    .prepare('SELECT * FROM decisions WHERE account_id = ? AND event_id = ?')
    .get(accountId, eventId) as
    { status: string; save_game: string | null; confirmed: string | null } | undefined;
  if (earlier) {
    if (earlier.save_game) {
      confirm(earlier.save_game, JSON.parse(earlier.confirmed ?? '[]') as string[]);
    }
    return { event_id: eventId, status: 'duplicate', reason: `Decided already: ${earlier.status}.` };
  }
  if (!eventAllowed(usage)) return new OverQuota();
  try {
    const decision = savepoint(ctx)(ctx, accountId, eventId, raw, usage);
    usage.events += 1;
    usage.bytes += decision.kept ?? 0;
    if (decision.save) confirm(decision.save.game, decision.save.confirmed);
    return decision.outcome;
  } catch (error) {
    if (error instanceof OverQuota) return error;
    ctx.log(`[sync] event ${eventId} could not be decided: ${(error as Error).message}`);
    if (error instanceof Database.SqliteError) return null;
    const decision = rejected(eventId, 'Velmora could not read this event.');
    try {
      writeDecision(ctx, accountId, eventId, raw, decision);
    } catch {
      return null;
    }
    usage.events += 1;
    return decision.outcome;
  }
}

export const sync: SignedOperation = (ctx, fields, session) => {
  const events = fields.events;
  if (!Array.isArray(events)) refuse('events-missing');
  if (events.length > MAX_BATCH) refuse('batch-too-large', MAX_BATCH);
  const accountId = session.account.id;
  const saves = new Map<string, Set<string>>();
  const outcomes: Outcome[] = [];
  let full = false;
  const judged = ctx.db.transaction(() => {
    const usage = usageToday(ctx, accountId);
    const before = { ...usage };
    for (const raw of events) {
      const outcome = decide(ctx, accountId, raw, saves, usage);
      // What comes after an event that found the day full waits too, so that a subject's events keep their order.
      if (outcome instanceof OverQuota) {
        full = true;
        break;
      }
      if (outcome) outcomes.push(outcome);
    }
    if (usage.events !== before.events || usage.bytes !== before.bytes) saveUsage(ctx, accountId, usage);
  });
  try {
    judged();
  } catch (error) {
    // Undone whole, with any challenge rows made in it.
    forgetChallengeRows(ctx);
    throw error;
  }
  if (full && outcomes.length === 0) {
    refuse('day-full');
  }
  const read = ctx.db.prepare('SELECT data FROM saves WHERE account_id = ? AND game = ?');
  return {
    ok: true,
    outcomes,
    saves: [...saves].map(([game, keys]) => {
      const row = read.get(accountId, game) as { data: string } | undefined;
      return { game, data: row ? (JSON.parse(row.data) as unknown) : {}, confirmed: [...keys] };
    }),
  };
};
