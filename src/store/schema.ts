// The whole schema. Every table and index is created only if missing; a database made by an older version gains
// the columns added since then, and is otherwise never altered.

export const DATABASE_NAME = 'velmora_arcade';
export const SCHEMA_VERSION = '2';

/** Columns added to a table after the table was first released, each with its type. */
export const addedColumns: { table: string; column: string; type: string }[] = [
  // What a decided event was, kept beside its decision once the event has left the queue (version 2).
  { table: 'sync_outcomes', column: 'kind', type: 'TEXT' },
  { table: 'sync_outcomes', column: 'game_key', type: 'TEXT' },
  { table: 'sync_outcomes', column: 'subject', type: 'TEXT' },
  { table: 'sync_outcomes', column: 'happened_at', type: 'INTEGER' },
];

export const schemaScript = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  session_id TEXT NOT NULL,
  avatar_uuid TEXT NOT NULL,
  identity_kind TEXT NOT NULL,
  display_name TEXT NOT NULL,
  picture_url TEXT,
  entitlements TEXT NOT NULL,
  approved_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profile (
  avatar_uuid TEXT PRIMARY KEY,
  xp INTEGER NOT NULL DEFAULT 0,
  denarii INTEGER NOT NULL DEFAULT 0,
  games_played INTEGER NOT NULL DEFAULT 0,
  playtime_seconds INTEGER NOT NULL DEFAULT 0,
  banned INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS run_tickets (
  token TEXT PRIMARY KEY,
  avatar_uuid TEXT NOT NULL DEFAULT '',
  game_key TEXT NOT NULL,
  mode TEXT NOT NULL,
  variant TEXT NOT NULL DEFAULT '',
  seed INTEGER NOT NULL,
  challenge_id INTEGER,
  state TEXT,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  spent_at INTEGER
);
CREATE INDEX IF NOT EXISTS run_tickets_pool ON run_tickets (avatar_uuid, game_key, mode, spent_at, expires_at);
CREATE TABLE IF NOT EXISTS sync_queue (
  event_id TEXT PRIMARY KEY,
  avatar_uuid TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  game_key TEXT,
  payload TEXT NOT NULL,
  client_started_ms INTEGER NOT NULL,
  client_finished_ms INTEGER NOT NULL,
  client_tz_offset INTEGER NOT NULL,
  queued_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'queued',
  reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS sync_queue_due ON sync_queue (avatar_uuid, status, next_attempt_at);
CREATE INDEX IF NOT EXISTS sync_queue_order ON sync_queue (avatar_uuid, queued_at);
CREATE TABLE IF NOT EXISTS sync_outcomes (
  event_id TEXT PRIMARY KEY,
  avatar_uuid TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  xp INTEGER NOT NULL DEFAULT 0,
  denarii INTEGER NOT NULL DEFAULT 0,
  personal_best INTEGER NOT NULL DEFAULT 0,
  level_up TEXT,
  achievements TEXT NOT NULL DEFAULT '[]',
  challenge_completed INTEGER,
  decided_at INTEGER NOT NULL,
  kind TEXT,
  game_key TEXT,
  subject TEXT,
  happened_at INTEGER
);
CREATE TABLE IF NOT EXISTS game_saves (
  avatar_uuid TEXT NOT NULL DEFAULT '',
  game_key TEXT NOT NULL,
  server_data TEXT NOT NULL DEFAULT '{}',
  local_data TEXT NOT NULL DEFAULT '{}',
  server_seen_at INTEGER NOT NULL DEFAULT 0,
  local_updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (avatar_uuid, game_key)
);
CREATE TABLE IF NOT EXISTS game_stats (
  avatar_uuid TEXT NOT NULL DEFAULT '',
  game_key TEXT NOT NULL,
  plays INTEGER NOT NULL DEFAULT 0,
  best_score INTEGER NOT NULL DEFAULT 0,
  best_time_ms INTEGER,
  playtime_seconds INTEGER NOT NULL DEFAULT 0,
  counters TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (avatar_uuid, game_key)
);
CREATE TABLE IF NOT EXISTS challenges (
  avatar_uuid TEXT NOT NULL DEFAULT '',
  id INTEGER NOT NULL,
  game_key TEXT NOT NULL,
  period TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  mode TEXT NOT NULL,
  variant TEXT NOT NULL DEFAULT '',
  seed INTEGER NOT NULL,
  goal_type TEXT NOT NULL,
  goal_value INTEGER NOT NULL,
  xp_reward INTEGER NOT NULL DEFAULT 0,
  denarii_reward INTEGER NOT NULL DEFAULT 0,
  completed INTEGER NOT NULL DEFAULT 0,
  cached_at INTEGER NOT NULL,
  PRIMARY KEY (avatar_uuid, id)
);
CREATE INDEX IF NOT EXISTS challenges_window ON challenges (avatar_uuid, game_key, period, starts_on);
CREATE TABLE IF NOT EXISTS achievements (
  avatar_uuid TEXT NOT NULL DEFAULT '',
  achievement_key TEXT NOT NULL,
  game_key TEXT,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  medal TEXT NOT NULL,
  xp_reward INTEGER NOT NULL DEFAULT 0,
  denarii_reward INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  earned_at INTEGER,
  PRIMARY KEY (avatar_uuid, achievement_key)
);
CREATE TABLE IF NOT EXISTS installed_games (
  game_key TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  bundle_sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  installed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS package_files (
  game_key TEXT NOT NULL,
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  PRIMARY KEY (game_key, path)
);
CREATE INDEX IF NOT EXISTS package_files_state ON package_files (game_key, state);
CREATE TABLE IF NOT EXISTS download_queue (
  game_key TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  bytes_total INTEGER NOT NULL DEFAULT 0,
  requested_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  reason TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS board_cache (
  cache_key TEXT PRIMARY KEY,
  rows TEXT NOT NULL,
  cached_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
`;
