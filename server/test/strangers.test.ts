// @vitest-environment node
// What a stranger with the server's address can try against other people's accounts, and what stops them.
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { hashesRun } from '../accounts/hash-pool';
import { anyText, avatarSignIn, emailSignIn, matching, newProof, useServer } from './helpers';

const MINUTE = 60_000;
const DAY = 86_400_000;

const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000');

describe('reset codes', () => {
  const h = useServer();

  async function tries(email: string) {
    const statuses: number[] = [];
    for (let round = 0; round < 4; round++) {
      statuses.push((await h.call('website_reset', { email })).status);
      for (let i = 0; i < 3; i++) {
        const r = await h.call('website_reset_confirm', { email, code: '000000', password: 'taken over!' });
        statuses.push(r.status);
      }
    }
    return statuses;
  }

  it('limits one caller’s resets per address and its wrong codes per account across all its codes, the same for every address', async () => {
    const owner = await emailSignIn(h);
    // Past the hour in which the registration's own e-mail counts.
    h.clock.now += 60 * MINUTE;
    const known = await tries(owner.email);
    // Three resets an hour; ten wrong codes a day from this caller, whichever codes they were tried against.
    expect(known).toEqual([200, 401, 401, 401, 200, 401, 401, 401, 200, 401, 401, 401, 429, 401, 429, 429]);
    expect(await tries('nobody@example.org')).toEqual(known);

    h.clock.now += DAY;
    await h.call('website_reset', { email: owner.email });
    const right = h.lastCode(owner.email);
    const r = await h.call('website_reset_confirm', {
      email: owner.email,
      code: right,
      password: 'mine again',
    });
    expect(r.body).toMatchObject({ ok: true });
  });

  it('leaves the owner’s code working when a stranger asks for another', async () => {
    const owner = await emailSignIn(h);
    await h.call('website_reset', { email: owner.email });
    const mine = h.lastCode(owner.email);
    await h.call('website_reset', { email: owner.email });
    expect(h.lastCode(owner.email)).not.toBe(mine);
    const r = await h.call('website_reset_confirm', {
      email: owner.email,
      code: mine,
      password: 'my new words',
    });
    expect(r.body.ok).toBe(true);
    const again = await h.call('website_reset_confirm', {
      email: owner.email,
      code: wrongCode(mine),
      password: 'another one',
    });
    expect(again.status).toBe(401);
  });

  it('ends the quick sign-in secret with a reset', async () => {
    const owner = await emailSignIn(h);
    expect((await owner.signed('arcade_access_set', { secret: '2468' })).body.ok).toBe(true);
    const pin = () =>
      h.call('website_pin_check', { email: owner.email, pin: '2468', proof_hash: owner.proofHash });
    expect((await pin()).body.ok).toBe(true);
    await h.call('website_reset', { email: owner.email });
    const code = h.lastCode(owner.email);
    await h.call('website_reset_confirm', { email: owner.email, code, password: 'fresh password' });
    expect((await pin()).status).toBe(401);
    expect((await owner.signed('profile')).status).toBe(401);
  });
});

describe('registering an address again', () => {
  const h = useServer();

  it('never changes the credentials of a registration waiting for its code', async () => {
    const email = 'claudia@example.org';
    const register = (password: string, name: string) =>
      h.call('website_register', { email, password, display_name: name, no_velmoran_understood: true });
    await register('claudia’s own', 'Claudia');
    const hers = h.lastCode(email);
    expect((await register('the intruder', 'Intruder')).body.ok).toBe(true);
    expect((await h.call('website_verify', { email, code: hers })).body.ok).toBe(true);

    const login = (password: string) =>
      h.call('website_login', { email, password, proof_hash: newProof().proofHash });
    expect((await login('the intruder')).status).toBe(401);
    expect((await login('claudia’s own')).body).toMatchObject({ ok: true, name: 'Claudia' });
  });
});

describe('avatar codes', () => {
  const h = useServer();

  async function start(username: string, proofHash: string) {
    return h.call('sl_login_start', { username, proof_hash: proofHash });
  }

  it('sends at most five in-world messages to one avatar in fifteen minutes', async () => {
    const { proofHash } = newProof();
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await start('flooded.avatar', proofHash)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    h.clock.now += 15 * MINUTE;
    expect((await start('flooded.avatar', proofHash)).status).toBe(200);
  });

  it('stops strangers after ten wrong codes a day, while the owner’s own device still signs in', async () => {
    const owner = await avatarSignIn(h, 'guarded.avatar');
    const stranger = newProof();
    const guess = async () => {
      const pending = (await start('guarded.avatar', stranger.proofHash)).body.session_id;
      const code = h.lastCode('guarded.avatar');
      const wrong = code === '00000000' ? '11111111' : '00000000';
      for (let i = 0; i < 2; i++) {
        const r = await h.call('sl_login_verify', {
          session_id: pending,
          proof: stranger.proof,
          code: wrong,
        });
        expect(r.status).toBe(401);
      }
      return { pending, code };
    };
    for (let round = 0; round < 4; round++) await guess();
    // Past the limit on messages to the avatar, not past the day.
    h.clock.now += 15 * MINUTE;
    const last = await guess();
    const right = await h.call('sl_login_verify', {
      session_id: last.pending,
      proof: stranger.proof,
      code: last.code,
    });
    expect(right).toMatchObject({ status: 429, body: { error: matching(/wrong codes/) } });

    const pending = (await start('guarded.avatar', owner.proofHash)).body.session_id;
    const mine = await h.call('sl_login_verify', {
      session_id: pending,
      proof: owner.proof,
      code: h.lastCode('guarded.avatar'),
    });
    expect(mine.body).toMatchObject({ ok: true, name: 'Guarded Avatar' });
  });
});

describe('PIN sign-in', () => {
  const h = useServer();
  const pin = (email: string, value: string, proofHash = newProof().proofHash) =>
    h.call('website_pin_check', { email, pin: value, proof_hash: proofHash });

  it('pauses strangers without keeping the owner’s device out', async () => {
    const owner = await emailSignIn(h);
    await owner.signed('arcade_access_set', { secret: '1357' });
    const stranger = newProof().proofHash;
    for (let i = 0; i < 4; i++) expect((await pin(owner.email, '0000', stranger)).status).toBe(401);
    expect((await pin(owner.email, '0000', stranger)).status).toBe(429);
    expect((await pin(owner.email, '1357', stranger)).status).toBe(429);
    expect((await pin(owner.email, '1357', newProof().proofHash)).status).toBe(429);
    expect((await pin(owner.email, '1357', owner.proofHash)).body).toMatchObject({ ok: true });
  });

  it('answers the same for an account with a PIN, one without and no account at all', async () => {
    const withPin = await emailSignIn(h);
    await withPin.signed('arcade_access_set', { secret: '864209' });
    const withoutPin = await emailSignIn(h);
    const answers = async (email: string) => {
      const replies = [];
      for (let i = 0; i < 6; i++) {
        const r = await pin(email, '0000');
        replies.push(`${r.status} ${String(r.body.error)}`);
      }
      return replies;
    };
    const first = await answers(withPin.email);
    expect(first[0]).toMatch(/^401/);
    expect(first[5]).toMatch(/^429 .*paused/);
    expect(await answers(withoutPin.email)).toEqual(first);
    expect(await answers('no.such@example.org')).toEqual(first);
  });

  it('does the same hashing work for an unknown account as for a known one', async () => {
    const known = await emailSignIn(h, 'timing@example.org', 'known password');
    await known.signed('arcade_access_set', { secret: '9753' });
    const work = async (operation: string, fields: Record<string, unknown>) => {
      const before = hashesRun();
      await h.call(operation, { proof_hash: newProof().proofHash, ...fields });
      return hashesRun() - before;
    };
    const login = (email: string) => work('website_login', { email, password: 'not the password' });
    const pinCheck = (email: string) => work('website_pin_check', { email, pin: '1111' });
    expect(await login('nobody@example.org')).toBe(await login(known.email));
    expect(await pinCheck('nobody@example.org')).toBe(await pinCheck(known.email));
  });
});

describe('setting quick sign-in', () => {
  const h = useServer();

  it('needs the current password, a code or a fresh sign-in', async () => {
    const d = await emailSignIn(h, 'proof@example.org', 'current words');
    h.clock.now += 11 * MINUTE;
    const set = (fields: Record<string, unknown>) =>
      d.signed('arcade_access_set', { secret: '4242', ...fields });
    expect(await set({})).toMatchObject({ status: 403, body: { error: matching(/password|code/) } });
    expect((await set({ password: 'wrong words' })).status).toBe(401);
    expect((await set({ password: 'current words' })).body.ok).toBe(true);

    const sent = await d.signed('arcade_access_code');
    expect(sent.body).toMatchObject({ ok: true, message: anyText });
    const code = h.lastCode('proof@example.org');
    expect((await set({ code: code === '000000' ? '111111' : '000000' })).status).toBe(401);
    expect((await set({ code })).body.ok).toBe(true);
    expect((await set({ code })).status).toBe(401);
  });

  it('takes a PIN right after an avatar signed in with its code, and sends avatars their code in world', async () => {
    const d = await avatarSignIn(h, 'quick.setter');
    expect((await d.signed('arcade_access_set', { secret: '1234' })).body.ok).toBe(true);
    h.clock.now += 11 * MINUTE;
    expect((await d.signed('arcade_access_set', { secret: '5678' })).status).toBe(403);
    await d.signed('arcade_access_code');
    const code = h.lastCode('quick.setter');
    expect((await d.signed('arcade_access_set', { secret: '5678', code })).body.ok).toBe(true);
  });
});

describe('hashing', () => {
  const h = useServer();

  it('answers other requests while passwords are being hashed', async () => {
    let registered = 0;
    const registrations = Array.from({ length: 8 }, (_, i) =>
      h
        .call('website_register', {
          email: `busy${i}@example.org`,
          password: 'a long password',
          display_name: 'Busy',
          no_velmoran_understood: true,
        })
        .then(() => (registered += 1)),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    await h.call('profile');
    expect(registered).toBeLessThan(4);
    await Promise.all(registrations);
  });
});

const lan = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe.skipIf(!lan)('limits per caller', () => {
  const h = useServer({ host: '0.0.0.0' });
  const from = async (host: string, operation: string, fields: Record<string, unknown>) => {
    const res = await fetch(`http://${host}:${new URL(h.url).port}/mobile-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ operation, protocol: 2, ...fields }),
    });
    return res.status;
  };

  it('sends at most thirty codes for one caller, and takes at most thirty wrong tries from it', async () => {
    const { proofHash } = newProof();
    const starts = [];
    for (let i = 0; i < 31; i++)
      starts.push(
        await from('127.0.0.1', 'sl_login_start', { username: `caller.${i}`, proof_hash: proofHash }),
      );
    expect(starts.slice(0, 30)).toEqual(Array<number>(30).fill(200));
    expect(starts[30]).toBe(429);
    expect(await from(lan!, 'sl_login_start', { username: 'caller.lan', proof_hash: proofHash })).toBe(200);

    const wrong = [];
    for (let i = 0; i < 31; i++)
      wrong.push(
        await from('127.0.0.1', 'website_pin_check', {
          email: `p${i}@example.org`,
          pin: '0000',
          proof_hash: proofHash,
        }),
      );
    // The thirtieth wrong PIN is the one that pauses the caller.
    expect(wrong).toEqual([...Array<number>(29).fill(401), 429, 429]);
    expect(
      await from(lan!, 'website_pin_check', { email: 'p0@example.org', pin: '0000', proof_hash: proofHash }),
    ).toBe(401);
  });
});
