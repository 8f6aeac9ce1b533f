import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/helpers';
import {
  closeDatabase,
  currentAvatarUuid,
  dbQuery,
  dbRun,
  dbRunBatch,
  metaGet,
  metaSet,
  newEventId,
  openDatabase,
  requireDatabase,
} from './db';
import { SCHEMA_VERSION } from './schema';
import { openNodeDatabase } from '../platform/sqlite-node';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/** A database file that outlives one open, for the cases that open it again. */
const tempDatabaseFile = () => join(mkdtempSync(join(tmpdir(), 'vm-db-')), 'db.sqlite3');

describe('local database', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('refuses every operation before it is open', async () => {
    closeDatabase();
    expect(() => requireDatabase()).toThrow('The Rudozu database is not open yet.');
    await expect(metaGet('x')).rejects.toThrow('The Rudozu database is not open yet.');
  });

  it('creates all fifteen tables and their indexes and records the schema version', async () => {
    const objects = await dbQuery<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(objects.filter((o) => o.type === 'table')).toHaveLength(15);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual([
      'challenges_window',
      'package_files_state',
      'run_tickets_pool',
      'sync_queue_due',
      'sync_queue_order',
    ]);
    expect(await metaGet('schema_version')).toBe(SCHEMA_VERSION);
  });

  it('returns the same connection to a second open without running the schema again', async () => {
    const first = await openDatabase();
    expect(await openDatabase()).toBe(first);
  });

  it('keeps every row when a database made by an earlier run is opened again', async () => {
    const file = tempDatabaseFile();
    await freshDatabase(file);
    await metaSet('emblem', 'wolf');
    await freshDatabase(file);
    expect(await metaGet('emblem')).toBe('wolf');
    expect(await metaGet('schema_version')).toBe(SCHEMA_VERSION);
  });

  it('writes the schema version over a different stored one', async () => {
    const file = tempDatabaseFile();
    await freshDatabase(file);
    await metaSet('schema_version', '0');
    await freshDatabase(file);
    expect(await metaGet('schema_version')).toBe(SCHEMA_VERSION);
  });

  it('gives a database of the first version the columns added since, keeping its rows', async () => {
    const file = tempDatabaseFile();
    const old = openNodeDatabase(file);
    await old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE sync_outcomes (event_id TEXT PRIMARY KEY, avatar_uuid TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '', xp INTEGER NOT NULL DEFAULT 0,
        denarii INTEGER NOT NULL DEFAULT 0, personal_best INTEGER NOT NULL DEFAULT 0, level_up TEXT,
        achievements TEXT NOT NULL DEFAULT '[]', challenge_completed INTEGER, decided_at INTEGER NOT NULL);
      INSERT INTO meta VALUES ('schema_version', '1');
      INSERT INTO sync_outcomes (event_id, status, xp, decided_at) VALUES ('e', 'accepted', 12, 1);`);
    old.raw.close();
    await freshDatabase(file);
    expect(await dbQuery('SELECT event_id, xp, kind, subject, happened_at FROM sync_outcomes')).toEqual([
      { event_id: 'e', xp: 12, kind: null, subject: null, happened_at: null },
    ]);
    expect(await metaGet('schema_version')).toBe(SCHEMA_VERSION);
    // Opened again, nothing is added twice.
    await freshDatabase(file);
    expect(await dbQuery('SELECT COUNT(*) AS n FROM sync_outcomes')).toEqual([{ n: 1 }]);
  });

  it('keeps one meta row per key and reads a missing key as null', async () => {
    expect(await metaGet('never')).toBeNull();
    await metaSet('k', 'one');
    await metaSet('k', 'two');
    expect(await dbQuery("SELECT value FROM meta WHERE key = 'k'")).toEqual([{ value: 'two' }]);
  });

  it('allows only the session row with id 1', async () => {
    const insert = 'INSERT INTO session VALUES (?, ?, ?, ?, ?, NULL, ?, 0, 0)';
    await dbRun(insert, [1, 's', 'acct:1', 'email', 'A', '{}']);
    await expect(dbRun(insert, [2, 's', 'acct:2', 'email', 'B', '{}'])).rejects.toThrow(/CHECK/);
    expect(await currentAvatarUuid()).toBe('acct:1');
  });

  it('reads the empty avatar id without a session', async () => {
    expect(await currentAvatarUuid()).toBe('');
  });

  it('leaves nothing behind when a batch fails part-way', async () => {
    const set = 'INSERT INTO meta (key, value) VALUES (?, ?)';
    await expect(
      dbRunBatch([
        { sql: set, params: ['a', '1'] },
        { sql: set, params: ['b', '2'] },
        { sql: set, params: ['a', 'duplicate key'] },
      ]),
    ).rejects.toThrow();
    expect(await metaGet('a')).toBeNull();
    expect(await metaGet('b')).toBeNull();
  });

  it('makes version-4 event ids', () => {
    const ids = new Set(Array.from({ length: 50 }, newEventId));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
