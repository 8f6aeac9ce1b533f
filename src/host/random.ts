// Seeded random numbers (Mulberry32), so that a run's seed gives the same course of play on every device.

export interface SeededRandom {
  /** The next number, from 0 up to but not including 1. */
  (): number;
  /** An integer from lower to upper, both included. */
  int(lower: number, upper: number): number;
  /** One element of the list, each equally likely; nothing for an empty list. */
  pick<T>(list: readonly T[]): T | undefined;
  /** True with the given probability. */
  chance(probability: number): boolean;
}

export function seededRandom(seed: unknown): SeededRandom {
  // ToUint32 truncates toward zero and wraps modulo 2^32; NaN and the infinities give 0.
  let state = typeof seed === 'number' ? seed >>> 0 : 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
  return Object.assign(next, {
    int: (lower: number, upper: number) => lower + Math.floor(next() * (upper - lower + 1)),
    pick: <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)],
    chance: (probability: number) => next() < probability,
  });
}
