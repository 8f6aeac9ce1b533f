// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDb } from '../db';

const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('brings a state file of the earlier layout up to date and keeps its rows', () => {
  const file = join(dir, 'old.sqlite3');
  const old = new Database(file);
  old.exec(`
    CREATE TABLE sessions (id_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, proof_hash TEXT NOT NULL,
      device_label TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, ended_at INTEGER);
    CREATE TABLE email_codes (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, purpose TEXT NOT NULL,
      code_hash TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, expires_at INTEGER NOT NULL, used_at INTEGER);
    CREATE TABLE decisions (event_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, kind TEXT NOT NULL, game TEXT,
      status TEXT NOT NULL, outcome TEXT NOT NULL, save_game TEXT, confirmed TEXT, decided_at INTEGER NOT NULL);
    CREATE TABLE answers (event_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, game TEXT, body TEXT NOT NULL,
      received_at INTEGER NOT NULL);
    INSERT INTO sessions VALUES ('s', 1, 'p', 'phone', 1, 2, NULL);
    INSERT INTO decisions VALUES ('e1', 1, 'run', 'rollenta', 'accepted', '{}', NULL, NULL, 5);
    INSERT INTO answers VALUES ('e2', 1, 'oracelle', '{}', 6);
  `);
  old.close();

  const db = openDb(file);
  const key = (table: string) =>
    (db.pragma(`table_info(${table})`) as { name: string; pk: number }[])
      .filter((c) => c.pk > 0)
      .map((c) => c.name)
      .sort();
  expect(key('decisions')).toEqual(['account_id', 'event_id']);
  expect(key('answers')).toEqual(['account_id', 'event_id']);
  expect(db.prepare('SELECT event_id, status FROM decisions').all()).toEqual([
    { event_id: 'e1', status: 'accepted' },
  ]);
  db.prepare("INSERT INTO decisions VALUES ('e1', 2, 'run', NULL, 'accepted', '{}', NULL, NULL, 7)").run();
  expect(db.prepare('SELECT signed_in_by FROM sessions').get()).toEqual({ signed_in_by: null });
  db.close();
  // Opening again changes nothing more.
  openDb(file).close();
});
