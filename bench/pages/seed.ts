// Fills the app's own database in this origin before a cold start is measured.
import { openBrowserDatabase } from '../../src/platform/sqlite-browser';
import { schemaScript } from '../../src/store/schema';
import { SESSION_KEY, PROOF_KEY } from '../../src/net/credentials';
import type { SqlStep } from '../../src/platform/sqlite';

declare global {
  interface Window {
    seed(options: {
      sessionId: string;
      proof: string;
      avatar: string;
      events: number;
      outcomes: number;
      extraGames: number;
    }): Promise<void>;
  }
}

window.seed = async ({ sessionId, proof, avatar, events, outcomes, extraGames }) => {
  localStorage.setItem(SESSION_KEY, sessionId);
  localStorage.setItem(PROOF_KEY, proof);
  const db = await openBrowserDatabase('velmora_arcade');
  await db.exec(schemaScript);
  const now = Date.now();
  const steps: SqlStep[] = [
    { sql: 'DELETE FROM sync_outcomes WHERE avatar_uuid = ?', params: [avatar] },
    {
      sql: `INSERT OR REPLACE INTO session VALUES (1, ?, ?, 'email', 'Bench', NULL, '{"velmoran":false,"arcade":true,"admin":false}', ?, ?)`,
      params: [sessionId, avatar, now, now + 86_400_000 * 90],
    },
    {
      sql: 'INSERT OR REPLACE INTO profile (avatar_uuid, xp, denarii, updated_at) VALUES (?, 150, 1200, ?)',
      params: [avatar, now],
    },
  ];
  for (let i = 0; i < events; i++) {
    steps.push({
      sql: `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
              client_tz_offset, queued_at) VALUES (?, ?, 'prefs', NULL, ?, ?, ?, 0, ?)`,
      params: [
        `seed-${now}-${i}`,
        avatar,
        JSON.stringify({ scope: 'app', prefs: { n: i } }),
        now,
        now,
        now - events + i,
      ],
    });
  }
  for (let i = 0; i < outcomes; i++) {
    steps.push({
      sql: `INSERT INTO sync_outcomes (event_id, avatar_uuid, status, xp, denarii, decided_at) VALUES (?, ?, 'accepted', 12, 2, ?)`,
      params: [`done-${now}-${i}`, avatar, now - i * 1000],
    });
  }
  if (extraGames > 0) {
    const games: Record<string, unknown> = {};
    for (let i = 0; i < extraGames; i++) {
      games[`bench-game-${i}`] = {
        version: '1',
        bytes: 1000 + i,
        sha256: '0'.repeat(64),
        files: [],
        meta: {
          name: `Bench game ${i}`,
          latin: 'Ludus',
          modes: { classic: 'Classic' },
          boards: { classic: 'score' },
        },
      };
    }
    steps.push({
      sql: "INSERT OR REPLACE INTO meta (key, value) VALUES ('package_manifest', ?)",
      params: [JSON.stringify({ games })],
    });
  }
  await db.batch(steps);
};
