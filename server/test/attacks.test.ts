// @vitest-environment node
// Strangers with the server's address, each calling from loopback addresses of their own: guessing, flooding,
// locking owners out and filling the state file, and what the server holds afterwards.
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { hashesRun, hashesWaiting } from '../accounts/hash-pool';
import {
  avatarSignIn,
  caller,
  emailSignIn,
  matching,
  newProof,
  stateFile,
  useServer,
  type Body,
} from './helpers';

const MINUTE = 60_000;
const DAY = 86_400_000;

type Call = ReturnType<typeof caller>;

const shape = (r: { status: number; body: Body }) => `${r.status} ${String(r.body.error ?? r.body.message)}`;
const wrongOf = (code: string) => code.replace(/./g, (d) => String((Number(d) + 1) % 10));

describe('password sign-in', () => {
  const h = useServer();
  const [first, second, third, mine] = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.9'].map((a) =>
    caller(h, a),
  ) as [Call, Call, Call, Call];
  const login = (from: Call, email: string, password: string, proofHash = newProof().proofHash) =>
    from('website_login', { email, password, proof_hash: proofHash });

  it('pauses guesses per address, apart from the owner’s device, and a reset code still lets the owner in', async () => {
    const owner = await emailSignIn(h, 'guarded@example.org', 'the right words');
    const guesses = async (email: string) => {
      const replies = [];
      for (let i = 0; i < 6; i++)
        replies.push(shape(await login([first, second, third][i % 3]!, email, `guess ${i}!`)));
      return replies;
    };
    const known = await guesses(owner.email);
    expect(known.slice(0, 4).every((r) => r.startsWith('401'))).toBe(true);
    expect(known.slice(4)).toEqual([matching(/^429 .*paused/), matching(/^429 .*paused/)]);
    // An address without an account is answered word for word the same.
    expect(await guesses('nobody@example.org')).toEqual(known);

    expect((await login(mine, owner.email, 'the right words')).status).toBe(429);
    expect((await login(mine, owner.email, 'the right words', owner.proofHash)).body.ok).toBe(true);

    // Past the pause, five more strangers' guesses reach the day's ten: paused for hours.
    h.clock.now += 15 * MINUTE;
    for (let i = 0; i < 4; i++) expect((await login(first, owner.email, `more ${i}`)).status).toBe(401);
    expect((await login(second, owner.email, 'last')).body.error).toMatch(/paused for \d+ hours/);

    expect((await mine('website_reset', { email: owner.email })).body.ok).toBe(true);
    const code = h.lastCode(owner.email);
    const reset = await mine('website_reset_confirm', {
      email: owner.email,
      code,
      password: 'new right words',
    });
    expect(reset.body.ok).toBe(true);
    expect((await login(mine, owner.email, 'new right words')).body.ok).toBe(true);
  });

  it('takes at most thirty wrong passwords from one caller, whatever the addresses', async () => {
    const spray = caller(h, '127.0.1.20');
    const statuses = [];
    for (let i = 0; i < 31; i++) statuses.push((await login(spray, `p${i}@example.org`, 'password1')).status);
    expect(statuses).toEqual([...Array<number>(29).fill(401), 429, 429]);
    expect((await login(caller(h, '127.0.1.21'), 'p0@example.org', 'password1')).status).toBe(401);
  });
});

describe('hashing', () => {
  const h = useServer();

  it('gives an honest sign-in the next turn while one caller floods, and refuses what that caller cannot queue', async () => {
    const owner = await emailSignIn(h, 'honest@example.org', 'honest words');
    const flood = caller(h, '127.0.2.1');
    const flooding = Array.from({ length: 40 }, (_, i) =>
      flood('website_login', {
        email: `f${i}@example.org`,
        password: 'not it at all',
        proof_hash: owner.proofHash,
      }),
    );
    await expect.poll(() => hashesWaiting(), { interval: 2 }).toBeGreaterThanOrEqual(6);
    const honest = await caller(h, '127.0.2.2')('website_login', {
      email: owner.email,
      password: 'honest words',
      proof_hash: newProof().proofHash,
    });
    expect(honest.body.ok).toBe(true);
    // In one line, first come first served, it would have waited for all of the flood's hashes.
    expect(hashesWaiting()).toBeGreaterThan(0);
    const statuses = (await Promise.all(flooding)).map((r) => r.status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(25);
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(9);
  });
});

describe('codes sent to the owner', () => {
  const h = useServer();
  const strangers = ['127.0.3.1', '127.0.3.2', '127.0.3.3'].map((a) => caller(h, a));
  const mine = caller(h, '127.0.3.9');

  it('keep working for the owner, and can still be asked for, whatever strangers asked and guessed', async () => {
    const owner = await emailSignIn(h, 'reset.owner@example.org', 'first words');
    h.clock.now += 61 * MINUTE;
    for (const stranger of strangers) {
      for (let i = 0; i < 3; i++)
        expect((await stranger('website_reset', { email: owner.email })).body.ok).toBe(true);
      const tries = [];
      for (let i = 0; i < 11; i++) {
        tries.push(
          (
            await stranger('website_reset_confirm', {
              email: owner.email,
              code: '123456',
              password: 'taken over!',
            })
          ).status,
        );
      }
      expect(tries).toEqual([...Array<number>(10).fill(401), 429]);
      expect((await stranger('website_reset', { email: owner.email })).status).toBe(429);
    }
    expect((await mine('website_reset', { email: owner.email })).body.ok).toBe(true);
    const code = h.lastCode(owner.email);
    // A code can be tried only by whoever asked for it: a stranger holding the right digits gets nowhere.
    const stolen = await caller(h, '127.0.3.4')('website_reset_confirm', {
      email: owner.email,
      code,
      password: 'stolen!!',
    });
    expect(stolen.status).toBe(401);
    const done = await mine('website_reset_confirm', { email: owner.email, code, password: 'second words' });
    expect(done.body.ok).toBe(true);
  });

  it('ends a code after five wrong tries by the one who asked for it', async () => {
    const owner = await emailSignIn(h, 'careless@example.org', 'first words');
    h.clock.now += 61 * MINUTE;
    await mine('website_reset', { email: owner.email });
    const code = h.lastCode(owner.email);
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await mine('website_reset_confirm', {
            email: owner.email,
            code: wrongOf(code),
            password: 'x'.repeat(9),
          })
        ).status,
      ).toBe(401);
    }
    expect(
      (await mine('website_reset_confirm', { email: owner.email, code, password: 'x'.repeat(9) })).status,
    ).toBe(401);
  });

  it('let the owner confirm a registration that strangers guessed at', async () => {
    const email = 'newcomer@example.org';
    await mine('website_register', {
      email,
      password: 'my password',
      display_name: 'Newcomer',
      no_velmoran_understood: true,
    });
    const code = h.lastCode(email);
    for (const stranger of strangers.slice(0, 2)) {
      for (let i = 0; i < 11; i++) await stranger('website_verify', { email, code: wrongOf(code) });
      expect((await stranger('website_verify', { email, code })).status).toBe(429);
    }
    expect((await mine('website_verify', { email, code })).body.ok).toBe(true);
  });

  it('let the owner’s avatar ask for a code and sign in on a new device, whatever strangers asked and guessed', async () => {
    await avatarSignIn(h, 'watched.avatar');
    for (const stranger of strangers.slice(0, 2)) {
      const { proof, proofHash } = newProof();
      const starts = [];
      let pending = '';
      for (let i = 0; i < 6; i++) {
        const r = await stranger('sl_login_start', { username: 'watched.avatar', proof_hash: proofHash });
        starts.push(r.status);
        if (r.body.ok) pending = r.body.session_id as string;
      }
      expect(starts).toEqual([200, 200, 200, 200, 200, 429]);
      for (let i = 0; i < 5; i++)
        await stranger('sl_login_verify', { session_id: pending, proof, code: '00000000' });
    }
    const { proof, proofHash } = newProof();
    const start = await mine('sl_login_start', { username: 'watched.avatar', proof_hash: proofHash });
    expect(start.body.ok).toBe(true);
    const verify = await mine('sl_login_verify', {
      session_id: start.body.session_id,
      proof,
      code: h.lastCode('watched.avatar'),
    });
    expect(verify.body).toMatchObject({ ok: true, name: 'Watched Avatar' });
  });
});

describe('known and unknown addresses', () => {
  const h = useServer();

  it('answer registration and confirmation alike, after the same work, and tell the owner instead', async () => {
    const known = await emailSignIn(h, 'taken@example.org', 'owner words');
    await h.call('website_register', {
      email: 'waiting@example.org',
      password: 'pending words',
      display_name: 'Wait',
      no_velmoran_understood: true,
    });
    const register = async (email: string) => {
      const before = hashesRun();
      const r = await h.call('website_register', {
        email,
        password: 'guessing words',
        display_name: 'Prober',
        no_velmoran_understood: true,
      });
      return { reply: `${r.status} ${String(r.body.message)}`, hashes: hashesRun() - before };
    };
    const verify = async (email: string) =>
      shape(await h.call('website_verify', { email, code: '12345678' }));
    const answers = async (email: string) => ({ ...(await register(email)), verify: await verify(email) });
    const first = await answers(known.email);
    expect(first).toEqual({ reply: matching(/^200 /), hashes: 1, verify: matching(/^401 /) });
    expect(await answers('waiting@example.org')).toEqual(first);
    expect(await answers('free@example.org')).toEqual(first);
    expect(
      h
        .inbox()
        .filter((e) => e.to === known.email)
        .at(-1),
    ).toMatchObject({ kind: 'account-exists', code: '' });
    // The owner's account is as it was.
    expect(
      (
        await h.call('website_login', {
          email: known.email,
          password: 'owner words',
          proof_hash: known.proofHash,
        })
      ).body.ok,
    ).toBe(true);
  });
});

describe('the daily allowance of one account', () => {
  const state = stateFile();
  const h = useServer({ dataFile: state.path });
  const answer = (text: string) => ({
    event_id: randomUUID(),
    kind: 'answer',
    game: 'oracelle',
    payload: { game: 'oracelle', text },
  });

  it('keeps answers up to the day’s bytes, holds the rest undecided for the next day, and the file stays small', async () => {
    const d = await avatarSignIn(h);
    const statuses: number[] = [];
    let decided = 0;
    for (let loop = 0; loop < 8; loop++) {
      const r = await d.signed('arcade_sync', {
        events: Array.from({ length: 20 }, () => answer('x'.repeat(12_000))),
      });
      statuses.push(r.status);
      decided += ((r.body.outcomes as unknown[] | undefined) ?? []).length;
    }
    expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    const db = state.open();
    const kept = db.prepare('SELECT COUNT(*) AS n, SUM(LENGTH(body)) AS bytes FROM answers').get() as {
      n: number;
      bytes: number;
    };
    db.close();
    expect(kept.n).toBe(decided);
    expect(kept.bytes).toBeLessThanOrEqual(1024 * 1024);

    h.clock.now += DAY;
    expect((await d.signed('arcade_sync', { events: [answer('tomorrow')] })).body.outcomes).toEqual([
      expect.objectContaining({ status: 'accepted' }),
    ]);
  });

  it('decides at most the day’s number of events, in their order, and the rest the next day', async () => {
    const d = await avatarSignIn(h, 'busy.player');
    const prefs = () => ({
      event_id: randomUUID(),
      kind: 'prefs',
      payload: { scope: 'app', prefs: { sound: true } },
    });
    // A day of 19,990 events already, as a fortnight's queue sent at once would leave it.
    const db = state.open();
    db.prepare(
      `INSERT INTO usage_days (account_id, day, events, bytes)
       SELECT id, ?, 19990, 0 FROM accounts WHERE avatar_name = 'busy.player'`,
    ).run(new Date(h.clock.now).toISOString().slice(0, 10));
    db.close();
    const batch = Array.from({ length: 20 }, prefs);
    const first = (await d.signed('arcade_sync', { events: batch })).body.outcomes as Body[];
    expect(first.map((o) => o.event_id)).toEqual(batch.slice(0, 10).map((e) => e.event_id));
    const over = await d.signed('arcade_sync', { events: batch.slice(10) });
    expect(over).toMatchObject({ status: 429, body: { error: matching(/tomorrow/) } });
    h.clock.now += DAY;
    const next = (await d.signed('arcade_sync', { events: batch })).body.outcomes as Body[];
    expect(next.map((o) => o.status)).toEqual([
      ...Array<string>(10).fill('duplicate'),
      ...Array<string>(10).fill('accepted'),
    ]);
  });

  it('keeps settings and saves only for the app and the games this server knows', async () => {
    const d = await avatarSignIn(h);
    const event = (kind: string, payload: Body) => ({ event_id: randomUUID(), kind, payload });
    const { outcomes } = (
      await d.signed('arcade_sync', {
        events: [
          event('prefs', { scope: 'no-such-game', prefs: { a: 1 } }),
          event('progress', { game: 'no-such-game', progress: { level: 2 } }),
          event('prefs', { scope: 'vexaran', prefs: { a: 1 } }),
          event('progress', { game: 'rollenta', progress: { level: 2 } }),
        ],
      })
    ).body as { outcomes: { status: string }[] };
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'accepted', 'accepted']);
  });
});

describe('text and numbers from outside', () => {
  const state = stateFile();
  const h = useServer({ dataFile: state.path });

  it.each([
    ['a direction override', 'Evil\u202Eeman'],
    ['a NUL', 'Nul\u0000name'],
    ['a zero-width space', 'Zero\u200Bwidth'],
    ['a line separator', 'Two\u2028lines'],
  ])(
    'refuses a display name with %s, at registration and as a profile setting',
    async (_name, displayName) => {
      const r = await h.call('website_register', {
        email: `${randomUUID().slice(0, 8)}@example.org`,
        password: 'long enough',
        display_name: displayName,
        no_velmoran_understood: true,
      });
      expect(r.status).toBe(422);
      const d = await emailSignIn(h);
      const sync = await d.signed('arcade_sync', {
        events: [
          { event_id: randomUUID(), kind: 'prefs', payload: { scope: 'profile', prefs: { displayName } } },
        ],
      });
      expect((sync.body.outcomes as Body[])[0]).toMatchObject({
        status: 'rejected',
        reason: matching(/control or direction/),
      });
      expect((await d.signed('profile')).body.name).toBe('Tester');
    },
  );

  it('refuses an e-mail address with control characters and cleans a device label', async () => {
    const r = await h.call('website_register', {
      email: 'a\u0000b@example.org',
      password: 'long enough',
      display_name: 'Name',
      no_velmoran_understood: true,
    });
    expect(r.status).toBe(422);
    const { proofHash } = newProof();
    const start = await h.call('sl_login_start', {
      username: 'label.test',
      proof_hash: proofHash,
      device_label: 'Android\u202E · \u0007phone',
    });
    expect(start.body.ok).toBe(true);
    const db = state.open();
    const row = db
      .prepare("SELECT device_label FROM avatar_codes WHERE avatar_name = 'label.test'")
      .get() as { device_label: string };
    db.close();
    expect(row.device_label).toBe('Android · phone');
  });

  it('counts no stat beyond its bounds, and rejects an event nested 40,000 levels deep, for good', async () => {
    const d = await avatarSignIn(h);
    const { tickets } = (await d.signed('arcade_issue_runs', { game: 'rollenta', mode: 'game', count: 1 }))
      .body as { tickets: { token: string }[] };
    const now = h.clock.now;
    h.clock.now += 60_000;
    const run = {
      event_id: randomUUID(),
      kind: 'run',
      game: 'rollenta',
      payload: {
        token: tickets[0]!.token,
        game: 'rollenta',
        mode: 'game',
        score: 10,
        duration_ms: 30_000,
        started_at: now,
        stats: { coins: 1e308, lost: -1e308, fair: 7 },
      },
    };
    // Written out by hand: JSON.stringify itself gives up on so deep a value.
    const depth = 40_000;
    const nestedId = randomUUID();
    const nested = `{"event_id":"${nestedId}","kind":"progress","payload":{"game":"rollenta","progress":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}}`;
    const envelope = (events: string) =>
      `{"operation":"arcade_sync","protocol":2,"session_id":"${d.sessionId}","proof":"${d.proof}","events":[${events}]}`;
    const first = await h.post(envelope(`${JSON.stringify(run)},${nested}`));
    const outcomes = first.body.outcomes as Body[];
    expect(outcomes.map((o) => o.status)).toEqual(['accepted', 'rejected']);
    expect(outcomes[1]).toMatchObject({ event_id: nestedId, reason: matching(/nested too deeply/) });
    const again = (await h.post(envelope(nested))).body.outcomes as Body[];
    expect(again[0]).toMatchObject({ status: 'duplicate' });
    const stats = (await d.signed('arcade_stats')).body.stats as { counters: Body }[];
    expect(stats[0]!.counters).toEqual({ fair: 7 });
  });
});

describe('connections', () => {
  const h = useServer({ connections: { perCaller: 4, max: 16 } });
  const port = () => Number(new URL(h.url).port);

  it('lets one caller hold only its share, so that everybody else is still answered', async () => {
    let closed = 0;
    const held: Socket[] = Array.from({ length: 12 }, () => {
      const socket = connect({ port: port(), host: '127.0.0.1', localAddress: '127.0.4.1' });
      socket.on('error', () => undefined);
      socket.on('close', () => (closed += 1));
      return socket;
    });
    await expect.poll(() => closed).toBe(8);
    const others = ['127.0.4.2', '127.0.4.3', '127.0.4.4'].map((a) => caller(h, a));
    const replies = await Promise.all(others.flatMap((other) => [1, 2, 3, 4].map(() => other('profile'))));
    expect(replies.map((r) => r.status)).toEqual(Array<number>(12).fill(401));
    for (const socket of held) socket.destroy();
  });
});
