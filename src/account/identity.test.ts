/*
 * Checks signing in, refreshing, restoring, signing out and editing a profile by running the real
 * functions against a test database and stubbed server replies. Most cases store a sign-in first,
 * then read the outcome back through readPlayer or straight from the tables, so both the player
 * record and the stored rows are covered. The single session row, the profile rows, the queue of
 * unsent events and the stored keys are shared state, which is why setup runs before each case.
 * Where a request is expected, the session id is stored before the sign-in, because storeSignIn
 * copies it into the row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../test/helpers';
import { imageHost } from '../config';
import { dbQuery, dbRun, metaGet } from '../store/db';
import {
  PROOF_KEY,
  SESSION_KEY,
  PENDING_KEY,
  deviceProof,
  storePendingId,
  storeSessionId,
} from '../net/credentials';
import {
  avatarIdOf,
  currentEmblem,
  portraitUrl,
  readPlayer,
  refreshProfile,
  restoreSignIn,
  sessionState,
  signOut,
  storeSignIn,
  updateProfile,
} from './identity';
import { held, testServer } from '../../test/test-server';

const DAY = 86_400_000;
/**
 * Written in lower case, since avatarIdOf lower-cases what it is given and the expectations
 * compare with this constant directly.
 */
const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';

/**
 * Reads the raw row, because approved_at, expires_at and session_id are not part of the player
 * record.
 */
async function sessionRow() {
  return (await dbQuery('SELECT * FROM session WHERE id = 1'))[0];
}

describe('storing a sign-in', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
  });
  // Some cases freeze the clock; without this the frozen time would carry over into the next case.
  afterEach(() => vi.useRealTimers());

  it('keys the player by the lower-cased avatar UUID, else by the numeric account id', async () => {
    const avatar = await storeSignIn(
      { avatar_uuid: UUID.toUpperCase(), name: 'Livia Resident' },
      'second_life',
    );
    expect(avatar.avatarUuid).toBe(UUID);
    // An empty avatar_uuid counts as absent, so the numeric id decides and 42 becomes 'acct:42'.
    const account = await storeSignIn({ avatar_uuid: '', account_id: 42, name: 'Marcus' }, 'email');
    expect(account.avatarUuid).toBe('acct:42');
    expect(account.identityKind).toBe('email');
  });

  // The id must be a real integer: the string '42' is not converted. signInRow throws before the
  // batch runs, so neither table gets a row.
  it.each([{ account_id: '42' }, { avatar_uuid: '' }, {}])('refuses %j and writes nothing', async (ids) => {
    expect(() => avatarIdOf(ids)).toThrow('The account could not be identified.');
    // avatarIdOf throws directly, but inside the async storeSignIn the same error arrives as a
    // rejected promise.
    await expect(storeSignIn({ ...ids, name: 'X' }, 'email')).rejects.toMatchObject({ code: 'failed' });
    expect(await dbQuery('SELECT * FROM session')).toEqual([]);
    expect(await dbQuery('SELECT * FROM profile')).toEqual([]);
  });

  it('records the session id from the protected store and the expiry from session_days', async () => {
    // Only Date is faked, so timers that awaited work may depend on keep running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    await storeSignIn({ account_id: 7, name: 'A' }, 'email');
    // With no id stored yet the column holds an empty string, and a reply without session_days
    // gets the default of 90 days.
    expect(await sessionRow()).toMatchObject({ session_id: '', expires_at: 1_700_000_000_000 + 90 * DAY });
    await storeSessionId('sess-1');
    // The second sign-in updates the same row: the id is now filled in and the expiry is counted
    // afresh with 30 days.
    await storeSignIn({ account_id: 7, name: 'A', session_days: 30 }, 'email');
    expect(await sessionRow()).toMatchObject({
      session_id: 'sess-1',
      expires_at: 1_700_000_000_000 + 30 * DAY,
    });
  });

  it('reads entitlements flag by flag, with arcade false only when the server says exactly false', async () => {
    // The flags are compared strictly: 1 and 'yes' do not grant velmoran or admin, and 0 does not
    // take arcade away. A missing object reads like an empty one.
    const cases: [unknown, object][] = [
      [undefined, { velmoran: false, arcade: true, admin: false }],
      [
        { velmoran: 1, arcade: 0, admin: 'yes' },
        { velmoran: false, arcade: true, admin: false },
      ],
      [
        { velmoran: true, arcade: false, admin: true },
        { velmoran: true, arcade: false, admin: true },
      ],
    ];
    for (const [entitlements, expected] of cases) {
      const player = await storeSignIn({ account_id: 1, name: 'A', entitlements }, 'email');
      expect(player.entitlements).toEqual(expected);
    }
  });

  it('reads stored entitlements that are not JSON as the defaults', async () => {
    await storeSignIn({ account_id: 1, name: 'A', entitlements: { admin: true } }, 'email');
    // Damages the column after admin was granted, to show that unreadable text falls back to no
    // admin rather than keeping the earlier grant.
    await dbQuery("UPDATE session SET entitlements = '{not json'");
    expect((await readPlayer())?.entitlements).toEqual({ velmoran: false, arcade: true, admin: false });
  });

  it('keeps approved_at from the first sign-in while later ones replace everything else', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    await storeSignIn({ account_id: 1, name: 'First', xp: 500 }, 'email');
    vi.setSystemTime(5_000_000);
    // The reply's own identity_kind wins over the 'email' default. The upsert leaves out
    // approved_at, so 1,000,000 stays while the expiry counts from 5,000,000.
    await storeSignIn({ avatar_uuid: UUID, name: 'Second', identity_kind: 'second_life' }, 'email');
    expect(await sessionRow()).toMatchObject({
      approved_at: 1_000_000,
      expires_at: 5_000_000 + 90 * DAY,
      avatar_uuid: UUID,
      identity_kind: 'second_life',
      display_name: 'Second',
    });
  });

  it('stores the profile numbers, treating missing or null ones as 0', async () => {
    // 4500 XP is exactly the floor of level 10 (50 × 10 × 9), and the next floor is 50 × 11 × 10 =
    // 5500. Signifer covers levels 8 to 10.
    const player = await storeSignIn(
      { account_id: 3, name: 'A', xp: 4500, denarii: null, games_played: 12, playtime_seconds: 60 },
      'email',
    );
    expect(player).toMatchObject({
      xp: 4500,
      level: 10,
      levelTitle: 'Signifer',
      levelFloor: 4500,
      nextLevelAt: 5500,
    });
    expect(player).toMatchObject({ denarii: 0, gamesPlayed: 12 });
    // playtime_seconds is stored but not part of the player record, so it has to be read from the
    // table.
    const [profile] = await dbQuery('SELECT * FROM profile');
    expect(profile).toMatchObject({ avatar_uuid: 'acct:3', playtime_seconds: 60, banned: 0 });
  });

  // Looser than the entitlements: whatever is not undefined, null, false, 0 or an empty string
  // bans the player, so 'yes' is enough here.
  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [true, true],
    [1, true],
    ['yes', true],
  ])('banned %j reads as %s', async (banned, expected) => {
    expect((await storeSignIn({ account_id: 3, name: 'A', banned }, 'email')).banned).toBe(expected);
  });

  it('reads a session without a profile row as a new player at level 1', async () => {
    await storeSignIn({ account_id: 9, name: 'A', xp: 900 }, 'email');
    // With the row gone the 900 XP are lost to the reader; each missing number counts as 0, which
    // gives level 1 and a next floor of 50 × 2 × 1 = 100.
    await dbQuery('DELETE FROM profile');
    expect(await readPlayer()).toMatchObject({
      xp: 0,
      level: 1,
      levelTitle: 'Tiro',
      levelFloor: 0,
      nextLevelAt: 100,
      denarii: 0,
      gamesPlayed: 0,
      banned: false,
    });
  });

  it('gives a verified avatar without a picture its portrait address, and an e-mail account none', async () => {
    const avatar = await storeSignIn({ avatar_uuid: UUID, name: 'A' }, 'second_life');
    expect(avatar.pictureUrl).toBe(`${imageHost}app/image/${UUID}/1`);
    // The id is encoded, so a slash or question mark in it cannot change the path of the address.
    expect(portraitUrl({ identity_kind: 'second_life', avatar_uuid: 'a/b?c' })).toBe(
      `${imageHost}app/image/a%2Fb%3Fc/1`,
    );
    expect(portraitUrl({ identity_kind: 'email', avatar_uuid: 'acct:1' })).toBeNull();
    const email = await storeSignIn({ account_id: 1, name: 'A' }, 'email');
    expect(email.pictureUrl).toBeNull();
    // A picture sent with the reply is stored and comes before the computed portrait, even for an
    // e-mail account.
    const given = await storeSignIn(
      { account_id: 1, name: 'A', picture_url: 'https://img.example/p.png' },
      'email',
    );
    expect(given.pictureUrl).toBe('https://img.example/p.png');
  });
});

describe('session state, refresh and sign-out', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
  });
  afterEach(() => vi.useRealTimers());

  it('is none without a row, active before the expiry and expired after it', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    expect(await sessionState()).toBe('none');
    await storeSignIn({ account_id: 1, name: 'A', session_days: 1 }, 'email');
    expect(await sessionState()).toBe('active');
    // This is the exact moment of expiry: the session is active only while expires_at is greater
    // than now, so equality already means expired.
    vi.setSystemTime(1_000_000 + DAY);
    expect(await sessionState()).toBe('expired');
  });

  it('refreshes nothing without a session id', async () => {
    const server = testServer();
    expect(await refreshProfile()).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('stores the refreshed profile under the session’s identity kind and moves the expiry on', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    // Must come before storeSignIn: the refresh writes only if the row's session id equals the one
    // the request was made with.
    await storeSessionId('sess-1');
    await storeSignIn({ avatar_uuid: UUID, name: 'Livia' }, 'second_life');
    const server = testServer({ profile: () => ({ avatar_uuid: UUID, name: 'Livia', xp: 300 }) });
    // 80 days later the default 90 days are added again, hence 170 days from the start.
    vi.setSystemTime(1_000_000 + 80 * DAY);
    const player = await refreshProfile();
    // The reply names no identity kind, so the one in the session row is kept. 300 XP is the floor
    // of level 3, where Miles begins.
    expect(player).toMatchObject({ identityKind: 'second_life', xp: 300, levelTitle: 'Miles' });
    expect(await sessionRow()).toMatchObject({ approved_at: 1_000_000, expires_at: 1_000_000 + 170 * DAY });
    expect(server.callsOf('profile')[0]).toMatchObject({ session_id: 'sess-1', proof: await deviceProof() });
  });

  it('does not sign the device in again when the profile reply arrives after a sign-out', async () => {
    await storeSessionId('sess-1');
    await storeSignIn({ account_id: 5, name: 'A' }, 'email');
    const reply = held<Record<string, unknown>>();
    testServer({ profile: () => reply.promise, logout: () => ({}) });
    // Deliberately not awaited, so the sign-out finishes while the profile reply is still held
    // back.
    const refreshing = refreshProfile();
    await signOut();
    // The late reply finds no session row, and storeRefreshed only updates that row and never
    // inserts one.
    reply.release({ account_id: 5, name: 'A' });
    expect(await refreshing).toBeNull();
    expect(await readPlayer()).toBeNull();
  });

  it('brings back a sign-in whose session row was lost, from the session id the protected store kept', async () => {
    const server = testServer({ profile: () => ({ avatar_uuid: UUID, name: 'Livia', xp: 300 }) });
    expect(await restoreSignIn()).toBeNull();
    expect(server.calls).toEqual([]);
    await storeSessionId('sess-1');
    // The row is gone, so the kind is worked out from the reply: a non-empty avatar_uuid means
    // second_life.
    expect(await restoreSignIn()).toMatchObject({ avatarUuid: UUID, identityKind: 'second_life', xp: 300 });
    // The row exists again, so this call answers from the database and the count of profile
    // requests stays at one.
    expect(await restoreSignIn()).toMatchObject({ avatarUuid: UUID });
    expect(server.callsOf('profile')).toHaveLength(1);
  });

  it('signs out while offline: keys and session gone, proof and profile kept', async () => {
    // Replaces the prefs from the setup to keep a handle on them for checking the single keys
    // afterwards.
    const prefs = freshPrefs();
    const proof = await deviceProof();
    await storeSessionId('sess-1');
    await storePendingId('pend-1');
    await storeSignIn({ account_id: 5, name: 'A', xp: 120 }, 'email');
    await fakeConnectivity(false);
    await signOut();
    expect(await readPlayer()).toBeNull();
    expect(await sessionState()).toBe('none');
    expect(await prefs.get(SESSION_KEY)).toBeNull();
    expect(await prefs.get(PENDING_KEY)).toBeNull();
    expect(await prefs.get(PROOF_KEY)).toBe(proof);
    // Sign-out deletes the session row only, so the cached numbers of the avatar remain.
    expect(await dbQuery('SELECT xp FROM profile')).toEqual([{ xp: 120 }]);
  });

  it('tells the server once with the stored session id, and ignores its refusal', async () => {
    await storeSessionId('sess-9');
    await storeSignIn({ account_id: 5, name: 'A' }, 'email');
    const server = testServer({ logout: () => ({ status: 500, body: { ok: false, error: 'No.' } }) });
    await signOut();
    expect(server.callsOf('logout')).toHaveLength(1);
    // The id is read before the keys are cleared and handed on, since by the time of this request
    // the store no longer holds it.
    expect(server.callsOf('logout')[0].session_id).toBe('sess-9');
    expect(await readPlayer()).toBeNull();
  });
});

describe('changing the profile', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
  });

  // Leaves out the event id and the times, which differ on each run, so the rows can be compared
  // whole.
  const queued = () => dbQuery('SELECT kind, game_key, payload FROM sync_queue');

  it('refuses when nobody is signed in', async () => {
    await expect(updateProfile({ emblem: 'wolf' })).rejects.toMatchObject({
      message: 'Sign in to change your profile.',
      code: 'signed-out',
    });
  });

  it('checks the length before the verified-avatar rule', async () => {
    await storeSignIn({ avatar_uuid: UUID, name: 'Livia' }, 'second_life');
    // One letter fails the length check first, giving 'invalid' even for a verified avatar; the
    // longer name below passes it and meets the 'refused' rule.
    await expect(updateProfile({ displayName: 'A' })).rejects.toMatchObject({
      message: 'A display name is between two and thirty-two characters.',
      code: 'invalid',
    });
    await expect(updateProfile({ displayName: 'Livia Prima' })).rejects.toMatchObject({
      message: 'A verified avatar’s name comes from Second Life and cannot be changed here.',
      code: 'refused',
    });
    expect((await readPlayer())?.displayName).toBe('Livia');
    expect(await queued()).toEqual([]);
  });

  // The limits of 2 and 32 apply after trimming: '  ab  ' counts as two characters and ' a ' as
  // one.
  it.each([
    ['  ab  ', true],
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
    [' a ', false],
  ])('takes the name %j: %s', async (name, accepted) => {
    await storeSignIn({ account_id: 1, name: 'Old' }, 'email');
    const change = updateProfile({ displayName: name });
    if (accepted) expect((await change).displayName).toBe(name.trim());
    else await expect(change).rejects.toMatchObject({ code: 'invalid' });
  });

  it('keeps the old name when its event cannot be queued, so device and server never disagree', async () => {
    await storeSignIn({ account_id: 1, name: 'Old' }, 'email');
    // Makes each insert into the queue fail, so the name update that shares its transaction has to
    // be rolled back.
    await dbRun(
      "CREATE TRIGGER refuse_events BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    await expect(updateProfile({ displayName: 'New' })).rejects.toThrow();
    expect((await readPlayer())?.displayName).toBe('Old');
  });

  it('stores the trimmed name while the queued event carries it as typed', async () => {
    await storeSignIn({ account_id: 1, name: 'Old' }, 'email');
    const player = await updateProfile({ displayName: '  Marcus  ' });
    expect(player.displayName).toBe('Marcus');
    // The payload is compared as text, so the key order matters: scope comes before prefs.
    expect(await queued()).toEqual([
      {
        kind: 'prefs',
        game_key: null,
        payload: JSON.stringify({ scope: 'profile', prefs: { displayName: '  Marcus  ' } }),
      },
    ]);
  });

  it('signs back in with the name the player gave and has not yet sent, over the server’s older copy', async () => {
    await storeSignIn({ account_id: 1, name: 'Old' }, 'email');
    await updateProfile({ displayName: ' Newer ' });
    // Removes the session but leaves the queued event, from which storeSignIn takes the name and
    // trims it.
    await dbRun('DELETE FROM session');
    expect(await storeSignIn({ account_id: 1, name: 'Old' }, 'email')).toMatchObject({
      displayName: 'Newer',
    });
    // With no event waiting, the name in the reply counts again.
    await dbRun('DELETE FROM sync_queue');
    expect(await storeSignIn({ account_id: 1, name: 'Old' }, 'email')).toMatchObject({ displayName: 'Old' });
  });

  it('keeps the emblem per device and refuses an unknown one without writing the name', async () => {
    await storeSignIn({ account_id: 1, name: 'Old' }, 'email');
    expect(await currentEmblem()).toBe('pennavel');
    await updateProfile({ emblem: 'wolf' });
    expect(await currentEmblem()).toBe('wolf');
    // 'toString' is a property every plain object inherits; it is refused because the emblem is
    // matched against the keys in the list.
    for (const emblem of ['dragon', 'toString']) {
      await expect(updateProfile({ displayName: 'New name', emblem })).rejects.toMatchObject({
        message: 'That emblem does not exist.',
        code: 'invalid',
      });
    }
    expect((await readPlayer())?.displayName).toBe('Old');
    expect(await metaGet('emblem')).toBe('wolf');
    // The one event is from the change to wolf; the refused changes threw before anything was
    // queued.
    expect(await queued()).toHaveLength(1);
  });
});
