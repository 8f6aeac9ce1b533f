/*
 * Checks `boardsLine` against real catalogue entries: games whose boards share one ranking, and
 * games whose modes are grouped by what they rank by.
 */
import { describe, expect, it } from 'vitest';
import { gameInfo } from '../../games/catalogue';
import { boardsLine } from './leaders';

describe('what a game’s boards rank by', () => {
  it.each([
    ['vexaran', 'Ranked by points'],
    ['selvane', 'Ranked by the worth of its buildings'],
    ['quadrilo', 'Race, Time trial (90 s) by fastest time · Grand prix by points'],
    ['orlenne', 'Campaign by stars · Challenge by points'],
  ])('%s: %s', (key, line) => {
    expect(boardsLine(gameInfo(key))).toBe(line);
  });
});
