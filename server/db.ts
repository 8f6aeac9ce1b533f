// The server's SQLite state file: its schema and the migrations of older files.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Decisions and answers belong to the account that sent them: another account may name the same event id.
const DECISIONS = `CREATE TABLE IF NOT EXISTS decisions (
  event_id TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  game TEXT,
  status TEXT NOT NULL,
  outcome TEXT NOT NULL,
  save_game TEXT,
  confirmed TEXT,
  decided_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, event_id)
);`;
const ANSWERS = `CREATE TABLE IF NOT EXISTS answers (
  event_id TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  game TEXT,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, event_id)
);`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  email TEXT UNIQUE,
  avatar_name TEXT UNIQUE,
  avatar_uuid TEXT UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  access_hash TEXT,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  pin_paused_until INTEGER NOT NULL DEFAULT 0,
  linked_avatar_id INTEGER,
  emblem TEXT,
  xp INTEGER NOT NULL DEFAULT 0,
  denarii INTEGER NOT NULL DEFAULT 0,
  games_played INTEGER NOT NULL DEFAULT 0,
  playtime_seconds INTEGER NOT NULL DEFAULT 0,
  banned INTEGER NOT NULL DEFAULT 0,
  admin INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  proof_hash TEXT NOT NULL,
  device_label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  signed_in_by TEXT
);
CREATE TABLE IF NOT EXISTS avatar_codes (
  id_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  avatar_name TEXT NOT NULL,
  account_id INTEGER,
  proof_hash TEXT,
  device_label TEXT NOT NULL DEFAULT '',
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS email_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  password_hash TEXT,
  display_name TEXT,
  requester TEXT
);
CREATE TABLE IF NOT EXISTS tickets (
  token TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  mode TEXT NOT NULL,
  variant TEXT NOT NULL,
  seed INTEGER NOT NULL,
  challenge_id INTEGER,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_event_id TEXT
);
CREATE INDEX IF NOT EXISTS tickets_pool ON tickets (account_id, game, mode, used_event_id, expires_at);
${DECISIONS}
CREATE TABLE IF NOT EXISTS reward_days (
  account_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  xp INTEGER NOT NULL DEFAULT 0,
  denarii INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE IF NOT EXISTS usage_days (
  account_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  events INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE IF NOT EXISTS game_stats (
  account_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  plays INTEGER NOT NULL,
  best_score INTEGER NOT NULL,
  best_time_ms INTEGER,
  playtime_seconds INTEGER NOT NULL,
  counters TEXT NOT NULL,
  PRIMARY KEY (account_id, game)
);
CREATE TABLE IF NOT EXISTS board_bests (
  account_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  mode TEXT NOT NULL,
  score INTEGER NOT NULL,
  time_ms INTEGER,
  achieved_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, game, mode)
);
CREATE TABLE IF NOT EXISTS challenges (
  id INTEGER PRIMARY KEY,
  game TEXT NOT NULL,
  period TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  mode TEXT NOT NULL,
  variant TEXT NOT NULL,
  seed INTEGER NOT NULL,
  goal_type TEXT NOT NULL,
  goal_value INTEGER NOT NULL,
  xp_reward INTEGER NOT NULL,
  denarii_reward INTEGER NOT NULL,
  UNIQUE (game, period, starts_on)
);
CREATE TABLE IF NOT EXISTS challenge_completions (
  account_id INTEGER NOT NULL,
  challenge_id INTEGER NOT NULL,
  completed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, challenge_id)
);
CREATE TABLE IF NOT EXISTS earned_achievements (
  account_id INTEGER NOT NULL,
  achievement_key TEXT NOT NULL,
  earned_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, achievement_key)
);
CREATE TABLE IF NOT EXISTS saves (
  account_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, game)
);
CREATE TABLE IF NOT EXISTS prefs (
  account_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, scope)
);
${ANSWERS}
CREATE TABLE IF NOT EXISTS change_stamps (
  account_id INTEGER NOT NULL,
  subject TEXT NOT NULL,
  key TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, subject, key)
);
CREATE TABLE IF NOT EXISTS owned_looks (
  account_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  slot TEXT NOT NULL,
  item TEXT NOT NULL,
  unlocked_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, game, slot, item)
);
CREATE TABLE IF NOT EXISTS push_registrations (
  session_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  challenges INTEGER NOT NULL,
  announcements INTEGER NOT NULL,
  leaderboard INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS city_tiles (
  game TEXT NOT NULL,
  district INTEGER NOT NULL,
  x INTEGER NOT NULL,
  y INTEGER NOT NULL,
  kind TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  season_id INTEGER NOT NULL,
  built_at INTEGER NOT NULL,
  PRIMARY KEY (game, district, x, y)
);
CREATE INDEX IF NOT EXISTS city_tiles_season ON city_tiles (season_id);
CREATE TABLE IF NOT EXISTS city_seasons (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  token TEXT NOT NULL,
  seed INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  stones INTEGER NOT NULL,
  score INTEGER NOT NULL DEFAULT 0,
  placed INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS city_seasons_open ON city_seasons (account_id, game, closed_at);
CREATE TABLE IF NOT EXISTS packs (
  account_id INTEGER NOT NULL,
  device_hash TEXT NOT NULL,
  game TEXT NOT NULL,
  pack TEXT NOT NULL,
  dealt_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, device_hash, game)
);
`;

function columns(db: Db, table: string): { name: string; pk: number }[] {
  return db.pragma(`table_info(${table})`) as { name: string; pk: number }[];
}

/** Brings a state file written by an earlier version of the server up to the schema above. */
function migrate(db: Db): void {
  const added: [string, string, string][] = [
    ['sessions', 'signed_in_by', 'TEXT'],
    ['email_codes', 'password_hash', 'TEXT'],
    ['email_codes', 'display_name', 'TEXT'],
    ['email_codes', 'requester', 'TEXT'],
  ];
  for (const [table, column, type] of added) {
    if (!columns(db, table).some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  for (const [table, create] of [
    ['decisions', DECISIONS],
    ['answers', ANSWERS],
  ] as const) {
    if (columns(db, table).filter((c) => c.pk > 0).length === 2) continue;
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} RENAME TO ${table}_old`);
      db.exec(create);
      db.exec(`INSERT INTO ${table} SELECT * FROM ${table}_old`);
      db.exec(`DROP TABLE ${table}_old`);
    })();
  }
}

/**
 * Every statement is compiled once: the server names its SQL in place, and compiling it again for every event
 * of a busy sync cost more than running it.
 */
function withStatementCache(db: Db): Db {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = compile(sql);
      compiled.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
  return db;
}

/** Opens (and creates on first use) the server's state file; `reset` wipes it first. */
export function openDb(file: string, reset = false): Db {
  if (file !== ':memory:') {
    if (reset) {
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    }
    mkdirSync(dirname(file), { recursive: true });
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // The operations of one turn share a transaction (`commit-group.ts`): its pages stay in memory until it
  // commits, and so do the copies its savepoints keep to undo a single event, which a temporary file made slow.
  db.pragma('cache_size = -32768');
  db.pragma('temp_store = MEMORY');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  migrate(db);
  return withStatementCache(db);
}
