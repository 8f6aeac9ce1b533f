// Damaged storage at start: a quick check when the database opens; when it fails, a copy of the damaged files is
// kept, every row that can still be read moves into a fresh database, and the player is told in a sentence.
import { swallow } from '../base/swallowed';
import { failure, sentence } from '../base/sentences';
import type { SqlDriver, SqlValue } from '../platform/sqlite';
import { schemaScript } from './schema';

export interface DamageReport {
  /** The copies of the damaged files that were put aside. */
  kept: string[];
  /** Rows read out of a damaged database into the fresh one; 0 when only the log was damaged. */
  recovered: number;
}

export const DAMAGED_SENTENCE = sentence('storageDamaged');

/** The tables of the schema, in the order it creates them. */
export const schemaTables = [...schemaScript.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((m) => m[1]);

/** Rows are read in windows of rowids, so one damaged page loses the rows on it and not the whole table. */
const WINDOW = 200;

type Row = Record<string, unknown>;

async function passesQuickCheck(driver: SqlDriver): Promise<boolean> {
  try {
    if (driver.quickCheck) return await driver.quickCheck();
    const rows = await driver.query('PRAGMA quick_check', []);
    return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
  } catch {
    return false;
  }
}

/** The readable rows of a window of rowids; a window that cannot be read is halved until the damage is fenced in. */
async function rowsIn(driver: SqlDriver, table: string, from: number, to: number): Promise<Row[] | null> {
  try {
    return await driver.query(
      `SELECT rowid AS rowid_kept, * FROM "${table}" WHERE rowid BETWEEN ? AND ? ORDER BY rowid`,
      [from, to],
    );
  } catch {
    if (from === to) return null;
    const middle = Math.floor((from + to) / 2);
    const first = await rowsIn(driver, table, from, middle);
    const second = await rowsIn(driver, table, middle + 1, to);
    return first || second ? [...(first ?? []), ...(second ?? [])] : null;
  }
}

/** Every row of the table that can still be read; windows that cannot are skipped. */
async function readableRows(driver: SqlDriver, table: string): Promise<Row[]> {
  let last: number;
  try {
    const found = await driver.query(`SELECT MAX(rowid) AS last FROM "${table}"`, []);
    last = Number(found[0]?.last ?? 0);
  } catch {
    // Without the highest rowid the rows are still read, window by window, until a long run finds nothing.
    last = Number.MAX_SAFE_INTEGER;
  }
  const rows: Row[] = [];
  let emptyWindows = 0;
  for (let from = 1; from <= last && emptyWindows < 50; from += WINDOW) {
    const window = await rowsIn(driver, table, from, from + WINDOW - 1);
    if (window && window.length > 0) emptyWindows = 0;
    else if (last === Number.MAX_SAFE_INTEGER) emptyWindows += 1;
    rows.push(...(window ?? []));
  }
  return rows;
}

/** The rows go back with the rowids they had, so the order of the queue and of the downloads stays as it was. */
function insertStep(table: string, row: Row) {
  const columns = Object.keys(row).filter((name) => name !== 'rowid_kept');
  const names = ['rowid', ...columns.map((name) => `"${name}"`)].join(', ');
  const marks = ['?', ...columns.map(() => '?')].join(', ');
  return {
    sql: `INSERT OR IGNORE INTO "${table}" (${names}) VALUES (${marks})`,
    params: [row.rowid_kept, ...columns.map((name) => row[name])] as SqlValue[],
  };
}

/** Writes rows back a window at a time; a window that fails is written row by row, so one bad row loses itself. */
async function restore(driver: SqlDriver, steps: { sql: string; params: SqlValue[] }[]): Promise<number> {
  try {
    await driver.batch(steps);
    return steps.length;
  } catch {
    let written = 0;
    for (const step of steps) {
      try {
        await driver.run(step.sql, step.params);
        written += 1;
      } catch (error) {
        // Lost with the damage.
        swallow('a damaged row', error);
      }
    }
    return written;
  }
}

/**
 * Opens a database through the driver's own opening and checks it. A damaged database is replaced with a fresh one
 * holding every row that could be read; gives what happened, or null when nothing was damaged.
 */
export async function checkAtOpen(driver: SqlDriver): Promise<DamageReport | null> {
  const kept = [...(driver.damagedAtOpen ?? [])];
  if (await passesQuickCheck(driver)) return kept.length > 0 ? { kept, recovered: 0 } : null;
  const saved = new Map<string, Row[]>();
  for (const table of schemaTables) saved.set(table, await readableRows(driver, table));
  if (!driver.startAfresh) throw failure('storageDamaged');
  kept.push(...(await driver.startAfresh()));
  await driver.exec(schemaScript);
  let recovered = 0;
  for (const [table, rows] of saved) {
    for (let at = 0; at < rows.length; at += WINDOW) {
      const steps = rows.slice(at, at + WINDOW).map((row) => insertStep(table, row));
      recovered += await restore(driver, steps);
    }
  }
  return { kept, recovered };
}
