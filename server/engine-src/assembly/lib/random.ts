// The seeded generator every device shares (Mulberry32), so a token's seed deals the same course everywhere.

let state: u32 = 0;

export function seedRandom(seed: u32): void {
  state = seed;
}

export function random(): f64 {
  state += 0x6d2b79f5;
  let z = state;
  z = (z ^ (z >>> 15)) * (z | 1);
  z ^= z + (z ^ (z >>> 7)) * (z | 61);
  return <f64>(z ^ (z >>> 14)) / 4294967296.0;
}

export function between(low: f64, high: f64): f64 {
  return low + random() * (high - low);
}
