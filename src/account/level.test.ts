/*
 * Checks the level curve at chosen points and around each floor up to level 2000, and the titles
 * at several band edges.
 */
import { describe, expect, it } from 'vitest';
import { levelFloor, levelForXp, levelTitle } from './level';

describe('level curve', () => {
  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [299, 2],
    [300, 3],
    [1000, 5],
    [4499, 9],
    [4500, 10],
    [78000, 40],
    [-50, 1],
  ])('%i XP is level %i', (xp, level) => {
    expect(levelForXp(xp)).toBe(level);
  });

  it('is exact at and just below every floor up to level 2000', () => {
    // Starts at 2 because level 1 is the minimum: one XP below its floor still gives 1, not 0.
    for (let level = 2; level <= 2000; level += 1) {
      expect(levelForXp(levelFloor(level))).toBe(level);
      expect(levelForXp(levelFloor(level) - 1)).toBe(level - 1);
    }
  });

  it.each([
    [1, 'Tiro'],
    [2, 'Tiro'],
    [3, 'Miles'],
    [10, 'Signifer'],
    [14, 'Centurio'],
    [40, 'Imperator'],
    [99, 'Imperator'],
  ])('level %i is titled %s', (level, title) => {
    expect(levelTitle(level)).toBe(title);
  });
});
