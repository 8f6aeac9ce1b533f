// SQLite under Node (tests, benchmarks and tools): the same driver interface on better-sqlite3.
import Database from 'better-sqlite3';
import type { SqlDriver, SqlRow, SqlStep, SqlValue } from './sqlite';

export function openNodeDatabase(file = ':memory:'): SqlDriver & { raw: Database.Database } {
  const db = new Database(file);
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return {
    raw: db,
    exec: async (script) => {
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
  };
}
