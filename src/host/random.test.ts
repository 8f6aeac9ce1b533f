/*
 * Pins the seeded generator to exact outputs, because a run's seed has to give the same play
 * everywhere; draw collects the first numbers of a fresh generator.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './random';

const draw = (seed: unknown, count: number) => {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => next());
};

describe('seededRandom', () => {
  it('follows Mulberry32 from seed 1 and seed 0', () => {
    expect(draw(1, 3)).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    expect(draw(1, 3).map((n) => n * 4294967296)).toEqual([2693262067, 11749833, 2265367787]);
    expect(draw(0, 1)).toEqual([0.26642920868471265]);
  });

  it('rolls the dice 4, 1, 4, 6, 6 from seed 1', () => {
    const next = seededRandom(1);
    // The first draw, about 0.627, gives floor(3.76) + 1 = 4; the second, about 0.003, gives 1.
    expect(Array.from({ length: 5 }, () => next.int(1, 6))).toEqual([4, 1, 4, 6, 6]);
  });

  it('turns seeds into unsigned 32-bit states', () => {
    expect(draw(-1, 5)).toEqual(draw(4294967295, 5));
    expect(draw(4294967296 + 7, 5)).toEqual(draw(7, 5));
    expect(draw(7.9, 5)).toEqual(draw(7, 5));
    expect(draw(-7.9, 5)).toEqual(draw(-7, 5));
    for (const odd of [NaN, Infinity, '5', undefined]) expect(draw(odd, 3)).toEqual(draw(0, 3));
  });

  it('keeps independent generators in step and draws one number per operation', () => {
    const a = seededRandom(99);
    const b = seededRandom(99);
    // An empty list still uses up a number, so b has to draw once as well to stay level with a.
    expect(a.pick([])).toBeUndefined();
    b();
    expect(a()).toBe(b());
    expect(a.pick(['x', 'y', 'z'])).toBe(['x', 'y', 'z'][Math.floor(b() * 3)]);
    expect(a.chance(0.5)).toBe(b() < 0.5);
    expect(a()).toBe(b());
  });
});
