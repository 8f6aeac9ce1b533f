/*
 * Exercises the play token pool against a real query layer and a fake server: drawing tokens,
 * topping pools up, taking and giving back tokens, and pruning spent or expired rows. Setup
 * freezes the clock and signs a player in, then a test seeds rows directly or lets the server
 * issue them, calls the pool functions, and checks the calls made, the rows left or the error
 * thrown. The clock matters throughout, because a token is usable only while its expiry lies
 * strictly after the current time. Taking a token also marks it as open in module memory, so the
 * pruning tests depend on the order of take, record, outcome and prune.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity } from '../../test/helpers';
import { ApiError, OfflineError } from '../net/errors';
import { dbQuery, dbRun } from '../store/db';
import { recordOutcome } from '../queue/outcomes';
import { enqueueEvent } from '../queue/queue';
import { fakeServer, signIn, signedInDevice, type FakeServer } from '../../test/fake-server';
import { addChallenge } from '../../test/screen-fixtures';
import { recordRun } from './runs';
import {
  availableTickets,
  drawTokens,
  NoTicketError,
  pruneTickets,
  returnTicket,
  takeTicket,
  tokenCount,
  topUpTokens,
} from './tokens';

/**
 * Expiries, spend times and expected timestamps are all offsets from this instant, and the clock
 * stands still at it, so a case such as "expires exactly now" is exact.
 */
const NOW = Date.UTC(2025, 2, 10, 12, 0, 0);
const HOUR = 3_600_000;
const PLAYER = 'aaaaaaaa-0000-4000-8000-000000000001';

/**
 * Runs on across the tests and is not reset, so two draws never issue the same token; a repeated
 * one would be dropped by INSERT OR IGNORE and leave the pool short.
 */
let serial = 0;
/** Answers every draw with as many fresh tokens as were asked for. */
function issuing(): FakeServer {
  return fakeServer({
    arcade_issue_runs: (fields) => ({
      tickets: Array.from({ length: Number(fields.count) }, () => ({
        token: `issued-${++serial}`,
        seed: 7,
        expires_at: NOW + 24 * HOUR,
      })),
    }),
  });
}

/**
 * Writes a row straight into the table, bypassing drawTokens, so a test can set up states that a
 * draw would not store, such as a token already spent. By default the row is an unspent endless
 * token of PLAYER with an hour left. A challengeId here is only a number on the token: the
 * challenge itself has to be added separately before it counts as open.
 */
async function storeTicket(
  token: string,
  options: {
    expiresAt?: number;
    spentAt?: number | null;
    avatar?: string;
    mode?: string;
    challengeId?: number;
  } = {},
) {
  await dbRun(
    `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, variant, seed, challenge_id, state, issued_at,
       expires_at, spent_at)
     VALUES (?, ?, 'vexaran', ?, '', 1, ?, NULL, ?, ?, ?)`,
    [
      token,
      options.avatar ?? PLAYER,
      options.mode ?? 'endless',
      options.challengeId ?? null,
      NOW - HOUR,
      options.expiresAt ?? NOW + HOUR,
      options.spentAt ?? null,
    ],
  );
}

/**
 * Reads the whole table whatever the player, expiry or spent state, so it shows what is physically
 * stored, where tokenCount shows what is usable. Results come back in alphabetical order.
 */
async function storedTokens(): Promise<string[]> {
  const rows = await dbQuery<{ token: string }>('SELECT token FROM run_tickets ORDER BY token');
  return rows.map((row) => row.token);
}

beforeEach(async () => {
  // Only Date is replaced: the pool reads the time through Date.now(), while real timers keep
  // running for whatever awaits them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await signedInDevice(PLAYER);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drawing tokens', () => {
  // The draw fills up to a target of 8: with 5 held it asks for 8 - 5 = 3. With 10 held the
  // difference is -2, clamped to 0, and a draw of 0 returns before calling the server.
  it.each([
    { held: 0, asked: 8 },
    { held: 5, asked: 3 },
    { held: 8, asked: null },
    { held: 10, asked: null },
  ])('a pool of $held asks for $asked', async ({ held, asked }) => {
    const server = issuing();
    for (let i = 0; i < held; i++) await storeTicket(`held-${i}`);
    const drawn = await drawTokens('vexaran', 'endless');
    const calls = server.callsOf('arcade_issue_runs');
    if (asked === null) {
      expect(drawn).toBe(0);
      expect(calls).toHaveLength(0);
    } else {
      expect(drawn).toBe(asked);
      expect(calls).toEqual([expect.objectContaining({ game: 'vexaran', mode: 'endless', count: asked })]);
      expect(await tokenCount('vexaran', 'endless')).toBe(8);
    }
  });

  it('counts only usable tokens: spent, expired and other modes leave room', async () => {
    const server = issuing();
    await storeTicket('spent', { spentAt: NOW - 1 });
    // An expiry equal to now already counts as expired, since the query demands expires_at > now.
    // Of these four rows just one is usable in endless mode, hence 8 - 1 = 7.
    await storeTicket('expired', { expiresAt: NOW });
    await storeTicket('other-mode', { mode: 'daily' });
    await storeTicket('usable');
    expect(await drawTokens('vexaran', 'endless')).toBe(7);
    expect(server.callsOf('arcade_issue_runs')[0].count).toBe(7);
  });

  it('makes no call offline or for a game that is only played on the server', async () => {
    const server = issuing();
    // Checked while still online, so the 0 can come only from the game's own setting; after the
    // switch below, being offline would give the same result and hide it.
    expect(await drawTokens('selvane', 'city')).toBe(0);
    await fakeConnectivity(false);
    expect(await drawTokens('vexaran', 'endless')).toBe(0);
    expect(server.calls).toHaveLength(0);
  });

  it('stores the reply under the requested game and mode in one go, keeping a token it already holds', async () => {
    // Stored with seed 1 and five hours left. The reply offers the same token with seed 99 and
    // nine hours, and the expected row further down shows that the stored values win.
    await storeTicket('known', { mode: 'daily', expiresAt: NOW + 5 * HOUR });
    fakeServer({
      // Five entries arrive and three have a token, a seed and an expiry. The entry naming another
      // game is still filed under vexaran, because the game and mode come from the caller's
      // arguments, not from the reply.
      arcade_issue_runs: () => ({
        tickets: [
          { token: 'known', seed: 99, expires_at: NOW + 9 * HOUR },
          {
            token: 'fresh',
            seed: 42,
            variant: 'mirror',
            challenge_id: 17,
            state: { lives: 3 },
            expires_at: NOW + 2 * HOUR,
            game: 'other',
          },
          { token: 'plain', seed: 5, expires_at: NOW + 3 * HOUR },
          { seed: 1, expires_at: NOW + HOUR },
          { token: 'no-expiry', seed: 1 },
        ],
      }),
    });
    // Counts the usable entries in the reply, not the rows inserted: "known" is included although
    // its insert was ignored.
    expect(await drawTokens('vexaran', 'daily')).toBe(3);
    const rows = await dbQuery(
      'SELECT token, avatar_uuid, game_key, mode, variant, seed, challenge_id, state, issued_at, expires_at, spent_at FROM run_tickets ORDER BY expires_at',
    );
    // Ordered by expiry: fresh at 2 hours, plain at 3, known at 5. A missing variant becomes an
    // empty string, while a missing challenge or state becomes null.
    expect(rows).toEqual([
      {
        token: 'fresh',
        avatar_uuid: PLAYER,
        game_key: 'vexaran',
        mode: 'daily',
        variant: 'mirror',
        seed: 42,
        challenge_id: 17,
        state: '{"lives":3}',
        issued_at: NOW,
        expires_at: NOW + 2 * HOUR,
        spent_at: null,
      },
      {
        token: 'plain',
        avatar_uuid: PLAYER,
        game_key: 'vexaran',
        mode: 'daily',
        variant: '',
        seed: 5,
        challenge_id: null,
        state: null,
        issued_at: NOW,
        expires_at: NOW + 3 * HOUR,
        spent_at: null,
      },
      {
        token: 'known',
        avatar_uuid: PLAYER,
        game_key: 'vexaran',
        mode: 'daily',
        variant: '',
        seed: 1,
        challenge_id: null,
        state: null,
        issued_at: NOW - HOUR,
        expires_at: NOW + 5 * HOUR,
        spent_at: null,
      },
    ]);
    // The soonest expiry comes first, so this is "fresh", and its state is back as an object after
    // being stored as JSON text.
    const [fresh] = await availableTickets('vexaran', 'daily');
    expect(fresh).toMatchObject({ token: 'fresh', challengeId: 17, state: { lives: 3 }, variant: 'mirror' });
  });

  it('lets a refusal of the server reach the caller and stores nothing', async () => {
    fakeServer({ arcade_issue_runs: () => ({ status: 403, body: { ok: false, error: 'Not allowed.' } }) });
    // The signed call rejects before the insert batch is reached, which is why the table stays
    // empty.
    await expect(drawTokens('vexaran', 'endless')).rejects.toEqual(new ApiError('Not allowed.', 403));
    expect(await storedTokens()).toEqual([]);
  });
});

describe('topping up', () => {
  it('fills a pool of 3 back to 8 and leaves a pool of 4 alone', async () => {
    const server = issuing();
    // Refilling starts at 3 tokens or fewer. The endless pool holds 3 and asks for 8 - 3 = 5; the
    // daily pool holds 4 and is skipped without a call.
    for (let i = 0; i < 3; i++) await storeTicket(`endless-${i}`);
    for (let i = 0; i < 4; i++) await storeTicket(`daily-${i}`, { mode: 'daily' });
    await topUpTokens([
      { gameKey: 'vexaran', mode: 'endless' },
      { gameKey: 'vexaran', mode: 'daily' },
    ]);
    expect(server.callsOf('arcade_issue_runs').map((c) => [c.mode, c.count])).toEqual([['endless', 5]]);
  });

  it('goes on with the next pool when one draw fails', async () => {
    const server = issuing();
    let call = 0;
    // Replaces the handler so that the first draw fails and the second succeeds. topUpTokens
    // catches errors per pool inside its loop; a single catch around the loop would lose the daily
    // pool.
    server.on('arcade_issue_runs', (fields) => {
      call += 1;
      if (call === 1) throw new Error('connection reset');
      return { tickets: [{ token: `late-${fields.mode}`, seed: 1, expires_at: NOW + HOUR }] };
    });
    await topUpTokens([
      { gameKey: 'vexaran', mode: 'endless' },
      { gameKey: 'vexaran', mode: 'daily' },
    ]);
    expect(call).toBe(2);
    expect(await storedTokens()).toEqual(['late-daily']);
  });
});

describe('taking and giving back tokens', () => {
  it('takes a token of an open challenge first, so that the run plays toward it', async () => {
    // Has the earliest expiry, so it would win on order alone. "today" beats it because challenge
    // 7 is open, whereas "yesterday" names challenge 6, which is never added and so counts as not
    // open.
    await storeTicket('plain', { expiresAt: NOW + HOUR });
    await storeTicket('yesterday', { expiresAt: NOW + 2 * HOUR, challengeId: 6 });
    await storeTicket('today', { expiresAt: NOW + 3 * HOUR, challengeId: 7 });
    await addChallenge({ id: 7, gameKey: 'vexaran', mode: 'endless' });
    expect((await takeTicket('vexaran', 'endless')).ticket.token).toBe('today');
    await dbRun('UPDATE challenges SET completed = 1 WHERE id = 7');
    // The first take has already spent "today", and neither token left carries an open challenge,
    // so the choice falls back to the soonest expiry.
    expect((await takeTicket('vexaran', 'endless')).ticket.token).toBe('plain');
  });

  // In these cases id 8 must stay out of the set of open challenges for vexaran endless. The
  // lookup then finds no match and the earlier-expiring plain token is taken.
  it.each([
    ['completed', { id: 8, mode: 'endless', completed: true }],
    ['of another mode', { id: 8, mode: 'daily' }],
    ['of another game', { id: 8, gameKey: 'orlenne', mode: 'endless' }],
  ])('does not prefer a token whose challenge is %s', async (_case, challenge) => {
    await storeTicket('plain', { expiresAt: NOW + HOUR });
    await storeTicket('challenge', { expiresAt: NOW + 2 * HOUR, challengeId: 8 });
    await addChallenge(challenge);
    expect((await takeTicket('vexaran', 'endless')).ticket.token).toBe('plain');
  });

  it('takes the token that expires first and never an expired one', async () => {
    await storeTicket('later', { expiresAt: NOW + 2 * HOUR });
    await storeTicket('sooner', { expiresAt: NOW + HOUR });
    // Sorts ahead of the other two by expiry, so only the check against the current time keeps it
    // from being picked.
    await storeTicket('expired', { expiresAt: NOW });
    const run = await takeTicket('vexaran', 'endless');
    expect(run.ticket.token).toBe('sooner');
    expect(run.startedMs).toBe(NOW);
    // The run's start and the row's spent_at are one and the same clock reading.
    expect((await dbQuery("SELECT spent_at FROM run_tickets WHERE token = 'sooner'"))[0].spent_at).toBe(NOW);
    expect((await takeTicket('vexaran', 'endless')).ticket.token).toBe('later');
    // With both usable tokens spent, an online take would try to draw more; offline it fails at
    // once.
    await fakeConnectivity(false);
    await expect(takeTicket('vexaran', 'endless')).rejects.toBeInstanceOf(NoTicketError);
  });

  it('fails offline on an empty pool with the sentence for the player', async () => {
    const server = issuing();
    await fakeConnectivity(false);
    // Turns the rejection into a value so that several fields can be checked. If the take
    // succeeded, the result would be a run and the instance check below would fail.
    const error = (await takeTicket('vexaran', 'endless').catch((e: unknown) => e)) as NoTicketError;
    expect(error).toBeInstanceOf(NoTicketError);
    expect(error.name).toBe('NoTicketError');
    expect(error.message).toBe('This game has no play tokens left. Connect to Velmora to get more.');
    expect(error.gameKey).toBe('vexaran');
    expect(server.calls).toHaveLength(0);
  });

  it('draws eight first when online with an empty pool', async () => {
    const server = issuing();
    const run = await takeTicket('vexaran', 'endless');
    expect(server.callsOf('arcade_issue_runs')[0].count).toBe(8);
    // Matches the prefix only, because the number depends on how many tokens earlier tests issued.
    expect(run.ticket.token).toMatch(/^issued-/);
    expect(await tokenCount('vexaran', 'endless')).toBe(7);
  });

  it('passes on a failed draw, and fails with NoTicketError when the draw brings nothing usable', async () => {
    const server = fakeServer({ arcade_issue_runs: () => ({ status: 502, body: 'gateway' }) });
    await expect(takeTicket('vexaran', 'endless')).rejects.toBeInstanceOf(ApiError);
    server.on('arcade_issue_runs', () => {
      throw new Error('no route to host');
    });
    await expect(takeTicket('vexaran', 'endless')).rejects.toBeInstanceOf(OfflineError);
    // This entry is complete, so it is stored and the draw itself succeeds, but it expired a
    // millisecond ago and the second lookup does not return it.
    server.on('arcade_issue_runs', () => ({ tickets: [{ token: 'stale', seed: 1, expires_at: NOW - 1 }] }));
    await expect(takeTicket('vexaran', 'endless')).rejects.toBeInstanceOf(NoTicketError);
    await expect(takeTicket('selvane', 'city')).rejects.toBeInstanceOf(NoTicketError);
    // The three calls are the 502, the thrown error and the stale reply. The selvane take adds
    // none, as drawTokens returns 0 for that game before calling.
    expect(server.callsOf('arcade_issue_runs')).toHaveLength(3);
  });

  it('gives a token back, usable again unless it expired meanwhile', async () => {
    await storeTicket('short', { expiresAt: NOW + 1000 });
    const run = await takeTicket('vexaran', 'endless');
    await returnTicket(run);
    expect((await availableTickets('vexaran', 'endless')).map((t) => t.token)).toEqual(['short']);
    const again = await takeTicket('vexaran', 'endless');
    // Moves the clock to the exact expiry. Giving the token back still clears spent_at, but the
    // row is no longer counted, and pruning then deletes it as unspent and expired.
    vi.setSystemTime(NOW + 1000);
    await returnTicket(again);
    expect(await tokenCount('vexaran', 'endless')).toBe(0);
    await pruneTickets();
    expect(await storedTokens()).toEqual([]);
  });

  it('keeps each player to their own pool', async () => {
    await storeTicket('theirs', { avatar: 'acct:99' });
    expect(await tokenCount('vexaran', 'endless')).toBe(0);
    await signIn('acct:99');
    expect(await tokenCount('vexaran', 'endless')).toBe(1);
  });
});

describe('pruning', () => {
  it('drops unspent tokens at or past their expiry and keeps the rest', async () => {
    await storeTicket('past', { expiresAt: NOW - 1 });
    await storeTicket('now', { expiresAt: NOW });
    await storeTicket('future', { expiresAt: NOW + 1 });
    // Pruning does not filter by player, so another player's expired token goes too.
    await storeTicket('other-player', { expiresAt: NOW - 1, avatar: 'acct:5' });
    await pruneTickets();
    expect(await storedTokens()).toEqual(['future']);
  });

  it('keeps a spent token exactly as long as a queued event names it', async () => {
    await storeTicket('played');
    // Inserted as already spent rather than taken, so it never enters the set of open tokens and
    // no event names it: pruning has to remove it. That set lives in the module across tests, so a
    // name that must be pruned here should not be left taken by another test.
    await storeTicket('abandoned', { spentAt: NOW - 5 });
    await storeTicket('theirs', { spentAt: NOW - 5, avatar: 'acct:7' });
    const run = await takeTicket('vexaran', 'endless');
    const eventId = await recordRun(run, { score: 1, durationMs: 1000, stats: {} });
    // Has no token in its payload, so json_extract yields NULL. A NULL inside the NOT IN list
    // would make the condition unknown for the unmatched rows, and "abandoned" would survive,
    // hence the IS NOT NULL filter in the subquery.
    await enqueueEvent({
      kind: 'prefs',
      gameKey: null,
      payload: { scope: 'app', prefs: { sound: false } },
      clientStartedMs: NOW,
      clientFinishedMs: NOW,
    });
    // A token nested below the top level does not count, since only $.token is read.
    await enqueueEvent({
      kind: 'progress',
      gameKey: 'vexaran',
      payload: { game: 'vexaran', progress: { token: 'nope' } },
      clientStartedMs: NOW,
      clientFinishedMs: NOW,
    });
    // An array is valid JSON but has no $.token, so it must neither protect a token nor break the
    // statement.
    await enqueueEvent({
      kind: 'answer',
      gameKey: 'vexaran',
      payload: [1, 2],
      clientStartedMs: NOW,
      clientFinishedMs: NOW,
    });
    // Another player's queued event still protects the token it names.
    await dbRun(
      `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
         client_tz_offset, queued_at) VALUES ('e-theirs', 'acct:7', 'run', 'vexaran', '{"token":"theirs"}', 0, 0, 0, 0)`,
    );
    // Malformed JSON would make json_extract fail the whole delete, were it not screened out by
    // json_valid.
    await dbRun(
      `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
         client_tz_offset, queued_at) VALUES ('e-broken', ?, 'run', 'vexaran', '{not json', 0, 0, 0, 0)`,
      [PLAYER],
    );

    await pruneTickets();
    expect(await storedTokens()).toEqual(['played', 'theirs']);

    // Storing the outcome deletes the event from the queue, whatever the status, so nothing names
    // "played" any more. Its removal also requires that it left the set of open tokens once the
    // run was recorded.
    await recordOutcome(eventId, 'accepted', '');
    await pruneTickets();
    expect(await storedTokens()).toEqual(['theirs']);
  });

  it('keeps the token of a run still open, so leaving the game can give it back', async () => {
    await storeTicket('open');
    const run = await takeTicket('vexaran', 'endless');
    // The token is spent and no event names it yet, so its entry in the set of open tokens is all
    // that protects it. Were the row deleted here, the return below would update nothing and the
    // count would be 0.
    await pruneTickets();
    await returnTicket(run);
    expect(await tokenCount('vexaran', 'endless')).toBe(1);

    const again = await takeTicket('vexaran', 'endless');
    // Protection passes from one holder to the next: the open set covers this prune, the queued
    // event takes over on recording, and after the outcome neither holds the token, so the last
    // prune deletes it.
    await pruneTickets();
    const eventId = await recordRun(again, { score: 1, durationMs: 1000, stats: {} });
    await recordOutcome(eventId, 'accepted', '');
    await pruneTickets();
    expect(await storedTokens()).toEqual([]);
  });
});
