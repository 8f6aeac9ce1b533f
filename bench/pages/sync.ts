// Measures one sync pass of a large queue, and hashing a large package file, in the browser build.
import { sqliteService, type SqlDriver } from '../../src/platform/sqlite';
import { openBrowserDatabase } from '../../src/platform/sqlite-browser';
import { files } from '../../src/platform/files';
import { dbRunBatch, openDatabase } from '../../src/store/db';
import { startConnectivityMonitor } from '../../src/net/connectivity';
import { emailSignIn } from '../../src/account/signin-api';
import { syncNow } from '../../src/sync/cycle';
import { enqueueEvent } from '../../src/queue/queue';
import { fileHash } from '../../src/games/package-paths';

let transactions = 0;

/** Every write reaches SQLite as one transaction: a single statement, or one batch. */
function counting(driver: SqlDriver): SqlDriver {
  return {
    exec: (script) => driver.exec(script),
    query: (sql, params) => driver.query(sql, params),
    run: (sql, params) => {
      transactions += 1;
      return driver.run(sql, params);
    },
    batch: (steps) => {
      transactions += 1;
      return driver.batch(steps);
    },
  };
}

declare global {
  interface Window {
    benchSync(email: string, password: string, count: number): Promise<Record<string, unknown>>;
    benchHash(url: string): Promise<Record<string, number>>;
  }
}

let opened: Promise<unknown> | null = null;

window.benchSync = async (email, password, count) => {
  // One database and one sign-in for every size measured in this page.
  opened ??= (async () => {
    sqliteService.set({ open: async (name) => counting(await openBrowserDatabase(name)) });
    await openDatabase();
    await startConnectivityMonitor();
    await emailSignIn(email, password, 'Android · device');
  })();
  await opened;
  // The first pass after a sign-in fills every token pool; run it first so the timed pass settles the queue.
  await syncNow();
  await enqueueEvent({ kind: 'prefs', gameKey: null, payload: {}, clientStartedMs: 0, clientFinishedMs: 0 });
  const steps = [];
  const now = Date.now();
  for (let i = 1; i < count; i++) {
    steps.push({
      sql: `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
              client_tz_offset, queued_at) SELECT ?, avatar_uuid, 'prefs', NULL, ?, ?, ?, 0, ? FROM session`,
      params: [`bench-${now}-${i}`, JSON.stringify({ scope: 'app', prefs: { n: i } }), now, now, now + i],
    });
  }
  await dbRunBatch(steps);
  transactions = 0;
  const started = performance.now();
  const report = await syncNow();
  const ms = performance.now() - started;
  return { ms, transactions, ...report };
};

window.benchHash = async (url) => {
  await files().download(url, 'arcade/bench/big.bin');
  const started = performance.now();
  const hash = await fileHash('bench', 'big.bin');
  const ms = performance.now() - started;
  return { ms, length: hash.length };
};
