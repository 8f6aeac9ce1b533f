// The level curve: XP to level and title.
const TITLES: [number, string][] = [
  [1, 'Tiro'],
  [3, 'Miles'],
  [5, 'Optio'],
  [8, 'Signifer'],
  [11, 'Centurio'],
  [15, 'Primus Pilus'],
  [20, 'Tribunus'],
  [25, 'Praefectus'],
  [30, 'Legatus'],
  [40, 'Imperator'],
];

/**
 * The XP at which a level begins: 0 for level 1, 100 for 2, 300 for 3.
 */
export function levelFloor(level: number): number {
  return 50 * level * (level - 1);
}

/**
 * Solves levelFloor for the level, then the loops correct any rounding: 300 XP gives (1 + 5) / 2 =
 * 3.
 */
export function levelForXp(xp: number): number {
  let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + xp / 12.5)) / 2));
  while (levelFloor(level + 1) <= xp) level++;
  while (level > 1 && levelFloor(level) > xp) level--;
  return level;
}

/**
 * Relies on TITLES ascending, as the last match wins: level 7 gives Optio.
 */
export function levelTitle(level: number): string {
  let title = TITLES[0]![1];
  for (const [first, name] of TITLES) if (level >= first) title = name;
  return title;
}
