// SQLite on the device: the shell's SQLite plugin.
import type { SqlDriver, SqlRow, SqlStep, SqlValue } from './sqlite';

export async function openDeviceDatabase(name: string): Promise<SqlDriver> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const existing = (await sqlite.isConnection(name, false)).result === true;
  const db = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return {
    exec: async (script) => {
      await db.execute(script, true);
    },
    query: async (sql, params) => ((await db.query(sql, params)).values ?? []) as SqlRow[],
    run: async (sql, params) => {
      await db.run(sql, params, false);
    },
    batch: async (steps: SqlStep[]) => {
      await db.executeSet(
        steps.map((step) => ({ statement: step.sql, values: (step.params ?? []) as SqlValue[] })),
        true,
      );
    },
  };
}
