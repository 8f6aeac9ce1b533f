// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { anyNumber, anyText, avatarSignIn, emailSignIn, matching, newProof, useServer } from './helpers';

const MINUTE = 60_000;

describe('avatar sign-in', () => {
  const h = useServer({ sessionDays: 30 });

  it('signs in with the eight-digit code and answers the sign-in reply', async () => {
    const { proof, proofHash } = newProof();
    const start = await h.call('sl_login_start', {
      username: 'Aurelia.Vance',
      proof_hash: proofHash,
      device_label: 'x',
    });
    expect(start.body).toMatchObject({
      ok: true,
      session_id: anyText,
      message: anyText,
    });
    const code = h.lastCode('aurelia.vance');
    expect(code).toMatch(/^\d{8}$/);
    const verify = await h.call('sl_login_verify', { session_id: start.body.session_id, proof, code });
    expect(verify.status).toBe(200);
    expect(verify.body).toMatchObject({
      ok: true,
      name: 'Aurelia Vance',
      identity_kind: 'second_life',
      entitlements: { velmoran: true, arcade: true, admin: false },
      session_days: 30,
      xp: 0,
      denarii: 0,
      games_played: 0,
      playtime_seconds: 0,
      banned: false,
    });
    expect(verify.body.avatar_uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(verify.body.picture_url).toBe(`${h.url}app/image/${verify.body.avatar_uuid}/1`);
    const profile = await h.call('profile', { session_id: start.body.session_id, proof });
    expect(profile.body.avatar_uuid).toBe(verify.body.avatar_uuid);
    const image = await fetch(verify.body.picture_url as string);
    expect(image.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('uses each code once, for five minutes, and stops after five wrong tries', async () => {
    const begin = async (username: string) => {
      const { proof, proofHash } = newProof();
      const start = await h.call('sl_login_start', { username, proof_hash: proofHash });
      return { proof, pending: start.body.session_id as string, code: h.lastCode(username) };
    };
    const used = await begin('once.only');
    expect(
      (await h.call('sl_login_verify', { session_id: used.pending, proof: used.proof, code: used.code })).body
        .ok,
    ).toBe(true);
    const again = await h.call('sl_login_verify', {
      session_id: used.pending,
      proof: used.proof,
      code: used.code,
    });
    expect(again).toMatchObject({ status: 400, body: { ok: false, error: matching(/used/) } });

    const late = await begin('late.comer');
    h.clock.now += 5 * MINUTE;
    const expired = await h.call('sl_login_verify', {
      session_id: late.pending,
      proof: late.proof,
      code: late.code,
    });
    expect(expired).toMatchObject({ status: 400, body: { error: matching(/expired/) } });
    h.clock.now -= 5 * MINUTE;

    const guessed = await begin('guess.work');
    const wrong = guessed.code === '00000000' ? '11111111' : '00000000';
    for (let i = 0; i < 5; i++) {
      const r = await h.call('sl_login_verify', {
        session_id: guessed.pending,
        proof: guessed.proof,
        code: wrong,
      });
      expect(r.status).toBe(401);
    }
    const right = await h.call('sl_login_verify', {
      session_id: guessed.pending,
      proof: guessed.proof,
      code: guessed.code,
    });
    expect(right.status).toBe(429);
  });

  it('refuses a code confirmed from a device other than the one that asked for it', async () => {
    const { proofHash } = newProof();
    const start = await h.call('sl_login_start', { username: 'other.device', proof_hash: proofHash });
    const r = await h.call('sl_login_verify', {
      session_id: start.body.session_id,
      proof: newProof().proof,
      code: h.lastCode('other.device'),
    });
    expect(r.status).toBe(401);
  });
});

describe('signed calls', () => {
  const h = useServer({ sessionDays: 2 });

  it.each([
    ['no session id or proof', {}, /Sign in/],
    ['an unknown session id', { session_id: 'nope', proof: 'x' }, /ended/],
    ['a session id given as a number', { session_id: 5, proof: 'x' }, /Sign in/],
  ])('refuses %s with 401', async (_name, fields, error) => {
    const r = await h.call('profile', fields);
    expect(r).toMatchObject({ status: 401, body: { ok: false, error: matching(error) } });
  });

  it('refuses a live session with a proof whose hash was not registered', async () => {
    const d = await avatarSignIn(h);
    const stolen = await h.call('profile', { session_id: d.sessionId, proof: newProof().proof });
    expect(stolen).toMatchObject({
      status: 401,
      body: { error: matching(/could not be verified/) },
    });
    const hashInstead = await h.call('profile', { session_id: d.sessionId, proof: d.proofHash });
    expect(hashInstead.status).toBe(401);
    expect((await d.signed('profile')).status).toBe(200);
  });

  it('ends the session on logout and after session_days without use', async () => {
    const d = await avatarSignIn(h);
    expect((await d.signed('logout', { session_id: d.sessionId })).body.ok).toBe(true);
    expect((await d.signed('profile')).status).toBe(401);

    const idle = await avatarSignIn(h);
    h.clock.now += 1.5 * 86_400_000;
    expect((await idle.signed('profile')).status).toBe(200);
    h.clock.now += 1.5 * 86_400_000;
    expect((await idle.signed('profile')).status).toBe(200);
    h.clock.now += 2 * 86_400_000;
    expect((await idle.signed('profile')).status).toBe(401);
  });
});

describe('e-mail accounts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-'));
  const dataFile = join(dir, 'state.sqlite3');
  const h = useServer({ dataFile });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('registers, confirms by code, signs in and resets the password by a six-digit code', async () => {
    const email = 'livia@example.org';
    const reg = await h.call('website_register', {
      email: ' Livia@Example.org ',
      password: 'first password',
      display_name: 'Livia',
      no_velmoran_understood: true,
    });
    expect(reg.body.ok).toBe(true);
    const { proof, proofHash } = newProof();
    const early = await h.call('website_login', { email, password: 'first password', proof_hash: proofHash });
    expect(early.status).toBe(403);
    expect(h.lastCode(email)).toMatch(/^\d{8}$/);
    expect((await h.call('website_verify', { email, code: h.lastCode(email) })).body.ok).toBe(true);

    const wrong = await h.call('website_login', { email, password: 'not it at all', proof_hash: proofHash });
    expect(wrong.status).toBe(401);
    const login = await h.call('website_login', { email, password: 'first password', proof_hash: proofHash });
    expect(login.body).toMatchObject({
      ok: true,
      account_id: anyNumber,
      identity_kind: 'email',
      name: 'Livia',
    });
    expect(login.body.avatar_uuid).toBeUndefined();
    expect(login.body.entitlements).toMatchObject({ velmoran: false });
    expect((await h.call('profile', { session_id: login.body.session_id, proof })).status).toBe(200);

    const reset = await h.call('website_reset', { email });
    expect(reset.body.message).toEqual(anyText);
    const code = h.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const confirm = await h.call('website_reset_confirm', { email, code, password: 'second password' });
    expect(confirm.body).toMatchObject({ ok: true, message: anyText });
    expect((await h.call('website_reset_confirm', { email, code, password: 'third password' })).status).toBe(
      401,
    );
    expect(
      (await h.call('website_login', { email, password: 'first password', proof_hash: proofHash })).status,
    ).toBe(401);
    expect(
      (await h.call('website_login', { email, password: 'second password', proof_hash: proofHash })).body.ok,
    ).toBe(true);
  });

  it('pauses PIN sign-in for fifteen minutes after five wrong PINs', async () => {
    const d = await emailSignIn(h);
    expect((await d.signed('arcade_access_set', { secret: '12345' })).status).toBe(422);
    expect((await d.signed('arcade_access_set', { secret: '4821' })).body.ok).toBe(true);
    const { proofHash } = newProof();
    const pin = (value: string) =>
      h.call('website_pin_check', { email: d.email, pin: value, proof_hash: proofHash });
    expect((await pin('4821')).body).toMatchObject({ ok: true, session_id: anyText });
    for (let i = 0; i < 4; i++) expect((await pin('0000')).status).toBe(401);
    expect((await pin('0000')).status).toBe(429);
    const paused = await pin('4821');
    expect(paused).toMatchObject({ status: 429, body: { error: matching(/paused/), code: 'too-many' } });
    h.clock.now += 15 * MINUTE;
    expect((await pin('4821')).body.ok).toBe(true);
  });

  it('stores passwords and quick sign-in secrets only as salted scrypt hashes', async () => {
    const d = await emailSignIn(h, 'hashes@example.org', 'plain secret words');
    await d.signed('arcade_access_set', { secret: '9731' });
    const db = new Database(dataFile, { readonly: true });
    const row = db
      .prepare('SELECT password_hash, access_hash FROM accounts WHERE email = ?')
      .get(d.email) as Record<string, string>;
    const sessions = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.access_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(row)).not.toContain('plain secret words');
    expect(JSON.stringify(sessions)).not.toContain(d.sessionId);
  });

  it('links an avatar: the session then is the avatar’s, and the e-mail sign-in leads to it', async () => {
    const d = await emailSignIn(h, 'linker@example.org', 'linking words');
    const start = await d.signed('arcade_link_sl_start', { username: 'marcus.link' });
    expect(start.body.message).toEqual(anyText);
    const linked = await d.signed('arcade_link_sl_verify', { code: h.lastCode('marcus.link') });
    expect(linked.body).toMatchObject({ ok: true, identity_kind: 'second_life', name: 'Marcus Link' });
    expect((await d.signed('profile')).body.avatar_uuid).toBe(linked.body.avatar_uuid);
    const again = await h.call('website_login', {
      email: d.email,
      password: 'linking words',
      proof_hash: newProof().proofHash,
    });
    expect(again.body.avatar_uuid).toBe(linked.body.avatar_uuid);

    const other = await emailSignIn(h);
    await other.signed('arcade_link_sl_start', { username: 'marcus.link' });
    expect((await other.signed('arcade_link_sl_verify', { code: h.lastCode('marcus.link') })).status).toBe(
      409,
    );
  });
});
