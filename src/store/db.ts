// The one local database: open once, then four ways of running statements, the meta table and the signed-in avatar.
import { makeEmitter } from '../base/emitter';
import { failure, sentence } from '../base/sentences';
import { randomUuid } from '../platform/crypto';
import { sqliteService, type SqlDriver, type SqlRow, type SqlStep, type SqlValue } from '../platform/sqlite';
import { checkAtOpen, type DamageReport } from './integrity';
import { addedColumns, DATABASE_NAME, SCHEMA_VERSION, schemaScript } from './schema';

export type { SqlRow, SqlStep, SqlValue };

let connection: SqlDriver | null = null;
let opening: Promise<SqlDriver> | null = null;
let damage: DamageReport | null = null;

/** A fault of the app's own start, not a sentence for the player: screens show their own words for it. */
export const NOT_OPEN = 'The Rudozu database is not open yet.';

export const STORAGE_FULL = sentence('storageFull');

const storageTrouble = makeEmitter<string>();
/** Told the sentence whenever a write fails for lack of space, whichever screen or step asked for it. */
export const onStorageTrouble = storageTrouble.on;

/** What the check at open found damaged, if anything; start-up tells the player. */
export function damageAtOpen(): DamageReport | null {
  return damage;
}

export function openDatabase(): Promise<SqlDriver> {
  if (connection) return Promise.resolve(connection);
  opening ??= (async () => {
    try {
      const driver = await sqliteService.get().open(DATABASE_NAME);
      damage = await checkAtOpen(driver);
      await driver.exec(schemaScript);
      // Read rather than rewritten: a write to storage at every start would cost more than the read.
      const stored = await driver.query('SELECT value FROM meta WHERE key = ?', ['schema_version']);
      if (stored[0]?.value !== SCHEMA_VERSION) {
        await addMissingColumns(driver);
        await driver.run(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          ['schema_version', SCHEMA_VERSION],
        );
      }
      connection = driver;
      return driver;
    } finally {
      opening = null;
    }
  })();
  return opening;
}

/** A database made by an older version gains the columns added since; a new one has them already. */
async function addMissingColumns(driver: SqlDriver): Promise<void> {
  for (const table of new Set(addedColumns.map((added) => added.table))) {
    const present = new Set(
      (await driver.query(`PRAGMA table_info(${table})`, [])).map((row) => String(row.name)),
    );
    for (const added of addedColumns) {
      if (added.table === table && !present.has(added.column)) {
        await driver.run(`ALTER TABLE ${table} ADD COLUMN ${added.column} ${added.type}`, []);
      }
    }
  }
}

export function requireDatabase(): SqlDriver {
  if (!connection) throw new Error(NOT_OPEN);
  return connection;
}

/** Forgets the open connection; tests use it to start from a fresh database. */
export function closeDatabase(): void {
  connection = null;
  opening = null;
  damage = null;
}

/**
 * SQLite says "database or disk is full" when it runs out of room, and a file system that refuses to grow often
 * reaches it as a disk I/O error on a write: both mean the device needs space before anything more is saved.
 */
function isStorageFull(error: unknown): boolean {
  const text =
    error instanceof Error ? `${error.name} ${error.message} ${(error as { code?: unknown }).code}` : '';
  return /SQLITE_FULL|disk is full|SQLITE_IOERR|disk I\/O error|QuotaExceeded|ENOSPC/i.test(text);
}

async function writing<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    storageTrouble.emit(STORAGE_FULL);
    throw failure('storageFull');
  }
}

export async function dbQuery<T extends SqlRow = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
  return (await writing(() => requireDatabase().query(sql, params))) as T[];
}

export async function dbRun(sql: string, params: SqlValue[] = []): Promise<void> {
  await writing(() => requireDatabase().run(sql, params));
}

export async function dbRunBatch(steps: SqlStep[]): Promise<void> {
  if (steps.length === 0) return;
  await writing(() => requireDatabase().batch(steps));
}

export async function metaGet(key: string): Promise<string | null> {
  const rows = await dbQuery<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return rows.length > 0 ? rows[0].value : null;
}

export async function metaSet(key: string, value: string): Promise<void> {
  await dbRun(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export async function currentAvatarUuid(): Promise<string> {
  const rows = await dbQuery<{ avatar_uuid: string }>('SELECT avatar_uuid FROM session WHERE id = 1');
  return rows.length > 0 ? rows[0].avatar_uuid : '';
}

export function newEventId(): string {
  return randomUuid();
}

/** Reads a JSON column; text that does not parse gives the fallback. */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
