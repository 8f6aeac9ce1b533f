// Starts the browser database while the page's main script is still loading: opening it is the slowest step
// of a start, and its worker can load beside the rest of the app.
import { openBrowserDatabase } from './sqlite-browser';
import { isNative } from './native';
import type { SqlDriver } from './sqlite';

let early: { name: string; driver: Promise<SqlDriver> } | null = null;

export function startEarlyDatabase(name: string): void {
  if (early || isNative() || typeof Worker === 'undefined') return;
  performance.mark('start:worker');
  const driver = openBrowserDatabase(name);
  // Its failure is told to whoever takes it; until then it must not count as unhandled.
  driver.catch(() => undefined);
  early = { name, driver };
}

/** The database opened early under this name, once; afterwards every open is a fresh one. */
export function takeEarlyDatabase(name: string): Promise<SqlDriver> | null {
  if (!early || early.name !== name) return null;
  const { driver } = early;
  early = null;
  return driver;
}
