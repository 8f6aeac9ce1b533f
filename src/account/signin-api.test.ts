import { beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../test/helpers';
import { OfflineError } from '../net/errors';
import { dbQuery } from '../store/db';
import { deviceProof, deviceProofHash, readPendingId, readSessionId } from '../net/credentials';
import {
  confirmAccount,
  deviceLabel,
  emailSignIn,
  isQuickSecret,
  pinSignIn,
  registerAccount,
  resetPendingRegistration,
  startAvatarSignIn,
  verifyAvatarCode,
  verifyLink,
} from './signin-api';
import { readPlayer, storeSignIn } from './identity';
import { testServer } from '../../test/test-server';

const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';

describe('quick sign-in secrets and the device label', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['abcdefgh', true],
    ['12345678', true],
    ['abc', false],
    ['12', false],
    ['abcd', false],
    ['', false],
  ])('%j passes the PIN-or-password rule: %s', (secret, passes) => {
    expect(isQuickSecret(secret)).toBe(passes);
  });

  it('names an Android phone and any other device', () => {
    expect(deviceLabel('Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36')).toBe(
      'Android · phone',
    );
    expect(deviceLabel('Mozilla/5.0 (X11; Linux x86_64)')).toBe('Android · device');
  });
});

describe('sign-in calls', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
    resetPendingRegistration();
  });

  async function everyStoredText(): Promise<string> {
    const tables = await dbQuery<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    const rows = await Promise.all(tables.map((t) => dbQuery(`SELECT * FROM "${t.name}"`)));
    return JSON.stringify(rows);
  }

  it('signs an avatar in with the hash first and the proof after, promoting the pending id', async () => {
    const server = testServer({
      sl_login_start: () => ({ session_id: 'pend-1', message: 'Sent.' }),
      sl_login_verify: () => ({ avatar_uuid: UUID, name: 'Livia Resident' }),
    });
    expect(await startAvatarSignIn('livia.resident', 'Android · phone')).toEqual({
      sessionId: 'pend-1',
      message: 'Sent.',
    });
    expect(server.callsOf('sl_login_start')[0]).toMatchObject({
      username: 'livia.resident',
      proof_hash: await deviceProofHash(),
      device_label: 'Android · phone',
    });
    expect(await readPendingId()).toBe('pend-1');
    const player = await verifyAvatarCode('12345678');
    expect(server.callsOf('sl_login_verify')[0]).toMatchObject({
      session_id: 'pend-1',
      proof: await deviceProof(),
      code: '12345678',
    });
    expect(player).toMatchObject({ avatarUuid: UUID, identityKind: 'second_life' });
    expect(await readSessionId()).toBe('pend-1');
    expect(await readPendingId()).toBeNull();
    expect((await dbQuery('SELECT session_id FROM session'))[0].session_id).toBe('pend-1');
  });

  it('asks to start again when there is nothing to verify or confirm, without calling the server', async () => {
    const server = testServer();
    await expect(verifyAvatarCode('12345678')).rejects.toMatchObject({
      message: 'Start the sign-in again.',
      code: 'invalid',
    });
    await expect(confirmAccount('1234')).rejects.toMatchObject({
      message: 'Start the sign-in again.',
      code: 'invalid',
    });
    expect(server.calls).toEqual([]);
  });

  it('creates and confirms an account, then signs in with the same details and device label', async () => {
    const server = testServer({
      website_register: () => ({ message: 'Check your inbox.' }),
      website_verify: () => ({}),
      website_login: () => ({ session_id: 'sess-7', account_id: 7, name: 'Marcus' }),
    });
    await registerAccount('m@example.org', 'correct horse', 'Marcus', 'Android · phone');
    expect(server.callsOf('website_register')[0]).toEqual({
      operation: 'website_register',
      protocol: 2,
      email: 'm@example.org',
      password: 'correct horse',
      display_name: 'Marcus',
      no_velmoran_understood: true,
    });
    const player = await confirmAccount('246810');
    expect(server.callsOf('website_verify')[0]).toMatchObject({ email: 'm@example.org', code: '246810' });
    expect(server.callsOf('website_login')[0]).toMatchObject({
      email: 'm@example.org',
      password: 'correct horse',
      device_label: 'Android · phone',
      proof_hash: await deviceProofHash(),
    });
    expect(player).toMatchObject({ avatarUuid: 'acct:7', identityKind: 'email' });
    expect(await readSessionId()).toBe('sess-7');
    await expect(confirmAccount('246810')).rejects.toMatchObject({ message: 'Start the sign-in again.' });
    expect(await everyStoredText()).not.toContain('correct horse');
  });

  it('keeps the unconfirmed registration when the code is refused', async () => {
    const server = testServer({
      website_register: () => ({}),
      website_verify: (fields) =>
        fields.code === '1' ? { status: 200, body: { ok: false, error: 'Wrong code.' } } : {},
      website_login: () => ({ session_id: 'sess-7', account_id: 7, name: 'Marcus' }),
    });
    await registerAccount('m@example.org', 'pw-pw-pw-pw', 'Marcus', 'Android · device');
    await expect(confirmAccount('1')).rejects.toMatchObject({ message: 'Wrong code.' });
    await confirmAccount('2');
    expect(server.callsOf('website_login')).toHaveLength(1);
  });

  it('signs in with a PIN, and refuses a reply without a session id as one that can make no call', async () => {
    let reply: Record<string, unknown> = { session_id: 'sess-8', account_id: 8, name: 'Pia' };
    const server = testServer({ website_pin_check: () => reply, website_login: () => reply });
    const player = await pinSignIn('p@example.org', '4321', 'Android · phone');
    expect(server.callsOf('website_pin_check')[0]).toMatchObject({ email: 'p@example.org', pin: '4321' });
    expect(player.avatarUuid).toBe('acct:8');
    expect(await readSessionId()).toBe('sess-8');
    expect(await everyStoredText()).not.toContain('4321');

    reply = { account_id: 9, name: 'Nona' };
    for (const signIn of [
      () => pinSignIn('n@example.org', '1234', 'x'),
      () => emailSignIn('n@x', 'pw', 'x'),
    ]) {
      await expect(signIn()).rejects.toMatchObject({
        message: 'Velmora did not start the sign-in. Try again in a moment.',
        code: 'failed',
      });
    }
    expect(await readSessionId()).toBe('sess-8');
    expect((await readPlayer())?.avatarUuid).toBe('acct:8');
  });

  it('fails offline without sending anything', async () => {
    const server = testServer();
    await fakeConnectivity(false);
    await expect(emailSignIn('a@example.org', 'pw', 'Android · phone')).rejects.toBeInstanceOf(OfflineError);
    expect(server.calls).toEqual([]);
  });

  it('links an avatar under the same session id, leaving the account’s rows under its acct: id', async () => {
    await (await import('../net/credentials')).storeSessionId('sess-7');
    await storeSignIn({ account_id: 7, name: 'Marcus', xp: 40 }, 'email');
    const server = testServer({
      arcade_link_sl_verify: () => ({ avatar_uuid: UUID.toUpperCase(), name: 'Marcus Resident' }),
    });
    const player = await verifyLink('87654321');
    expect(server.callsOf('arcade_link_sl_verify')[0]).toMatchObject({
      session_id: 'sess-7',
      code: '87654321',
    });
    expect(player).toMatchObject({
      avatarUuid: UUID,
      identityKind: 'second_life',
      displayName: 'Marcus Resident',
    });
    expect(await dbQuery('SELECT session_id FROM session')).toEqual([{ session_id: 'sess-7' }]);
    expect(await dbQuery('SELECT avatar_uuid, xp FROM profile ORDER BY avatar_uuid')).toEqual([
      { avatar_uuid: UUID, xp: 0 },
      { avatar_uuid: 'acct:7', xp: 40 },
    ]);
  });
});
