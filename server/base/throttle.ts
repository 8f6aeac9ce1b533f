// Counting tries in time windows, on the server's clock, to slow down and lock out guessing.
/** A limit on tries: at most `tries` in each window of `windowMs`, counted from the window's first try. */
export interface Rule {
  tries: number;
  windowMs: number;
}

export interface Throttle {
  /** Milliseconds until the key may try again under the rule; 0 when it may now. */
  wait(key: string, rule: Rule): number;
  /** Counts one try and answers the wait that follows it. */
  count(key: string, rule: Rule): number;
  /** Forgets every key that starts with the prefix. */
  forget(prefix: string): void;
}

interface Window {
  start: number;
  tries: number;
  windowMs: number;
}

const SWEEP_EVERY = 1000;

/** Fixed-window counters in memory, on the server's clock so that tests can move time. */
export function makeThrottle(now: () => number): Throttle {
  const windows = new Map<string, Window>();
  let counted = 0;

  const live = (key: string): Window | undefined => {
    const window = windows.get(key);
    if (window && now() - window.start >= window.windowMs) {
      windows.delete(key);
      return undefined;
    }
    return window;
  };
  const waitOf = (window: Window | undefined, rule: Rule) =>
    window && window.tries >= rule.tries ? window.start + window.windowMs - now() : 0;
  const sweep = () => {
    const at = now();
    for (const [key, window] of windows) if (at - window.start >= window.windowMs) windows.delete(key);
  };

  return {
    wait: (key, rule) => waitOf(live(key), rule),
    count(key, rule) {
      if (++counted % SWEEP_EVERY === 0) sweep();
      let window = live(key);
      if (!window) {
        window = { start: now(), tries: 0, windowMs: rule.windowMs };
        windows.set(key, window);
      }
      window.tries += 1;
      return waitOf(window, rule);
    },
    forget(prefix) {
      for (const key of windows.keys()) if (key.startsWith(prefix)) windows.delete(key);
    },
  };
}
