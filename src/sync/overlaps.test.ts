// Replies that land after the player changed: each is filed under the player who sent the request, or dropped.
import { beforeEach, describe, expect, it } from 'vitest';
import { signIn, signedInDevice } from '../../test/fake-server';
import { held, testServer, type Fields, type TestServer } from '../../test/test-server';
import { readPlayer, refreshProfile, signOut, storeSignIn, updateProfile } from '../account/identity';
import { verifyLink } from '../account/signin-api';
import { SESSION_KEY, storeSessionId } from '../net/credentials';
import { prefsService } from '../platform/prefs';
import { pullAchievements } from '../play/achievements';
import { pullChallenges, utcDate } from '../play/challenges';
import { pullStats } from '../play/runs';
import { mergeLocalSave, queueProgress, readSave } from '../play/saves';
import { drawTokens } from '../play/tokens';
import { recordOutcome } from '../queue/outcomes';
import { dbQuery } from '../store/db';
import { callSigned } from '../net/api';
import { currentSender } from '../net/sender';
import { syncNow } from './cycle';
import { afterSyncRefresh } from './refresh';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';

type SyncEvent = { event_id: string };

/** A server whose answer to one operation waits until the test lets it go; every other call is answered. */
function holding(operation: string, others: Record<string, (fields: Fields) => Fields> = {}) {
  const reply = held<Fields>();
  // A placeholder until the promise below hands over its resolver. The executor runs at once, so
  // the real one is in place before the server can be called.
  let asked: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (asked = resolve));
  const server: TestServer = testServer({
    logout: () => ({}),
    ...others,
    // Placed last so that it wins over an entry of the same name in the others. Repeated calls
    // share one promise and one answer.
    [operation]: () => {
      asked();
      return reply.promise;
    },
  });
  return { server, sent, release: (answer: Fields) => reply.release(answer) };
}

/** A signs out and B signs in on the same device while a request of A's is out. */
async function switchToB(): Promise<void> {
  await signOut();
  await signIn(B);
}

describe('a reply that lands after another player signed in', () => {
  beforeEach(async () => {
    await signedInDevice(A);
  });

  it('files a sync reply’s decisions and saves under the player who sent the batch', async () => {
    await mergeLocalSave('vexaran', { level: 2 });
    const eventId = await queueProgress('vexaran', { level: 2 });
    const { server, sent, release } = holding('arcade_sync');
    const pass = syncNow();
    // Switching before the batch has left would end the pass at its sign-in check with nothing
    // sent, and there would be no late reply to file.
    await sent;
    await switchToB();
    // B gets a save for the same game, so a reply filed under the wrong player would change it or
    // clear its dirty flag.
    await mergeLocalSave('vexaran', { coins: 5 });
    // Only level is confirmed, and it equals what A sent and still holds, so nothing local remains
    // for A. The stars come from the server alone.
    release({
      outcomes: [{ event_id: eventId, status: 'accepted', xp: 3 }],
      saves: [{ game: 'vexaran', data: { level: 2, stars: 9 }, confirmed: ['level'] }],
    });
    await pass;
    expect(await dbQuery('SELECT event_id, avatar_uuid FROM sync_outcomes')).toEqual([
      { event_id: eventId, avatar_uuid: A },
    ]);
    expect(await readSave('vexaran')).toMatchObject({ data: { coins: 5 }, dirty: true });
    await signIn(A);
    expect(await readSave('vexaran')).toMatchObject({ data: { level: 2, stars: 9 }, dirty: false });
    // After storing the reply the loop finds that its sender is no longer signed in and stops
    // before asking for another batch.
    expect(server.callsOf('arcade_sync')).toHaveLength(1);
  });

  it('stores tokens drawn for A as A’s', async () => {
    const { sent, release } = holding('arcade_issue_runs');
    const drawing = drawTokens('vexaran', 'endless');
    await sent;
    await switchToB();
    release({ tickets: [{ token: 'for-a', seed: 1, expires_at: Date.now() + 86_400_000 }] });
    await drawing;
    expect(await dbQuery('SELECT token, avatar_uuid FROM run_tickets')).toEqual([
      { token: 'for-a', avatar_uuid: A },
    ]);
  });

  const today = utcDate(Date.now());
  // Each row gives the operation to hold, the pull that calls it, an answer with one entry and a
  // query on the table it fills. A single row under A shows that nothing was filed under B.
  it.each([
    [
      'stats',
      'arcade_stats',
      pullStats,
      { stats: [{ game: 'vexaran', plays: 4, best_score: 9, best_time_ms: null, playtime_seconds: 1 }] },
      'SELECT avatar_uuid FROM game_stats',
    ],
    [
      'challenges',
      'arcade_challenges',
      pullChallenges,
      { challenges: [{ id: 1, game: 'vexaran', period: 'daily', starts_on: today, title: 'T', seed: 1 }] },
      'SELECT avatar_uuid FROM challenges',
    ],
    [
      'achievements',
      'arcade_achievements',
      pullAchievements,
      { achievements: [{ key: 'first', name: 'First', description: '', medal: 'bronze' }] },
      'SELECT avatar_uuid FROM achievements',
    ],
  ])('files a pull of %s under A', async (_name, operation, pull, answer, read) => {
    const { sent, release } = holding(operation);
    const pulling = pull();
    await sent;
    await switchToB();
    release(answer);
    await pulling;
    expect(await dbQuery(read)).toEqual([{ avatar_uuid: A }]);
  });
});

describe('a profile refresh that lands late', () => {
  const server = () =>
    holding('profile', { arcade_link_sl_verify: () => ({ avatar_uuid: A, name: 'Livia Resident' }) });

  beforeEach(async () => {
    await signedInDevice(A);
    await storeSessionId('sess-1');
    await storeSignIn({ account_id: 7, name: 'Livia' }, 'email');
  });

  it('does not bring the session back when the sign-out comes just after the reply is checked', async () => {
    const { sent, release } = server();
    const refreshing = refreshProfile();
    await sent;
    // The next look at the session id, once the reply is in, finds it unchanged and then lets the sign-out run
    // to its end before the reply is stored.
    const real = prefsService.get();
    let signingOut: Promise<void> | null = null;
    // Installed after the request has left, so the reads made while sending it do not set off the
    // sign-out. signingOut is assigned before it is awaited, which lets the sign-out's own reads
    // of the session id pass straight through instead of starting another or waiting on
    // themselves. The caller still receives the id read beforehand.
    prefsService.set({
      ...real,
      get: async (key) => {
        const value = await real.get(key);
        if (key === SESSION_KEY && value && !signingOut) await (signingOut = signOut());
        return value;
      },
    });
    release({ account_id: 7, name: 'Livia' });
    await refreshing;
    // Waits for the sign-out that the hook began. If the hook never fired, the player is signed
    // out here, after the refresh.
    await (signingOut ?? signOut());
    expect(await readPlayer()).toBeNull();
    expect(await dbQuery('SELECT * FROM session')).toEqual([]);
  });

  it('does not undo an avatar link that happened while it was out', async () => {
    const { sent, release } = server();
    const refreshing = refreshProfile();
    await sent;
    // The link completes while the profile request is out. The reply released next names no
    // avatar, so storing it as the whole truth would drop the link.
    await verifyLink('12345678');
    release({ account_id: 7, name: 'Livia' });
    await refreshing;
    expect(await readPlayer()).toMatchObject({ avatarUuid: A, identityKind: 'second_life' });
  });

  it('shows the player’s own queued name over the server’s copy until its event is decided', async () => {
    testServer({ profile: () => ({ account_id: 7, name: 'Livia', xp: 40 }) });
    await updateProfile({ displayName: '  Livia Nova ' });
    expect(await refreshProfile()).toMatchObject({ displayName: 'Livia Nova', xp: 40 });
    const [{ event_id }] = await dbQuery<{ event_id: string }>('SELECT event_id FROM sync_queue');
    // Once the event has an outcome, even a rejection, the queued name no longer covers the
    // server's, and the next refresh shows Livia again.
    await recordOutcome(event_id, 'rejected', 'Names are checked by hand.');
    expect(await refreshProfile()).toMatchObject({ displayName: 'Livia' });
  });
});

describe('signing out ends the player’s work', () => {
  beforeEach(async () => {
    await signedInDevice(A);
  });

  /** The calls that carried A's session after its logout left, which must be none. */
  const afterLogout = (server: TestServer) => {
    const calls = server.calls.map((call) => String(call.operation));
    // With no logout among the calls, indexOf gives -1 and the slice starts at 0, so the whole
    // list is examined. The test therefore counts the logout separately.
    return server.calls
      .slice(calls.indexOf('logout') + 1)
      .filter((call) => call.session_id === `session-${A}`)
      .map((call) => call.operation);
  };

  it('lets no later step of a refresh that was under way leave with the ended session', async () => {
    // The later steps of the refresh have answers ready, so one that did leave with the old
    // session would be recorded as an ordinary call. The refresh waits for the profile first,
    // which puts the sign-out ahead of all of them.
    const { server, sent, release } = holding('profile', {
      arcade_challenges: () => ({ challenges: [] }),
      arcade_achievements: () => ({ achievements: [] }),
      arcade_stats: () => ({ stats: [] }),
      arcade_issue_runs: () => ({ tickets: [] }),
      arcade_content_pack: () => ({ pack: {} }),
    });
    const refreshing = afterSyncRefresh();
    await sent;
    await signOut();
    release({ avatar_uuid: A, name: 'Player' });
    await refreshing;
    expect(server.callsOf('logout')).toHaveLength(1);
    expect(afterLogout(server)).toEqual([]);
  });

  it('refuses a call that captured the session before the sign-out, and one made while it runs', async () => {
    const server = testServer({ logout: () => ({}), arcade_issue_runs: () => ({ tickets: [] }) });
    // Taken while A is still signed in and used after the sign-out has ended, as work that began
    // earlier would do.
    const sender = await currentSender();
    const signingOut = signOut();
    // Started without waiting for the sign-out, so the two overlap.
    const during = callSigned('arcade_issue_runs', { game: 'vexaran', mode: 'endless', count: 1 });
    await signingOut;
    const later = callSigned('arcade_issue_runs', { game: 'vexaran', mode: 'endless', count: 1 }, sender);
    for (const call of [during, later]) await expect(call).rejects.toMatchObject({ code: 'signed-out' });
    // Both calls are refused on the device: the server sees the logout and nothing else.
    expect(server.calls.map((call) => call.operation)).toEqual(['logout']);
  });
});

describe('a save confirmed while the game went on writing', () => {
  beforeEach(async () => {
    await signedInDevice(A);
  });

  it('keeps a local value newer than the one the batch carried, and drops one that is unchanged', async () => {
    await mergeLocalSave('vexaran', { coins: 100, level: 1 });
    await queueProgress('vexaran', { coins: 100, level: 1 });
    const { sent, release } = holding('arcade_sync');
    const pass = syncNow();
    await sent;
    // The batch left with coins at 100; the game now holds 110, while level stays at the 1 that
    // was sent.
    await mergeLocalSave('vexaran', { coins: 110 });
    // The pass marks its events as sending before the request goes out, so this finds exactly the
    // batch in flight.
    const events = await dbQuery<SyncEvent>("SELECT event_id FROM sync_queue WHERE status = 'sending'");
    release({
      outcomes: events.map((e) => ({ event_id: e.event_id, status: 'accepted' })),
      saves: [{ game: 'vexaran', data: { coins: 100, level: 1 }, confirmed: ['coins', 'level'] }],
    });
    await pass;
    // Both keys are confirmed, but only level still matches what was sent. The newer 110 stays
    // over the server's 100 and keeps the save dirty.
    expect(await readSave('vexaran')).toMatchObject({ data: { coins: 110, level: 1 }, dirty: true });
    // The merged view alone would not show that level was dropped, as the server's copy has the
    // same value; the stored local part does.
    expect((await dbQuery("SELECT local_data FROM game_saves WHERE game_key = 'vexaran'"))[0]).toEqual({
      local_data: '{"coins":110}',
    });
  });
});
