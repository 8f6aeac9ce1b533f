// The sending half of a sync pass: the queue in batches, the server's decisions and saves stored as they come.
import { PlayerError, isNoAnswer, isOffline, isTooLarge, messageOf } from '../base/errors';
import { sentence } from '../base/sentences';
import { isObject } from '../base/values';
import { callSigned, ApiError } from '../net/api';
import { isOnline } from '../net/connectivity';
import { stillSignedIn, type Sender } from '../net/sender';
import { applyServerSave } from '../play/saves';
import { dbRunBatch, type SqlStep } from '../store/db';
import { outcomeSteps, subjectOf } from '../queue/outcomes';
import { dueEvents, markSending, rescheduleEvent, type QueuedEvent } from '../queue/queue';

/** What one pass counts; the sending adds to it as decisions are stored. */
export interface Tally {
  sent: number;
  accepted: number;
  /** Of the accepted outcomes, those for runs; the rest were settings, saves and answers. */
  acceptedRuns: number;
  flagged: number;
  rejected: number;
  duplicate: number;
}

/** How the sending ended: clean when every request it made was answered, with the sentence of a failure else. */
export interface SendEnd {
  clean: boolean;
  error: string | null;
}

export const BATCH_SIZE = 20;
/**
 * The events of one request take at most this many bytes: the server refuses a body over 256 KiB, and the
 * envelope and the session's proof need a little room beside them.
 */
export const BATCH_BYTES = 240 * 1024;
export const FAILED = sentence('syncFailed');
export const NO_ANSWER = sentence('syncNoAnswer');
export const NO_CONNECTION = sentence('syncUnreachable');

const CLEAN: SendEnd = { clean: true, error: null };

function wireEvent(event: QueuedEvent) {
  return {
    event_id: event.eventId,
    kind: event.kind,
    game: event.gameKey,
    payload: event.payload,
    client_started_ms: event.clientStartedMs,
    client_finished_ms: event.clientFinishedMs,
    client_tz_offset: event.clientTzOffset,
  };
}

function outcomeDetails(entry: Record<string, unknown>) {
  return {
    xp: typeof entry.xp === 'number' ? entry.xp : 0,
    denarii: typeof entry.denarii === 'number' ? entry.denarii : 0,
    personalBest: entry.personal_best === true,
    levelUp: entry.level_up ?? null,
    achievements: Array.isArray(entry.achievements) ? entry.achievements : [],
    challengeCompleted: typeof entry.challenge_completed === 'number' ? entry.challenge_completed : null,
  };
}

function tallyOutcome(tally: Tally, status: string, run: boolean): void {
  tally.sent += 1;
  if (status === 'accepted') {
    tally.accepted += 1;
    if (run) tally.acceptedRuns += 1;
  } else if (status === 'flagged') tally.flagged += 1;
  else if (status === 'rejected') tally.rejected += 1;
  else tally.duplicate += 1;
}

/**
 * Stores every decision of one reply in a single transaction, so each event is fully waiting or fully decided.
 * The decisions are filed under the avatar the batch was sent for, whoever is signed in by now.
 */
async function storeOutcomes(
  batch: QueuedEvent[],
  outcomes: unknown[],
  avatar: string,
  tally: Tally,
): Promise<Set<string>> {
  const sent = new Map(batch.map((event) => [event.eventId, event]));
  const decided = new Set<string>();
  const now = Date.now();
  const steps: SqlStep[] = [];
  const counted: [string, boolean][] = [];
  for (const entry of outcomes) {
    if (!isObject(entry) || typeof entry.event_id !== 'string' || typeof entry.status !== 'string') continue;
    // An outcome for an id this pass never sent would leave an event of someone else's queue decided; one
    // listed twice is one decision, counted once.
    const event = sent.get(entry.event_id);
    if (!event || decided.has(entry.event_id)) continue;
    const reason = typeof entry.reason === 'string' ? entry.reason : '';
    const record = {
      eventId: entry.event_id,
      status: entry.status,
      reason,
      details: outcomeDetails(entry),
      subject: subjectOf(event),
    };
    steps.push(...outcomeSteps(record, avatar, now));
    decided.add(entry.event_id);
    counted.push([entry.status, event.kind === 'run']);
  }
  await dbRunBatch(steps);
  for (const [status, run] of counted) tallyOutcome(tally, status, run);
  return decided;
}

async function rescheduleAll(events: QueuedEvent[], reason: string, askedMs: number | null = null) {
  for (const event of events) await rescheduleEvent(event.eventId, event.attempts, reason, askedMs);
}

/** What the batch sent of one game's progress, later events over earlier ones, as the server got it. */
function sentProgress(batch: QueuedEvent[], game: string): Record<string, unknown> {
  const sent: Record<string, unknown> = {};
  for (const event of batch) {
    if (event.kind !== 'progress' || event.gameKey !== game || !isObject(event.payload)) continue;
    if (isObject(event.payload.progress)) Object.assign(sent, event.payload.progress);
  }
  return sent;
}

async function applySaves(saves: unknown, batch: QueuedEvent[], avatar: string): Promise<void> {
  if (!Array.isArray(saves)) return;
  for (const save of saves) {
    if (!isObject(save) || typeof save.game !== 'string' || !isObject(save.data)) continue;
    const confirmed = Array.isArray(save.confirmed)
      ? save.confirmed.filter((key): key is string => typeof key === 'string')
      : Object.keys(save.data);
    await applyServerSave(save.game, save.data, confirmed, {
      avatar,
      sent: sentProgress(batch, save.game),
    });
  }
}

function wireSize(event: QueuedEvent): number {
  return new TextEncoder().encode(JSON.stringify(wireEvent(event))).byteLength;
}

/** The oldest due events whose request stays within the byte budget; always at least one. */
function fitBatch(due: QueuedEvent[], budget: number): QueuedEvent[] {
  let bytes = 0;
  let count = 0;
  for (const event of due) {
    bytes += wireSize(event);
    if (count > 0 && bytes > budget) break;
    count += 1;
  }
  return due.slice(0, count);
}

/** An event the server refuses as too large is decided as rejected: sent again, it would only be refused again. */
async function refuseOversized(event: QueuedEvent, reason: string, avatar: string, tally: Tally) {
  const record = {
    eventId: event.eventId,
    status: 'rejected',
    reason,
    details: {},
    subject: subjectOf(event),
  };
  await dbRunBatch(outcomeSteps(record, avatar, Date.now()));
  tallyOutcome(tally, 'rejected', event.kind === 'run');
}

/**
 * A request that got no answer failed, whatever kind of silence it met. With the device gone offline meanwhile,
 * the connection's own notice says enough; otherwise the player is told that the results wait.
 */
function failureSentence(error: unknown): string | null {
  if (isNoAnswer(error)) return NO_ANSWER;
  if (isOffline(error)) return isOnline() ? NO_CONNECTION : null;
  return error instanceof PlayerError ? error.message : FAILED;
}

/** Sends batches for one sender until nothing of theirs is due. */
export async function sendQueue(sender: Sender, tally: Tally): Promise<SendEnd> {
  let budget = BATCH_BYTES;
  for (;;) {
    // Another sign-in ends this pass's sending: its events go with the next pass, under its own session.
    if (!(await stillSignedIn(sender))) return CLEAN;
    const batch = fitBatch(await dueEvents(BATCH_SIZE, sender.avatar), budget);
    if (batch.length === 0) return CLEAN;
    await markSending(batch.map((event) => event.eventId));
    let reply: Record<string, unknown>;
    try {
      reply = await callSigned('arcade_sync', { events: batch.map(wireEvent) }, sender);
    } catch (error) {
      if (isTooLarge(error)) {
        // Several events together were too much: send one at a time from here on. One alone is refused.
        if (batch.length > 1) budget = 0;
        else await refuseOversized(batch[0], error.message, sender.avatar, tally);
        continue;
      }
      const asked = error instanceof ApiError ? error.retryAfterMs : null;
      await rescheduleAll(batch, messageOf(error, 'send failed'), asked);
      return { clean: false, error: failureSentence(error) };
    }
    if (!Array.isArray(reply.outcomes)) throw new Error('The reply carried no outcomes.');
    const decided = await storeOutcomes(batch, reply.outcomes, sender.avatar, tally);
    await rescheduleAll(
      batch.filter((event) => !decided.has(event.eventId)),
      'no answer',
    );
    await applySaves(reply.saves, batch, sender.avatar);
    if (reply.outcomes.length === 0) return CLEAN;
  }
}
