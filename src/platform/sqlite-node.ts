// SQLite under Node (tests, benchmarks and tools): the same driver interface on better-sqlite3.
import { copyFileSync, existsSync, openSync, readFileSync, readSync, closeSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlDriver, SqlRow, SqlStep, SqlValue } from './sqlite';
import { databasePageSize, walIsDamaged } from './sqlite-wal';

const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

/** Keeps copies of the database's files beside it, each named after the moment the damage was found. */
function keepCopies(file: string, move: boolean): string[] {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const kept: string[] = [];
  for (const side of SIDE_FILES) {
    if (!existsSync(file + side)) continue;
    const copy = `${file}.damaged-${stamp}${side}`;
    if (move) renameSync(file + side, copy);
    else copyFileSync(file + side, copy);
    kept.push(copy);
  }
  return kept;
}

function firstBytes(file: string, count: number): Uint8Array {
  const handle = openSync(file, 'r');
  try {
    const bytes = new Uint8Array(count);
    const read = readSync(handle, bytes, 0, count, 0);
    return bytes.subarray(0, read);
  } finally {
    closeSync(handle);
  }
}

/** A log that lost committed work is kept aside before SQLite opens it and drops what follows the damage. */
function inspectLog(file: string): string[] {
  if (file === ':memory:' || !existsSync(`${file}-wal`) || !existsSync(file)) return [];
  const pageSize = databasePageSize(firstBytes(file, 100));
  return walIsDamaged(readFileSync(`${file}-wal`), pageSize) ? keepCopies(file, false) : [];
}

export function openNodeDatabase(file = ':memory:'): SqlDriver & { raw: Database.Database } {
  const damagedAtOpen = inspectLog(file);
  let db = new Database(file);
  let prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  const driver = {
    raw: db,
    damagedAtOpen,
    exec: async (script: string) => {
      db.exec(script);
    },
    query: async (sql: string, params: SqlValue[]) => {
      const stmt = statement(sql);
      return stmt.reader ? (stmt.all(...params) as SqlRow[]) : (stmt.run(...params), []);
    },
    run: async (sql: string, params: SqlValue[]) => {
      statement(sql).run(...params);
    },
    batch: async (steps: SqlStep[]) => {
      db.transaction(() => {
        for (const step of steps) statement(step.sql).run(...(step.params ?? []));
      })();
    },
    startAfresh: async () => {
      db.close();
      const kept = file === ':memory:' ? [] : keepCopies(file, true);
      db = new Database(file);
      prepared = new Map();
      driver.raw = db;
      return kept;
    },
  };
  return driver;
}
