// A game's `store` writes, settled before they are saved: a burst of writes becomes one save and one queued
// settings event once the game has been quiet for a moment (or at the latest a little later), and the game's
// settings stay small enough to hand back with every `config`.
import { swallowed } from '../base/swallowed';

/** The most all of a game's settings may take together, as JSON. */
export const SETTINGS_LIMIT_BYTES = 64 * 1024;
/** A write is saved once the game has written nothing for this long, and never later than the second figure. */
export const SETTLE_QUIET_MS = 500;
export const SETTLE_LONGEST_MS = 3_000;

const jsonBytes = (value: unknown): number =>
  new TextEncoder().encode(JSON.stringify(value ?? null)).byteLength;

/** Why a game's settings would outgrow their limit with this change, or null when they would not. */
export function settingsRefusal(
  scope: Readonly<Record<string, unknown>>,
  patch: Readonly<Record<string, unknown>>,
): string | null {
  if (jsonBytes({ ...scope, ...patch }) > SETTINGS_LIMIT_BYTES) {
    return `The game’s settings would be too large to keep: together they take at most ${SETTINGS_LIMIT_BYTES / 1024} KB.`;
  }
  return null;
}

export interface SettledSettings {
  /** Takes one write; gives the sentence why it was refused, or null once it waits to be saved. */
  write(key: string, value: unknown): string | null;
  /** Saves what waits now; resolves once it is saved (or failed). */
  flush(): Promise<void>;
  /** The settings as the game last wrote them, saved or not. */
  current(): Record<string, unknown>;
  /** Takes a change saved by another way (the `prefs` route) into account. */
  applied(patch: Record<string, unknown>): void;
}

export function settledSettings(
  initial: Record<string, unknown>,
  save: (patch: Record<string, unknown>) => Promise<void>,
): SettledSettings {
  const scope: Record<string, unknown> = { ...initial };
  let pending: Record<string, unknown> = {};
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let longest: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const clearTimers = () => {
    if (quiet !== null) clearTimeout(quiet);
    if (longest !== null) clearTimeout(longest);
    quiet = longest = null;
  };

  function flush(): Promise<void> {
    clearTimers();
    const patch = pending;
    pending = {};
    if (Object.keys(patch).length > 0) {
      saving = saving.then(() => save(patch)).catch(swallowed('a game’s settings saved'));
    }
    return saving;
  }

  return {
    write(key, value) {
      const refused = settingsRefusal(scope, { [key]: value });
      if (refused) return refused;
      scope[key] = value;
      pending[key] = value;
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(() => void flush(), SETTLE_QUIET_MS);
      longest ??= setTimeout(() => void flush(), SETTLE_LONGEST_MS);
      return null;
    },
    flush,
    current: () => ({ ...scope }),
    applied(patch) {
      Object.assign(scope, patch);
      for (const key of Object.keys(patch)) delete pending[key];
    },
  };
}
