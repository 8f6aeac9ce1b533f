// What keeps one game from wearing the app down: a budget for what its frame may ask per second, and a watchdog
// that removes a frame whose channel has stopped answering.

/** Requests a frame may make at once, and what each kind costs of the budget below. */
export const FRAME_BUDGET = { burst: 200, perSecond: 100, inFlight: 16 };
/** A frame refused this often within the window is taken for a flood and stopped. */
export const FLOOD = { refusals: 10_000, windowMs: 10_000 };
/** A frame that has not answered a ping for this long is removed; pings go out at the interval. */
export const WATCHDOG = { intervalMs: 2_000, limitMs: 10_000 };

const COSTS: Record<string, number> = {
  config: 10,
  me: 10,
  start: 10,
  finish: 10,
  unlock: 10,
  board: 5,
  challenges: 5,
  prefs: 5,
  progress: 5,
  answer: 5,
  // Settled in memory before anything is saved, so a game may write often.
  store: 0.01,
  data: 1,
  boot: 1,
  leave: 1,
};
/** Routes the server answers cost the most: each is a call to Velmora. */
const SERVER_ROUTE_COST = 10;

export function costOf(op: string, route?: string): number {
  if (op !== 'api') return COSTS[op] ?? 1;
  return COSTS[route ?? ''] ?? SERVER_ROUTE_COST;
}

export interface FrameBudget {
  /** Takes the cost from the budget; false when the frame has asked too much of late. */
  take(cost: number): boolean;
  /** Whether the frame keeps asking past its budget: a flood, not a game. */
  flooding(): boolean;
}

export function frameBudget(now: () => number = () => performance.now()): FrameBudget {
  let tokens = FRAME_BUDGET.burst;
  let at = now();
  const refusals: number[] = [];
  return {
    take(cost) {
      const time = now();
      tokens = Math.min(FRAME_BUDGET.burst, tokens + ((time - at) / 1000) * FRAME_BUDGET.perSecond);
      at = time;
      if (tokens >= cost) {
        tokens -= cost;
        return true;
      }
      refusals.push(time);
      while (refusals.length > 0 && refusals[0] < time - FLOOD.windowMs) refusals.shift();
      return false;
    },
    flooding: () => refusals.length >= FLOOD.refusals,
  };
}

/**
 * Pings the frame at the interval and calls `onStuck` once when a ping stays unanswered past the limit. The
 * watch rests while the page is hidden, when timers and frames are held back anyway. Returns the stop.
 */
export function watchFrame(ping: () => Promise<unknown>, onStuck: () => void): () => void {
  let answeredAt = performance.now();
  let waiting = false;
  let stopped = false;
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const timer = setInterval(() => {
    if (stopped) return;
    if (!visible()) {
      answeredAt = performance.now();
      return;
    }
    if (waiting && performance.now() - answeredAt > WATCHDOG.limitMs) {
      stop();
      onStuck();
      return;
    }
    if (waiting) return;
    waiting = true;
    ping().then(
      () => {
        waiting = false;
        answeredAt = performance.now();
      },
      () => undefined,
    );
  }, WATCHDOG.intervalMs);
  function stop(): void {
    stopped = true;
    clearInterval(timer);
  }
  return stop;
}
