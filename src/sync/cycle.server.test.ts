// The sync pass against the real local community server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../test/helpers';
import { localServer } from '../../test/local-server';
import { emailSignIn } from '../account/signin-api';
import { deviceProof, readSessionId } from '../net/credentials';
import { takeTicket } from '../play/tokens';
import { recordRun } from '../play/runs';
import { dbQuery } from '../store/db';
import { saveSettings } from '../settings/store';
import { dueEvents, markSending, pendingCount } from '../queue/queue';
import { syncNow } from './cycle';

let server: Awaited<ReturnType<typeof localServer>>;

beforeAll(async () => {
  server = await localServer();
});
afterAll(async () => {
  await server.close();
});

async function newPlayer() {
  await freshDatabase();
  freshPrefs();
  await fakeConnectivity(true);
  const email = `p${Date.now()}${Math.random().toString(16).slice(2, 6)}@example.test`;
  await server.call('website_register', {
    email,
    password: 'long enough 1',
    display_name: 'Lucia',
    no_velmoran_understood: true,
  });
  await server.call('website_verify', { email, code: server.latestCode(email, 'email-confirm') });
  await emailSignIn(email, 'long enough 1', 'Android · device');
}

describe('sync pass against the local server', () => {
  it('resends a batch left in sending by a closed page under the same ids, and the server counts each once', async () => {
    await newPlayer();
    const run = await takeTicket('rollenta', 'game');
    await recordRun(run, { score: 90, durationMs: 30_000, stats: {} });
    await saveSettings('app', { soundVolume: 0.4 });

    // The page sent the batch and closed before the reply came back.
    const batch = await dueEvents(20);
    await markSending(batch.map((e) => e.eventId));
    const first = await server.call('arcade_sync', {
      session_id: await readSessionId(),
      proof: await deviceProof(),
      events: batch.map((e) => ({
        event_id: e.eventId,
        kind: e.kind,
        game: e.gameKey,
        payload: e.payload,
        client_started_ms: e.clientStartedMs,
        client_finished_ms: e.clientFinishedMs,
        client_tz_offset: e.clientTzOffset,
      })),
    });
    expect((first.outcomes as { status: string }[]).map((o) => o.status)).toEqual(['accepted', 'accepted']);

    const report = await syncNow();
    expect(report).toMatchObject({ sent: 2, duplicate: 2, remaining: 0, error: null });
    expect(await pendingCount()).toBe(0);
    const stats = await dbQuery<{ plays: number }>(
      "SELECT plays FROM game_stats WHERE game_key = 'rollenta'",
    );
    expect(stats).toEqual([{ plays: 1 }]);
  });

  it('settles a run queued offline once the device is back online', async () => {
    await newPlayer();
    const run = await takeTicket('rollenta', 'game');
    const network = await fakeConnectivity(false);
    await recordRun(run, { score: 40, durationMs: 20_000, stats: { coins: 4 } });
    expect((await syncNow()).sent).toBe(0);
    network.report({ connected: true, connectionType: 'wifi' });
    const report = await syncNow();
    expect(report).toMatchObject({ sent: 1, accepted: 1, error: null });
    const [outcome] = await dbQuery<{ status: string; xp: number }>('SELECT status, xp FROM sync_outcomes');
    expect(outcome.status).toBe('accepted');
    expect(outcome.xp).toBeGreaterThan(0);
  });
});
