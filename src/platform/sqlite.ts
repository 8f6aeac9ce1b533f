// SQLite: one small driver interface with a device, a browser and a Node implementation.
import { platformService } from './native';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlStep {
  sql: string;
  params?: SqlValue[];
}

export interface SqlDriver {
  /** Runs a script of several statements (the schema). */
  exec(script: string): Promise<void>;
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  /** Runs the steps in order inside one transaction: all take effect or none. */
  batch(steps: SqlStep[]): Promise<void>;
  /** Copies of files found damaged before the database was opened (a write-ahead log that lost work). */
  damagedAtOpen?: string[];
  /** SQLite's quick integrity check; a driver that ran it while opening gives that result. */
  quickCheck?(): Promise<boolean>;
  /**
   * Keeps a copy of the database's files under new names, then replaces the database with an empty one under
   * its own name; gives the names of the copies.
   */
  startAfresh?(): Promise<string[]>;
}

export interface SqliteService {
  open(name: string): Promise<SqlDriver>;
}

export const sqliteService = platformService<SqliteService>(
  () => ({ open: async (name) => (await import('./sqlite-device')).openDeviceDatabase(name) }),
  () => ({
    open: async (name) =>
      (await import('./sqlite-early')).takeEarlyDatabase(name) ??
      (await import('./sqlite-browser')).openBrowserDatabase(name),
  }),
);
