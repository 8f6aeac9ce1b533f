// The queue at scale: counting and choosing due events among 100,000 rows of several avatars, and pruning the
// token pool beside a long queue of run events.
import { closeDatabase, dbQuery, openDatabase } from '../src/store/db';
import { openNodeDatabase } from '../src/platform/sqlite-node';
import { sqliteService } from '../src/platform/sqlite';
import { dueEvents, pendingCount } from '../src/queue/queue';
import { pruneTickets } from '../src/play/tokens';
import { figure } from './browser';

const ROWS = 100_000;
const AVATARS = ['acct:1', 'acct:2', 'acct:3', 'aaaaaaaa-0000-4000-8000-000000000004'];

async function timeIt(run: () => Promise<unknown>, repeat = 50): Promise<number> {
  await run();
  const started = performance.now();
  for (let i = 0; i < repeat; i++) await run();
  return (performance.now() - started) / repeat;
}

export async function run(): Promise<void> {
  closeDatabase();
  const driver = openNodeDatabase(':memory:');
  sqliteService.set({ open: async () => driver });
  await openDatabase();
  const insert = driver.raw.prepare(
    `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
       client_tz_offset, queued_at, attempts, next_attempt_at, status)
     VALUES (?, ?, 'run', 'vexaran', '{"token":"t"}', 0, 0, 0, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  driver.raw.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const later = i % 3 === 0;
      insert.run(
        `e${i}`,
        AVATARS[i % AVATARS.length],
        now - ROWS + i,
        later ? 2 : 0,
        later ? now + 60_000 : 0,
        later ? 'queued' : i % 7 === 0 ? 'sending' : 'queued',
      );
    }
  })();
  driver.raw
    .prepare("INSERT INTO session VALUES (1, 's', ?, 'email', 'P', NULL, '{}', 0, 0)")
    .run(AVATARS[1]);

  figure('queue.pending_count_100k', await timeIt(() => pendingCount()), 'ms');
  figure('queue.due_events_20_100k', await timeIt(() => dueEvents(20)), 'ms');
  for (const [name, sql] of [
    [
      'pending_count',
      "SELECT COUNT(*) FROM sync_queue WHERE avatar_uuid = ? AND status IN ('queued', 'sending')",
    ],
    [
      'due_events',
      "SELECT event_id FROM sync_queue WHERE avatar_uuid = ? AND status IN ('queued', 'sending') AND next_attempt_at <= ? ORDER BY queued_at, rowid LIMIT 20",
    ],
  ] as const) {
    const plan = await dbQuery<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${sql}`,
      name === 'due_events' ? ['x', 0] : ['x'],
    );
    console.log(`# plan ${name}: ${plan.map((p) => p.detail).join(' | ')}`);
  }
  closeDatabase();
  figure('queue.prune_6000_spent', await pruneFigure(), 'ms');
}

const SPENT = 6000;

/**
 * 6,000 spent tokens and 6,000 queued run events, half of which name one of them: the prune keeps those and
 * deletes the rest. The median of five fresh databases; the goal is under 50 ms.
 */
async function pruneFigure(): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    closeDatabase();
    const driver = openNodeDatabase(':memory:');
    sqliteService.set({ open: async () => driver });
    await openDatabase();
    const token = driver.raw.prepare(
      `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, seed, issued_at, expires_at, spent_at)
       VALUES (?, 'acct:1', 'vexaran', 'endless', 1, 0, ?, ?)`,
    );
    const event = driver.raw.prepare(
      `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
         client_tz_offset, queued_at) VALUES (?, 'acct:1', 'run', 'vexaran', ?, 0, 0, 0, ?)`,
    );
    const now = Date.now();
    driver.raw.transaction(() => {
      for (let i = 0; i < SPENT; i++) {
        token.run(`spent-${i}`, now + 86_400_000, now - 1000);
        const named = i % 2 === 0 ? `spent-${i}` : `elsewhere-${i}`;
        event.run(`run-${i}`, JSON.stringify({ token: named, game: 'vexaran', score: i, stats: {} }), i);
      }
    })();
    const started = performance.now();
    await pruneTickets();
    times.push(performance.now() - started);
    const left = driver.raw.prepare('SELECT COUNT(*) AS n FROM run_tickets').get() as { n: number };
    if (left.n !== SPENT / 2) console.log(`# prune kept ${left.n} tokens, not ${SPENT / 2}`);
  }
  closeDatabase();
  return times.sort((a, b) => a - b)[2];
}
