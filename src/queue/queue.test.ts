/*
 * Drives the queue and the outcome store against a real SQL database, made fresh before each test
 * with one avatar signed in. Events go in through `enqueueEvent`, come out through `dueEvents`,
 * are marked and rescheduled as a sending pass would do it, and leave when `recordOutcome` stores
 * a decision. Where the public functions show too little, or a state is hard to reach through
 * them, the tests read or change the tables directly. Queue reads follow the signed-in avatar, so
 * a test switches avatars by signing in again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../test/helpers';
import { dbQuery, dbRun } from '../store/db';
import { dueEvents, enqueueEvent, markSending, pendingCount, recentEvents, rescheduleEvent } from './queue';
import { latestOutcomes, recordOutcome } from './outcomes';

/**
 * The old row goes first, so the table holds one session and a second call within a test switches
 * the avatar.
 */
async function signIn(avatar: string) {
  await dbRun('DELETE FROM session');
  await dbRun("INSERT INTO session VALUES (1, 's', ?, 'email', 'P', NULL, '{}', 0, 9999999999999)", [avatar]);
}

/**
 * Overrides are spread last and so win over the defaults. Without an `eventId` the queue makes
 * one. The default kind is a change, so its stored times may be later than the 5 and 6 given here.
 */
const event = (extra: Partial<Parameters<typeof enqueueEvent>[0]> = {}) =>
  enqueueEvent({
    kind: 'prefs',
    gameKey: null,
    payload: { a: 1 },
    clientStartedMs: 5,
    clientFinishedMs: 6,
    ...extra,
  });

describe('outbound event queue', () => {
  beforeEach(async () => {
    await freshDatabase();
    await signIn('acct:1');
  });
  // Runs after a failed test too, so a faked clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('keeps the first row when an id is queued twice and returns the id both times', async () => {
    const id = await event({ eventId: 'e-1', payload: { first: true } });
    // The insert ignores an id that is already there, and `enqueueEvent` returns the id it was
    // given without reading the row back. Only the stored payload shows which call won.
    expect(await event({ eventId: 'e-1', payload: { second: true } })).toBe(id);
    const [row] = await recentEvents();
    expect(row).toMatchObject({ eventId: 'e-1', payload: { first: true }, attempts: 0, status: 'queued' });
  });

  it('stores the device offset as UTC minus local time', async () => {
    const spy = vi.spyOn(Date.prototype, 'getTimezoneOffset');
    // JavaScript's offset is negative east of Greenwich: two hours ahead of UTC gives -120, five
    // hours behind gives 300.
    spy.mockReturnValue(-120);
    await event({ eventId: 'east' });
    spy.mockReturnValue(300);
    await event({ eventId: 'west' });
    spy.mockRestore();
    const rows = await dbQuery('SELECT event_id, client_tz_offset FROM sync_queue ORDER BY event_id');
    expect(rows).toEqual([
      { event_id: 'east', client_tz_offset: -120 },
      { event_id: 'west', client_tz_offset: 300 },
    ]);
  });

  it('times each change after the one before and sends in the order of queueing, whatever the clock does', async () => {
    // Only Date is faked, so awaited work that depends on real timers still completes.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    await event({ eventId: 'first', clientStartedMs: Date.now(), clientFinishedMs: Date.now() });
    // The clock falls back a whole day between the first and second event. Sorting by the raw
    // clock would put the later two before the first.
    vi.setSystemTime(1_800_000_000_000 - 86_400_000);
    const now = Date.now();
    await event({ eventId: 'second', clientStartedMs: now, clientFinishedMs: now });
    await event({ eventId: 'run', kind: 'run', clientStartedMs: now, clientFinishedMs: now });
    const rows = await dbQuery<{ event_id: string; client_finished_ms: number }>(
      'SELECT event_id, client_finished_ms FROM sync_queue',
    );
    const times = Object.fromEntries(rows.map((row) => [row.event_id, row.client_finished_ms]));
    // A change goes on from the last one; a run keeps the time its token was spent, as the server judges it.
    expect(times).toEqual({ first: 1_800_000_000_000, second: 1_800_000_000_001, run: now });
    // The place in the queue is kept apart from the change time: each `queued_at` is at least one
    // past the avatar's highest, here ending in 000, 001 and 002. The run is therefore sent last
    // although its own time is the earliest.
    expect((await dueEvents(10)).map((e) => e.eventId)).toEqual(['first', 'second', 'run']);
  });

  it('keeps each avatar to its own rows', async () => {
    await event({ eventId: 'mine' });
    await signIn('acct:2');
    await event({ eventId: 'theirs' });
    expect(await pendingCount()).toBe(1);
    expect((await dueEvents(20)).map((e) => e.eventId)).toEqual(['theirs']);
    await signIn('acct:1');
    expect((await recentEvents()).map((e) => e.eventId)).toEqual(['mine']);
  });

  it('counts an event that is not due yet but does not hand it out', async () => {
    await event({ eventId: 'later' });
    // The minute must stay below the longest retry of 30 minutes: a time further ahead is taken
    // for the work of a clock that moved, and the event would count as due.
    await dbRun('UPDATE sync_queue SET next_attempt_at = ?', [Date.now() + 60_000]);
    expect(await dueEvents(20)).toEqual([]);
    expect(await pendingCount()).toBe(1);
  });

  it('waits 15 s, 60 s, 5 min, 30 min and 30 min after five failures in a row', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await event({ eventId: 'e' });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // `attempts` is read before `markSending` raises it, and `retryDelay` adds the one now
      // failing. The reads 0, 1, 2, 3 and 4 thus pick steps 1, 2, 3, 4 and again 4 of the
      // schedule.
      const [due] = await dueEvents(1);
      await markSending([due.eventId]);
      await rescheduleEvent(due.eventId, due.attempts, 'no answer');
      const [{ next_attempt_at }] = await dbQuery<{ next_attempt_at: number }>(
        'SELECT next_attempt_at FROM sync_queue',
      );
      waits.push(next_attempt_at - Date.now());
      // Moves the clock to the exact due time, which already counts as due; otherwise the next
      // round would find no event.
      vi.setSystemTime(next_attempt_at);
    }
    expect(waits).toEqual([15_000, 60_000, 300_000, 1_800_000, 1_800_000]);
    expect((await recentEvents())[0]).toMatchObject({ attempts: 5, status: 'queued', reason: 'no answer' });
  });

  it('hands out events left in sending by an interrupted pass again', async () => {
    await event({ eventId: 'stuck' });
    // Marking leaves `next_attempt_at` untouched at 0, and the due query accepts both statuses, so
    // a pass that died here loses nothing.
    await markSending(['stuck']);
    expect((await dueEvents(20)).map((e) => [e.eventId, e.status])).toEqual([['stuck', 'sending']]);
    expect(await pendingCount()).toBe(1);
  });

  it('replaces the event by its outcome in one step, and a second outcome replaces the first', async () => {
    await event({ eventId: 'e' });
    await recordOutcome('e', 'accepted', '', { xp: 10, personalBest: true, achievements: [{ key: 'a' }] });
    expect(await pendingCount()).toBe(0);
    // The second call names no rewards, so the 10 xp, the personal best and the achievement of the
    // first give way to zeros and an empty list.
    await recordOutcome('e', 'duplicate', 'seen before');
    await recordOutcome('never-queued', 'rejected', 'unknown token');
    const rows = await dbQuery(
      'SELECT event_id, status, reason, xp, personal_best, achievements FROM sync_outcomes ORDER BY event_id',
    );
    expect(rows).toEqual([
      {
        event_id: 'e',
        status: 'duplicate',
        reason: 'seen before',
        xp: 0,
        personal_best: 0,
        achievements: '[]',
      },
      {
        event_id: 'never-queued',
        status: 'rejected',
        reason: 'unknown token',
        xp: 0,
        personal_best: 0,
        achievements: '[]',
      },
    ]);
  });

  it('keeps with each decision what the event was, but not a run’s ghost, and a later decision keeps it too', async () => {
    await event({
      eventId: 'run',
      kind: 'run',
      gameKey: 'rollenta',
      payload: {
        token: 't',
        mode: 'race',
        score: 1234,
        duration_ms: 95_000,
        time_ms: 61_234,
        ghost: [1, 2, 3],
      },
      clientFinishedMs: 1_700_000_000_000,
    });
    await event({ eventId: 'prefs', payload: { scope: 'app', prefs: { theme: 'nox', soundVolume: 0.3 } } });
    await event({ eventId: 'save', kind: 'progress', gameKey: 'oracelle', payload: { game: 'oracelle' } });
    await event({ eventId: 'broken' });
    // Damages the stored text directly, since the queue itself writes valid JSON. The decision
    // must still be stored, with an empty key list.
    await dbRun(`UPDATE sync_queue SET payload = '{not json' WHERE event_id = 'broken'`);
    for (const id of ['run', 'prefs', 'save', 'broken']) await recordOutcome(id, 'accepted', '');
    // The event has already left the queue, so its kind, time and subject can only come from the
    // first decision.
    await recordOutcome('run', 'duplicate', 'Decided already: accepted.');

    const outcomes = await dbQuery<{ event_id: string; kind: string; game_key: string; subject: string }>(
      'SELECT event_id, kind, game_key, subject, happened_at FROM sync_outcomes ORDER BY event_id',
    );
    // Subjects are parsed before comparing, so the order of keys in the stored text does not
    // matter. The three changes share one clock, which gives 6, then 7, then 8 though each was
    // queued with 6; the run neither uses nor moves it.
    expect(outcomes.map((row) => ({ ...row, subject: JSON.parse(row.subject) as unknown }))).toEqual([
      { event_id: 'broken', kind: 'prefs', game_key: null, subject: { keys: [] }, happened_at: 8 },
      {
        event_id: 'prefs',
        kind: 'prefs',
        game_key: null,
        subject: { scope: 'app', keys: ['theme', 'soundVolume'] },
        happened_at: 6,
      },
      {
        event_id: 'run',
        kind: 'run',
        game_key: 'rollenta',
        subject: { mode: 'race', score: 1234, time_ms: 61_234, duration_ms: 95_000 },
        happened_at: 1_700_000_000_000,
      },
      { event_id: 'save', kind: 'progress', game_key: 'oracelle', subject: {}, happened_at: 7 },
    ]);
  });

  it('reads one avatar’s decisions, the latest first and those of one moment in the order they were stored', async () => {
    for (const id of ['old', 'same-1', 'same-2']) await recordOutcome(id, 'accepted', '');
    await signIn('acct:2');
    await recordOutcome('other', 'accepted', '');
    // Sets the times by hand to force a tie. Of two equal times the row stored later comes first,
    // so `same-2` leads, also when the limit is 1.
    await dbRun("UPDATE sync_outcomes SET decided_at = CASE event_id WHEN 'old' THEN 1 ELSE 5 END");
    expect((await latestOutcomes('acct:1', 10)).map((o) => o.eventId)).toEqual(['same-2', 'same-1', 'old']);
    expect((await latestOutcomes('acct:1', 1)).map((o) => o.eventId)).toEqual(['same-2']);
  });

  it('keeps the event waiting when storing the outcome fails', async () => {
    await event({ eventId: 'e' });
    // The trigger makes the insert of the outcome fail. Had the event been removed in a separate
    // step, it would be lost without a decision.
    await dbRun(
      'CREATE TRIGGER refuse BEFORE INSERT ON sync_outcomes BEGIN SELECT RAISE(ABORT, "disk full"); END',
    );
    await expect(recordOutcome('e', 'accepted', '')).rejects.toThrow('disk full');
    expect(await pendingCount()).toBe(1);
  });

  it('reads a payload that is not JSON as null and still lists the event', async () => {
    await event({ eventId: 'e' });
    await dbRun("UPDATE sync_queue SET payload = '{broken'");
    // `toEvent` falls back to null for text it cannot parse, so one damaged row does not make the
    // whole read fail.
    expect((await dueEvents(5))[0].payload).toBeNull();
  });

  it('marks every event of a batch as sending with one more attempt each, and no other', async () => {
    for (const id of ['a', 'b', 'c']) await event({ eventId: id });
    await markSending(['a', 'c']);
    // The second batch names only `c`, so its count reaches 2 while `a` stays at 1.
    await markSending(['c']);
    const rows = await dbQuery('SELECT event_id, status, attempts FROM sync_queue ORDER BY event_id');
    expect(rows).toEqual([
      { event_id: 'a', status: 'sending', attempts: 1 },
      { event_id: 'b', status: 'queued', attempts: 0 },
      { event_id: 'c', status: 'sending', attempts: 2 },
    ]);
  });

  it('does nothing for an empty batch', async () => {
    await markSending([]);
    expect(await dbQuery('SELECT * FROM sync_queue')).toEqual([]);
  });
});
