// Play tokens, synced events and their decisions, and the stats the app pulls.
import Database from 'better-sqlite3';
import { applyProfilePrefs } from '../accounts/email-signin';
import { awardAchievements } from './achievements';
import { recordBest } from './boards';
import { boardKind } from '../content/catalogue';
import { forgetChallengeRows, goalMet, openChallengesAt } from './challenges';
import type { AccountRow, Operation, ServerContext } from '../context';
import { refuse } from '../base/errors';
import { deeperThan, gameKey, hasUnsafeCharacters, integer, isObject, text, type Fields } from '../base/fields';
import { playToken, randomSeed } from '../accounts/hashing';
import { levelForXp, levelTitle } from '../accounts/levels';
import { bytesAllowed, eventAllowed, saveUsage, usageToday, type Usage } from './quota';
import { changeTime, laterKeys, stampKeys } from './stamps';
import { DAY, utcDay } from '../time';

const TICKET_MS = 14 * DAY;
const RUN_GRACE_MS = 3 * DAY;
const MAX_DRAW = 20;
const MAX_HELD = 40;
const MAX_BATCH = 20;
const MIN_RUN_MS = 1500;
/** How much longer than its token has existed a run may say it lasted: the two clocks' rounding, no more. */
const TOKEN_AGE_SLACK_MS = 60_000;
const MAX_RUN_MS = 6 * 3_600_000;
const DAILY_XP = 400;
const DAILY_DENARII = 60;
const MAX_DOC_BYTES = 64 * 1024;
/** Deeper than any game's save: beyond it an event is refused before anything reads it whole. */
const MAX_DEPTH = 32;
/** What one run's stat may add to a counter, and what a counter may hold. */
const MAX_STAT = 1e9;
const MAX_COUNTER = 1e15;

export const issueRuns: Operation = (ctx, fields, session) => {
  const account = session!.account;
  const key = gameKey(fields);
  const game = ctx.catalogue.game(key);
  if (!game) refuse(404, 'Velmora does not know that game.');
  if (game.offline === 'online') refuse(422, `${game.name} is played on the server and has no play tokens.`);
  const mode = text(fields, 'mode', 40);
  if (game.boards.length && !game.boards.some(([m]) => m === mode))
    refuse(422, `${game.name} has no mode ${mode}.`);
  const wanted = Math.min(integer(fields, 'count', 0, 1000), MAX_DRAW);
  // A game the app knows but this server does not publish cannot be played here: it gets no tokens, and the
  // app's top-up of every pool goes on without an error.
  if (!ctx.packages.games.has(key)) return { ok: true, tickets: [] };
  const now = ctx.now();
  const held = (
    ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM tickets WHERE account_id = ? AND game = ? AND mode = ?
         AND used_event_id IS NULL AND expires_at > ?`,
      )
      .get(account.id, key, mode, now) as { n: number }
  ).n;
  const count = Math.max(0, Math.min(wanted, MAX_HELD - held));
  // Every token drawn while a challenge is open plays its course; it keeps the full lifetime, so a pool drawn
  // late in the day still plays offline tomorrow, when any run counts for that day's challenge instead.
  const challenge = count > 0 ? openChallengesAt(ctx, account.id, key, mode, now)[0] : undefined;
  const tickets = Array.from({ length: count }, () => ({
    token: playToken(),
    seed: challenge ? challenge.seed : randomSeed(),
    variant: challenge ? challenge.variant : '',
    ...(challenge ? { challenge_id: challenge.id } : {}),
    expires_at: now + TICKET_MS,
  }));
  const insert = ctx.db.prepare(
    `INSERT INTO tickets (token, account_id, game, mode, variant, seed, challenge_id, issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  ctx.db.transaction(() => {
    for (const t of tickets) {
      insert.run(
        t.token,
        account.id,
        key,
        mode,
        t.variant,
        t.seed,
        t.challenge_id ?? null,
        now,
        t.expires_at,
      );
    }
  })();
  return { ok: true, tickets };
};

/** What judging an event reads of the account. */
type Player = Pick<AccountRow, 'id' | 'kind' | 'xp' | 'banned'>;

interface Ticket {
  token: string;
  account_id: number;
  game: string;
  mode: string;
  challenge_id: number | null;
  issued_at: number;
  expires_at: number;
  used_event_id: string | null;
}

type Outcome = Fields & { event_id: string | null; status: string };

interface Decision {
  outcome: Outcome;
  save?: { game: string; confirmed: string[] };
  /** Bytes the decision adds to what the server keeps, counted against the account's day. */
  kept?: number;
}

const rejected = (eventId: string, reason: string): Decision => ({
  outcome: { event_id: eventId, status: 'rejected', reason },
});

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function addRewards(ctx: ServerContext, accountId: number, xp: number, denarii: number): void {
  ctx.db
    .prepare('UPDATE accounts SET xp = xp + ?, denarii = denarii + ? WHERE id = ?')
    .run(xp, denarii, accountId);
}

/**
 * Run rewards count against a daily allowance per UTC day, the day the run was played; challenge and medal
 * rewards do not.
 */
function cappedRewards(ctx: ServerContext, accountId: number, day: string, xp: number, denarii: number) {
  const used = (ctx.db
    .prepare('SELECT xp, denarii FROM reward_days WHERE account_id = ? AND day = ?')
    .get(accountId, day) as { xp: number; denarii: number } | undefined) ?? { xp: 0, denarii: 0 };
  const grant = {
    xp: Math.max(0, Math.min(xp, DAILY_XP - used.xp)),
    denarii: Math.max(0, Math.min(denarii, DAILY_DENARII - used.denarii)),
  };
  ctx.db
    .prepare(
      `INSERT INTO reward_days (account_id, day, xp, denarii) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day) DO UPDATE SET xp = xp + excluded.xp, denarii = denarii + excluded.denarii`,
    )
    .run(accountId, day, grant.xp, grant.denarii);
  return grant;
}

/** Why an accepted run earned less than it would have: the player's sentence for the sync history. */
function heldBackReason(earned: { xp: number; denarii: number }): string {
  const limit = `The daily limit of ${DAILY_XP} XP and ${DAILY_DENARII} denarii from runs`;
  const what =
    earned.xp === 0 && earned.denarii === 0 ? 'is reached' : 'held back part of this run’s rewards';
  return `${limit} ${what}; the run still counts for stats, boards and medals.`;
}

/** Counts the run in the player's stats of the game; answers how many runs of it the player has now. */
function bumpStats(ctx: ServerContext, accountId: number, game: string, run: RunResult): number {
  const row = ctx.db
    .prepare('SELECT * FROM game_stats WHERE account_id = ? AND game = ?')
    .get(accountId, game) as
    | {
        plays: number;
        best_score: number;
        best_time_ms: number | null;
        playtime_seconds: number;
        counters: string;
      }
    | undefined;
  // A map: a counter may be called anything a game likes, `constructor` and `__proto__` included.
  const counters = new Map<string, number>(
    Object.entries(row ? (JSON.parse(row.counters) as Record<string, number>) : {}),
  );
  for (const [name, value] of Object.entries(run.stats)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_STAT) continue;
    if (name.length > 40 || hasUnsafeCharacters(name)) continue;
    if (!counters.has(name) && counters.size >= 50) continue;
    const sum = (counters.get(name) ?? 0) + value;
    counters.set(name, Math.max(-MAX_COUNTER, Math.min(MAX_COUNTER, sum)));
  }
  const plays = (row?.plays ?? 0) + 1;
  const bestTime =
    run.timeMs === null ? (row?.best_time_ms ?? null) : Math.min(run.timeMs, row?.best_time_ms ?? Infinity);
  ctx.db
    .prepare(
      `INSERT INTO game_stats (account_id, game, plays, best_score, best_time_ms, playtime_seconds, counters)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, game) DO UPDATE SET plays = excluded.plays,
       best_score = excluded.best_score, best_time_ms = excluded.best_time_ms,
       playtime_seconds = excluded.playtime_seconds, counters = excluded.counters`,
    )
    .run(
      accountId,
      game,
      plays,
      Math.max(row?.best_score ?? 0, run.score),
      bestTime,
      (row?.playtime_seconds ?? 0) + Math.round(run.durationMs / 1000),
      JSON.stringify(Object.fromEntries(counters)),
    );
  return plays;
}

interface RunResult {
  score: number;
  durationMs: number;
  timeMs: number | null;
  stats: Fields;
}

/** How much longer than the whole run its own time may say it took: the two clocks' rounding, no more. */
const TIME_SLACK_MS = 2000;

/** Why a run's time cannot be true, or null when it may be (or the run has none). */
function impossibleTime(time: unknown, duration: unknown): string | null {
  if (time === undefined || time === null) return null;
  if (typeof time !== 'number' || !Number.isFinite(time)) return 'The run’s time is not a number.';
  if (time < 1) return 'A run cannot be played in no time.';
  if (typeof duration === 'number' && time > duration + TIME_SLACK_MS)
    return 'The run’s time is longer than the run itself.';
  return null;
}

function judgeRun(ctx: ServerContext, account: Player, eventId: string, payload: Fields): Decision {
  if (typeof payload.token !== 'string' || payload.token === '')
    return rejected(eventId, 'The run names no play token.');
  // Taken in one statement when it is the player's and unused; otherwise read to say why not.
  const ticket = ctx.db
    .prepare(
      `UPDATE tickets SET used_event_id = ? WHERE token = ? AND account_id = ? AND used_event_id IS NULL
       RETURNING *`,
    )
    .get(eventId, payload.token, account.id) as Ticket | undefined;
  if (!ticket) {
    const found = ctx.db.prepare('SELECT account_id FROM tickets WHERE token = ?').get(payload.token) as
      { account_id: number } | undefined;
    if (!found) return rejected(eventId, 'Velmora did not issue this play token.');
    if (found.account_id !== account.id)
      return rejected(eventId, 'This play token belongs to another player.');
    return rejected(eventId, 'This play token was used for another run already.');
  }

  const now = ctx.now();
  const startedAt = typeof payload.started_at === 'number' ? payload.started_at : now;
  if (now > ticket.expires_at + RUN_GRACE_MS || startedAt > ticket.expires_at) {
    return rejected(eventId, 'The play token had expired.');
  }
  if (payload.game !== ticket.game || payload.mode !== ticket.mode) {
    return rejected(eventId, 'The run does not match its play token.');
  }
  if (!finite(payload.score) || !finite(payload.duration_ms)) {
    return rejected(eventId, 'The run has no score or duration that Velmora can count.');
  }
  const timeProblem = impossibleTime(payload.time_ms, payload.duration_ms);
  if (timeProblem) return rejected(eventId, timeProblem);
  if (account.banned) return rejected(eventId, 'This account may not earn rewards.');

  const run: RunResult = {
    score: Math.floor(payload.score),
    durationMs: Math.floor(payload.duration_ms),
    timeMs: finite(payload.time_ms) ? Math.floor(payload.time_ms) : null,
    stats: isObject(payload.stats) ? payload.stats : {},
  };
  const game = ctx.catalogue.game(ticket.game)!;
  const rules = ctx.packages.games.get(ticket.game)?.rules;
  const maxRate = rules?.maxScorePerSecond ?? 1000;
  const kind = boardKind(game, ticket.mode);
  // The time a time board ranks by; a score board's time counts only where the game names a minimum.
  const rankedTime = kind === 'time' ? (run.timeMs ?? run.durationMs) : run.timeMs;
  const minTime = rules?.minTimeMs.get(ticket.mode) ?? (kind === 'time' ? MIN_RUN_MS : null);
  const flag = (reason: string): Decision => ({ outcome: { event_id: eventId, status: 'flagged', reason } });
  if (run.durationMs < MIN_RUN_MS) return flag('The run was too short to be a real game.');
  if (run.durationMs > MAX_RUN_MS) return flag('The run lasted longer than Velmora believes.');
  if (run.durationMs > now - ticket.issued_at + TOKEN_AGE_SLACK_MS)
    return flag('The run lasted longer than its play token has existed.');
  if (minTime !== null && rankedTime !== null && rankedTime < minTime)
    return flag('The time is faster than this game can be played.');
  if (run.score > maxRate * Math.max(1, run.durationMs / 1000))
    return flag('The score is too high for the time played.');

  const levelBefore = levelForXp(account.xp);
  const plays = bumpStats(ctx, account.id, ticket.game, run);
  const totals = ctx.db
    .prepare(
      `UPDATE accounts SET games_played = games_played + 1, playtime_seconds = playtime_seconds + ? WHERE id = ?
       RETURNING games_played, playtime_seconds`,
    )
    .get(Math.round(run.durationMs / 1000), account.id) as { games_played: number; playtime_seconds: number };
  const personalBest = recordBest(ctx, account.id, {
    game: ticket.game,
    mode: ticket.mode,
    kind,
    score: run.score,
    timeMs: rankedTime,
  });
  // A run counts on the day it was played, whenever it arrives: its start, kept between the token's issue and now.
  const playedAt = Math.min(Math.max(startedAt, ticket.issued_at), now);
  const asked = {
    xp: Math.min(30, 10 + Math.floor(run.durationMs / 30_000)) + (personalBest ? 10 : 0),
    denarii: 2 + (personalBest ? 5 : 0),
  };
  const earned = cappedRewards(ctx, account.id, utcDay(playedAt), asked.xp, asked.denarii);
  const heldBack = earned.xp < asked.xp || earned.denarii < asked.denarii;
  let xp = earned.xp;
  let denarii = earned.denarii;
  addRewards(ctx, account.id, xp, denarii);

  // A run counts for every challenge open when it started, whichever token it was played on.
  const met = openChallengesAt(ctx, account.id, ticket.game, ticket.mode, playedAt).filter((c) =>
    goalMet(c, run.score, run.timeMs ?? run.durationMs),
  );
  for (const challenge of met) {
    ctx.db
      .prepare('INSERT INTO challenge_completions (account_id, challenge_id, completed_at) VALUES (?, ?, ?)')
      .run(account.id, challenge.id, now);
    addRewards(ctx, account.id, challenge.xp_reward, challenge.denarii_reward);
    xp += challenge.xp_reward;
    denarii += challenge.denarii_reward;
  }
  const challengeCompleted = met[0]?.id;
  const medals = awardAchievements(ctx, account.id, {
    game: ticket.game,
    score: run.score,
    timeMs: run.timeMs ?? run.durationMs,
    plays,
    runs: totals.games_played,
    playtimeSeconds: totals.playtime_seconds,
    xp: account.xp + xp,
    completedChallenge: met.length > 0,
  });
  for (const medal of medals) {
    addRewards(ctx, account.id, medal.xp_reward, medal.denarii_reward);
    xp += medal.xp_reward;
    denarii += medal.denarii_reward;
  }
  // Every reward of the run went to the account through `addRewards`, so its XP now is known without asking.
  const levelAfter = levelForXp(account.xp + xp);
  return {
    outcome: {
      event_id: eventId,
      status: 'accepted',
      xp,
      denarii,
      personal_best: personalBest,
      ...(heldBack ? { reason: heldBackReason(earned) } : {}),
      ...(levelAfter > levelBefore ? { level_up: { level: levelAfter, title: levelTitle(levelAfter) } } : {}),
      achievements: medals.map((m) => ({ key: m.key, name: m.name, medal: m.medal })),
      ...(challengeCompleted !== undefined ? { challenge_completed: challengeCompleted } : {}),
    },
  };
}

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
  const subject = `${table}:${key}`;
  const later = laterKeys(ctx, accountId, subject, Object.keys(change), at);
  const changes = Object.fromEntries(later.map((name) => [name, change[name]]));
  const row = ctx.db
    .prepare(`SELECT data FROM ${table} WHERE account_id = ? AND ${column} = ?`)
    .get(accountId, key) as { data: string } | undefined;
  const merged = { ...(row ? (JSON.parse(row.data) as Fields) : {}), ...changes };
  const json = JSON.stringify(merged);
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOC_BYTES) return null;
  stampKeys(ctx, accountId, subject, later, at);
  ctx.db
    .prepare(
      `INSERT INTO ${table} (account_id, ${column}, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, ${column}) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    )
    .run(accountId, key, json, ctx.now());
  return { merged, grown: Math.max(0, bytes - (row ? Buffer.byteLength(row.data) : 0)) };
}

/** Settings and saves are kept only for what exists: the app, and the games this server knows. */
const knownGame = (ctx: ServerContext, key: unknown): key is string =>
  typeof key === 'string' && GAME_KEY.test(key) && ctx.catalogue.game(key) !== undefined;

const GAME_KEY = /^[a-z0-9-]{2,40}$/;

/** Judges a change to a value the player set; `at` is when it counts as made. */
type JudgeChange = (
  ctx: ServerContext,
  account: Player,
  eventId: string,
  payload: Fields,
  at: number,
) => Decision;

const judgePrefs: JudgeChange = (ctx, account, eventId, payload, at) => {
  const scope = payload.scope;
  if (!isObject(payload.prefs)) return rejected(eventId, 'The preferences are not an object.');
  if (scope === 'profile') {
    const problem = applyProfilePrefs(ctx, account, payload.prefs, at);
    return problem ? rejected(eventId, problem) : { outcome: { event_id: eventId, status: 'accepted' } };
  }
  if (scope !== 'app' && !knownGame(ctx, scope)) {
    return rejected(eventId, 'The preferences name no scope Velmora knows.');
  }
  const stored = storeDoc(ctx, 'prefs', 'scope', account.id, scope, payload.prefs, at);
  if (!stored) return rejected(eventId, 'The preferences are too large.');
  return { outcome: { event_id: eventId, status: 'accepted' }, kept: stored.grown };
};

const judgeProgress: JudgeChange = (ctx, account, eventId, payload, at) => {
  const game = payload.game;
  if (!knownGame(ctx, game)) return rejected(eventId, 'The progress names no game Velmora knows.');
  if (!isObject(payload.progress)) return rejected(eventId, 'The progress is not an object.');
  const stored = storeDoc(ctx, 'saves', 'game', account.id, game, payload.progress, at);
  if (!stored) return rejected(eventId, 'The saved progress is too large.');
  return {
    outcome: { event_id: eventId, status: 'accepted' },
    save: { game, confirmed: Object.keys(payload.progress) },
    kept: stored.grown,
  };
};

function judgeAnswer(ctx: ServerContext, account: Player, eventId: string, payload: Fields): Decision {
  const body = JSON.stringify(payload);
  if (Buffer.byteLength(body) > MAX_DOC_BYTES) return rejected(eventId, 'The answer is too large.');
  ctx.db
    .prepare('INSERT INTO answers (event_id, account_id, game, body, received_at) VALUES (?, ?, ?, ?, ?)')
    .run(eventId, account.id, typeof payload.game === 'string' ? payload.game : null, body, ctx.now());
  return { outcome: { event_id: eventId, status: 'accepted' }, kept: Buffer.byteLength(body) };
}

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

export const sync: Operation = (ctx, fields, session) => {
  const events = fields.events;
  if (!Array.isArray(events)) refuse(400, 'The request needs a list of events.');
  if (events.length > MAX_BATCH) refuse(413, `Send at most ${MAX_BATCH} events at a time.`);
  const accountId = session!.account.id;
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
    refuse(429, 'Velmora has taken all it can keep for this account today. The rest is sent tomorrow.');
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

export const stats: Operation = (ctx, _fields, session) => {
  const rows = ctx.db
    .prepare(
      'SELECT game, plays, best_score, best_time_ms, playtime_seconds, counters FROM game_stats WHERE account_id = ? ORDER BY game',
    )
    .all(session!.account.id) as {
    game: string;
    plays: number;
    best_score: number;
    best_time_ms: number | null;
    playtime_seconds: number;
    counters: string;
  }[];
  return {
    ok: true,
    stats: rows.map((row) => ({ ...row, counters: JSON.parse(row.counters) as unknown })),
  };
};
