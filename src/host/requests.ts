// The game request handler: the one function through which a mounted game reaches the app, answered on the
// device where the device can answer, and turned into a reply whatever goes wrong.
import { PlayerError, messageOf } from '../base/errors';
import { readPlayer } from '../account/identity';
import { firstMode, gameInfo, isValidGameKey } from '../games/catalogue';
import { readPack } from '../games/packs';
import { callSigned, type Reply } from '../net/api';
import { isOnline } from '../net/connectivity';
import { OfflineError } from '../net/errors';
import { readBoard } from '../play/boards';
import {
  activeChallenges,
  challengesFor,
  challengesOpenAt,
  goalMet,
  markChallengeDone,
  runPlayedAt,
} from '../play/challenges';
import { recordRun } from '../play/runs';
import { mergeLocalSave, queueProgress, readSave } from '../play/saves';
import { returnTicket, takeTicket, type ActiveRun, type FinishedRun } from '../play/tokens';
import { asObject, isFiniteNumber, listOf, type JsonObject } from '../base/values';
import { readScope, saveSettings } from '../settings/store';
import { enqueueEvent } from '../queue/queue';
import type { HostRunState } from './run-state';
import { payloadRefusal } from './payload-limits';
import { settingsRefusal } from './settings-writes';

export type HostErrorCode =
  'network' | 'tokens' | 'state' | 'offline' | 'server' | 'size' | 'time' | 'busy' | 'declined';

export interface HostReply {
  ok: boolean;
  error?: HostErrorCode;
  message?: string;
  [field: string]: unknown;
}

export type GameRequestHandler = (route: string, body?: unknown, params?: unknown) => Promise<HostReply>;

export const NETWORK_MESSAGE = 'Could not reach Velmora. This part of the Rudozu needs a connection.';
export const GENERIC_MESSAGE = 'Something went wrong in the Rudozu.';
export const RUN_NOT_OPEN = 'That run is not open.';
export const RUN_NOT_OPENED = 'The run could not be opened.';
export const UNLOCK_OFFLINE =
  'Unlocking a look spends denarii, which only Velmora can do. It needs a connection.';
/** A run this short is no run a player played: Velmora flags it, so the device does not record it at all. */
export const MIN_RUN_MS = 1_500;
export const RUN_TOO_SHORT =
  'That run ended as soon as it began, so it was not recorded. Its play token is back in the pool.';
/** A time may run past the measured length of its run by this much, as Velmora allows. */
export const TIME_SLACK_MS = 2_000;
export const IMPOSSIBLE_TIME =
  'That time cannot be right: a run’s time is a number of milliseconds above 0 and no longer than the run.';

function failure(error: HostErrorCode, message: string): HostReply {
  return { ok: false, error, message };
}

export function networkReply(): HostReply {
  return failure('network', NETWORK_MESSAGE);
}

export function failureReply(error: unknown): HostReply {
  if (error instanceof OfflineError) return networkReply();
  if (error instanceof PlayerError) return failure('server', error.message);
  return failure('server', GENERIC_MESSAGE);
}

/** Text fields from a game: text as given, numbers and flags written out, anything else counts as absent. */
function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Numbers from a game: finite numbers and numeric text; anything else counts as absent. */
function numberField(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

/** A ghost is a replay the game made; structured ones are kept as their JSON text rather than lost. */
function ghostField(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return textField(value);
}

/** The members that make a signed call what it is; a game's body must not replace them. */
const ENVELOPE_MEMBERS = new Set(['operation', 'protocol', 'session_id', 'proof']);

function withoutEnvelope(fields: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(fields).filter(([name]) => !ENVELOPE_MEMBERS.has(name)));
}

/**
 * The value as it will be stored or sent: members that JSON cannot hold are dropped, and a value that cannot be
 * written at all fails here, before anything has been saved.
 */
function storedForm(value: JsonObject): JsonObject {
  return asObject(JSON.parse(JSON.stringify(value)));
}

/** The game's own settings scope; a key that names a scope of the app never reaches the settings. */
function gameScope(state: HostRunState): string {
  if (!isValidGameKey(state.gameKey)) throw new Error(`${state.gameKey} has no settings of its own.`);
  return state.gameKey;
}

function serverReply(reply: Reply): HostReply {
  const answer: HostReply = { ok: true, ...reply };
  answer.ok = true;
  return answer;
}

export async function hostConfig(state: HostRunState): Promise<HostReply> {
  const key = state.gameKey;
  const game = gameInfo(key);
  const player = await readPlayer();
  const challenges = await challengesFor(key);
  const save = await readSave(key);
  const prefs = await readScope(gameScope(state));
  const pack = await readPack(key);
  return {
    ok: true,
    game: {
      key: game.key,
      name: game.name,
      latin: game.latin,
      modes: game.modes,
      boards: game.boards,
      enabled: true,
      notice: '',
    },
    player: player && {
      uuid: player.avatarUuid,
      name: player.displayName,
      xp: player.xp,
      denarii: player.denarii,
      level: player.level,
      title: player.levelTitle,
    },
    challenges: challenges.map((challenge) => ({
      id: challenge.id,
      period: challenge.period,
      title: challenge.title,
      description: challenge.description,
      mode: challenge.mode,
      variant: challenge.variant,
      seed: challenge.seed,
      goal_type: challenge.goalType,
      goal_value: challenge.goalValue,
      xp: challenge.xpReward,
      denarii: challenge.denariiReward,
      completed: challenge.completed,
    })),
    progress: { server: save.data, prefs },
    pack: pack ?? null,
    offline: !isOnline(),
  };
}

export async function hostStart(state: HostRunState, body: JsonObject): Promise<HostReply> {
  try {
    const mode = textField(body.mode) ?? firstMode(state.gameKey);
    const open = state.active;
    if (open) {
      state.active = null;
      await returnTicket(open);
    }
    const run = await takeTicket(state.gameKey, mode);
    state.active = run;
    state.startedAt = performance.now();
    const { ticket } = run;
    return {
      ok: true,
      token: ticket.token,
      seed: ticket.seed,
      variant: ticket.variant !== '' ? ticket.variant : (textField(body.variant) ?? ''),
      mode,
      challenge_id: isFiniteNumber(body.challenge_id) ? body.challenge_id : ticket.challengeId,
      state: ticket.state ?? null,
      startedAt: state.startedAt,
    };
  } catch (error) {
    const message = messageOf(error, RUN_NOT_OPENED);
    return failure(error instanceof OfflineError ? 'network' : 'tokens', message);
  }
}

/**
 * Every challenge of the game and mode that was open when the run started and that the run meets is marked done
 * on this device until the server decides, as the server counts it, whatever token it was played on. The reply
 * names the one the run played for (its token's when that one is open, else the daily one first).
 */
async function judgeChallenges(
  state: HostRunState,
  run: ActiveRun,
  result: FinishedRun,
): Promise<JsonObject | null> {
  const { ticket } = run;
  const playedAt = runPlayedAt(run.startedMs, ticket.issuedAt);
  // A run counts only for a challenge of the game and mode it was played in.
  const open = (await challengesOpenAt(state.gameKey, playedAt)).filter(
    (challenge) => challenge.mode === ticket.mode && !challenge.completed,
  );
  if (open.length === 0) return null;
  const played = open.find((challenge) => challenge.id === ticket.challengeId) ?? open[0];
  let reply: JsonObject | null = null;
  for (const challenge of open) {
    const value = challenge.goalType === 'time' ? (result.timeMs ?? result.durationMs) : result.score;
    const met = goalMet(challenge, value);
    if (met) await markChallengeDone(challenge.id);
    if (challenge === played) {
      reply = {
        id: challenge.id,
        completed: met,
        new: false,
        xp: challenge.xpReward,
        denarii: challenge.denariiReward,
      };
    }
  }
  return reply;
}

/** A time the game gives, when it gives one: refused when it cannot be a time of this run. */
function runTime(body: JsonObject, durationMs: number): number | undefined | null {
  if (body.time_ms === undefined || body.time_ms === null) return undefined;
  const timeMs = numberField(body.time_ms);
  if (timeMs === undefined || timeMs <= 0 || timeMs > durationMs + TIME_SLACK_MS) return null;
  return timeMs;
}

export async function hostFinish(state: HostRunState, body: JsonObject): Promise<HostReply> {
  const run = state.active;
  if (!run) return failure('state', RUN_NOT_OPEN);
  const durationMs = Math.round(performance.now() - state.startedAt);
  // The run stays open, so the game can still finish it with a time that is right.
  const timeMs = runTime(body, durationMs);
  if (timeMs === null) return failure('time', IMPOSSIBLE_TIME);
  if (durationMs < MIN_RUN_MS) {
    state.active = null;
    await returnTicket(run);
    return failure('state', RUN_TOO_SHORT);
  }
  const result: FinishedRun = {
    score: numberField(body.score) ?? 0,
    durationMs,
    stats: asObject(body.stats),
  };
  if (timeMs !== undefined) result.timeMs = timeMs;
  const ghost = ghostField(body.ghost);
  if (ghost !== undefined) result.ghost = ghost;

  const eventId = await recordRun(run, result);
  if (state.active === run) state.active = null;

  const challenge = await judgeChallenges(state, run, result);
  return {
    ok: true,
    status: 'pending',
    pending: true,
    event_id: eventId,
    xp: 0,
    denarii: 0,
    personal_best: false,
    level_up: null,
    achievements: [],
    challenge,
  };
}

async function savePrefs(state: HostRunState, body: JsonObject): Promise<HostReply> {
  const prefs = storedForm(asObject(body.prefs));
  const scope = gameScope(state);
  const refused = settingsRefusal(await readScope(scope), prefs);
  if (refused) return failure('size', refused);
  await saveSettings(scope, prefs);
  return { ok: true, prefs };
}

async function saveProgress(state: HostRunState, body: JsonObject): Promise<HostReply> {
  const progress = storedForm(asObject(body.progress));
  await mergeLocalSave(state.gameKey, progress);
  await queueProgress(state.gameKey, progress);
  return { ok: true, progress };
}

async function listChallenges(): Promise<HostReply> {
  return { ok: true, challenges: await activeChallenges() };
}

async function board(state: HostRunState, body: JsonObject, params: JsonObject): Promise<HostReply> {
  const mode = textField(params.mode) ?? textField(body.mode) ?? firstMode(state.gameKey);
  const page = await readBoard(state.gameKey, mode, 'all');
  return {
    ok: true,
    fresh: page.fresh,
    cached_at: page.cachedAt,
    // A cached page is read back from stored JSON, so each row is read defensively.
    rows: listOf(page.rows).map((entry) => {
      const row = asObject(entry);
      return {
        rank: row.rank ?? null,
        name: row.name ?? '',
        score: row.score ?? 0,
        time_ms: row.timeMs ?? null,
        you: row.isViewer === true,
      };
    }),
    viewer_rank: page.viewerRank,
  };
}

async function answer(state: HostRunState, body: JsonObject): Promise<HostReply> {
  const now = Date.now();
  const eventId = await enqueueEvent({
    kind: 'answer',
    gameKey: state.gameKey,
    // The answer is the mounted game's, whatever game the body names.
    payload: { ...body, game: state.gameKey },
    clientStartedMs: now,
    clientFinishedMs: now,
  });
  return { ok: true, queued: true, event_id: eventId };
}

async function unlock(state: HostRunState, body: JsonObject): Promise<HostReply> {
  if (!isOnline()) return failure('offline', UNLOCK_OFFLINE);
  // Denarii are spent on a look of the mounted game only, whatever game the body names.
  const fields = withoutEnvelope(storedForm({ ...body, game: state.gameKey }));
  return serverReply(await callSigned('arcade_unlock', fields));
}

async function otherRoute(
  state: HostRunState,
  route: string,
  body: JsonObject,
  params: JsonObject,
): Promise<HostReply> {
  if (!isOnline()) return networkReply();
  const fields = { route, game: state.gameKey, body: storedForm(body), params: storedForm(params) };
  return serverReply(await callSigned('arcade_route', fields));
}

function answerRoute(state: HostRunState, route: string, body: JsonObject, params: JsonObject) {
  switch (route) {
    case 'config':
    case 'me':
      return hostConfig(state);
    case 'start':
      return hostStart(state, body);
    case 'finish':
      return hostFinish(state, body);
    case 'prefs':
      return savePrefs(state, body);
    case 'progress':
      return saveProgress(state, body);
    case 'challenges':
      return listChallenges();
    case 'board':
      return board(state, body, params);
    case 'answer':
      return answer(state, body);
    case 'unlock':
      return unlock(state, body);
    default:
      return otherRoute(state, route, body, params);
  }
}

export function makeRequestHandler(state: HostRunState): GameRequestHandler {
  // Opening and finishing both read and replace the open run across waits, so they take turns in arrival order.
  let runTurn: Promise<unknown> = Promise.resolve();

  async function respond(route: unknown, body: unknown, params: unknown): Promise<HostReply> {
    try {
      const name = typeof route === 'string' ? route : String(route);
      const refused = payloadRefusal(name, body, params);
      if (refused) return refused;
      return await answerRoute(state, name, asObject(body), asObject(params));
    } catch (error) {
      return failureReply(error);
    }
  }

  return (route, body, params) => {
    if (route !== 'start' && route !== 'finish') return respond(route, body, params);
    const reply = runTurn.then(() => respond(route, body, params));
    runTurn = reply;
    return reply;
  };
}
