// The state every run has, whatever the game: its points, its counters, its time and whether it is over.
// A game re-exports `over`, `score`, `playedMs` and `stat` for the runtime.

const COUNTERS = 8;
const counters = new StaticArray<f64>(COUNTERS);
let points: i32 = 0;
let played: f64 = 0;
let ended = true;

export function beginRun(): void {
  points = 0;
  played = 0;
  ended = false;
  for (let i = 0; i < COUNTERS; i++) unchecked((counters[i] = 0));
}

export function endRun(): void {
  ended = true;
}

export function addTime(ms: f64): void {
  played += ms;
}

/** Adds to the points; they never fall below 0. */
export function addPoints(value: i32): void {
  points = max(0, points + value);
}

/** Counts one more of the run's counter `index`, the position of its name in the data file's `stats`. */
export function count(index: i32): void {
  if (index >= 0 && index < COUNTERS) unchecked((counters[index] += 1));
}

export function over(): bool {
  return ended;
}

export function score(): i32 {
  return points;
}

export function playedMs(): f64 {
  return played;
}

export function stat(index: i32): f64 {
  return index >= 0 && index < COUNTERS ? unchecked(counters[index]) : 0;
}
