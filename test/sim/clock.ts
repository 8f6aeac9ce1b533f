// The simulation's time: a true time that only moves forward, a device clock that may be set back or forward, and
// every timer of the app and of the world run in order of true time, each followed by all the work it set off.

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setImmediate: globalThis.setImmediate,
  dateNow: Date.now,
  performanceNow: performance.now.bind(performance),
};

interface Timer {
  at: number;
  seq: number;
  run: () => void;
  /** An app's timers end with the app; the world's (a request on its way to the server) outlive it. */
  app: boolean;
}

export interface SimClock {
  /** True time in milliseconds, the server's clock. */
  now(): number;
  /** How far the device's clock is off true time. */
  offset: number;
  /** A timer of the world, which a closed app does not take with it. */
  worldTimer(ms: number, run: () => void): void;
  appTimer(ms: number, run: () => void): number;
  /** The app was closed: its timers never fire. */
  dropAppTimers(): void;
  /** Lets every piece of work that is not waiting for a timer run to its end. */
  settle(): Promise<void>;
  /** Runs the timers due within the next `ms`, in order, each followed by the work it set off. */
  advance(ms: number): Promise<void>;
  /** Advances in steps until `done` holds or `limitMs` has passed; tells whether it held. */
  until(done: () => Promise<boolean>, limitMs: number, stepMs?: number): Promise<boolean>;
  /** Puts the machine's own clock and timers back. */
  uninstall(): void;
}

/** Replaces Date.now, performance.now and the timers with the simulation's until `uninstall`. */
export function installClock(start: number): SimClock {
  let trueNow = start;
  let seq = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (ms: number, run: () => void, app: boolean): number => {
    const id = nextId++;
    timers.set(id, { at: trueNow + Math.max(0, Number(ms) || 0), seq: seq++, run, app });
    return id;
  };
  const earliest = (limit: number): [number, Timer] | null => {
    let found: [number, Timer] | null = null;
    for (const entry of timers) {
      const [, timer] = entry;
      if (timer.at > limit) continue;
      if (!found || timer.at < found[1].at || (timer.at === found[1].at && timer.seq < found[1].seq))
        found = entry;
    }
    return found;
  };

  const clock: SimClock = {
    now: () => trueNow,
    offset: 0,
    worldTimer: (ms, run) => void add(ms, run, false),
    appTimer: (ms, run) => add(ms, run, true),
    dropAppTimers: () => {
      for (const [id, timer] of timers) if (timer.app) timers.delete(id);
    },
    settle: async () => {
      for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => real.setImmediate(resolve));
    },
    advance: async (ms) => {
      const limit = trueNow + ms;
      for (;;) {
        const next = earliest(limit);
        if (!next) break;
        const [id, timer] = next;
        timers.delete(id);
        trueNow = Math.max(trueNow, timer.at);
        timer.run();
        await clock.settle();
      }
      trueNow = limit;
    },
    until: async (done, limitMs, stepMs = 1_000) => {
      const end = trueNow + limitMs;
      while (!(await done())) {
        if (trueNow >= end) return false;
        await clock.advance(Math.min(stepMs, end - trueNow));
      }
      return true;
    },
    uninstall: () => {
      globalThis.setTimeout = real.setTimeout;
      globalThis.clearTimeout = real.clearTimeout;
      Date.now = real.dateNow;
      performance.now = real.performanceNow;
    },
  };

  globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    clock.appTimer(ms ?? 0, () => run(...args))) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => void timers.delete(id)) as typeof clearTimeout;
  Date.now = () => trueNow + clock.offset;
  performance.now = () => trueNow - start;
  return clock;
}
