// Failures the app chose not to stop for: background steps, listeners, clean-ups and plugin calls whose outcome
// nobody waits on. A production build keeps nothing and prints nothing (the app's log holds only its two lines);
// in development and tests each is kept and printed once, so that a failure that vanished can still be found.

export interface Swallowed {
  /** Where it was swallowed, in a few words. */
  where: string;
  error: unknown;
}

const KEPT = 200;
const TOLD = 1000;

const env = (import.meta.env as ImportMetaEnv | undefined) ?? { DEV: false };
/** Read when asked rather than once, so that a test can turn it on and off. */
let keeping: boolean = env.DEV === true;

const kept: Swallowed[] = [];
const told = new Set<string>();

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function swallow(where: string, error: unknown): void {
  if (!keeping) return;
  kept.push({ where, error });
  if (kept.length > KEPT) kept.shift();
  // The same failure in the same place is printed once: a flaky network in a long test would say it thousands
  // of times.
  const line = `${where}: ${describe(error)}`;
  if (told.has(line)) return;
  if (told.size >= TOLD) told.clear();
  told.add(line);
  console.debug(`[swallowed] ${where}:`, error);
}

/** The handler for a promise's `catch` whose failure is swallowed: `.catch(swallowed('the status pills'))`. */
export function swallowed(where: string): (error: unknown) => void {
  return (error) => swallow(where, error);
}

/** What was swallowed lately, oldest first; always empty in a production build. */
export function swallowedSoFar(): readonly Swallowed[] {
  return [...kept];
}

/** Tests: forgets what was kept, and keeps (or stops keeping) from now on. */
export function resetSwallowed(keep: boolean = env.DEV === true): void {
  kept.length = 0;
  told.clear();
  keeping = keep;
}
