// SQLite on the device: the shell's SQLite plugin.
import { swallowed } from '../base/swallowed';
import type { SqlDriver, SqlRow, SqlStep, SqlValue } from './sqlite';

type Connection = Awaited<
  ReturnType<InstanceType<typeof import('@capacitor-community/sqlite').SQLiteConnection>['createConnection']>
>;

export async function openDeviceDatabase(name: string): Promise<SqlDriver> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const connect = async (): Promise<Connection> => {
    const existing = (await sqlite.isConnection(name, false)).result === true;
    const opened = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await opened.open();
    return opened;
  };
  let db = await connect();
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
    // The plugin names the database file's address; the file plugin copies it into the app's data folder
    // before the plugin deletes the damaged database and makes it afresh.
    startAfresh: async () => {
      const kept: string[] = [];
      const { url } = await db.getUrl();
      if (url) {
        const { Directory, Filesystem } = await import('@capacitor/filesystem');
        const copy = `damaged/${name}.${new Date().toISOString().replace(/[:.]/g, '-')}.db`;
        await Filesystem.copy({ from: url, to: copy, toDirectory: Directory.Data });
        kept.push(copy);
      }
      await db.delete();
      await sqlite.closeConnection(name, false).catch(swallowed('a database connection closed'));
      db = await connect();
      return kept;
    },
  };
}
