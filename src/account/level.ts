// The level curve: level n starts at 50 × n × (n − 1) XP, with a Latin title for each band of levels.

export interface LevelTitle {
  firstLevel: number;
  title: string;
}

export const levelTitles: readonly LevelTitle[] = [
  { firstLevel: 1, title: 'Tiro' },
  { firstLevel: 3, title: 'Miles' },
  { firstLevel: 5, title: 'Optio' },
  { firstLevel: 8, title: 'Signifer' },
  { firstLevel: 11, title: 'Centurio' },
  { firstLevel: 15, title: 'Primus Pilus' },
  { firstLevel: 20, title: 'Tribunus' },
  { firstLevel: 25, title: 'Praefectus' },
  { firstLevel: 30, title: 'Legatus' },
  { firstLevel: 40, title: 'Imperator' },
];

export function levelFloor(level: number): number {
  return 50 * level * (level - 1);
}

export function levelForXp(xp: number): number {
  if (!Number.isFinite(xp) || xp < levelFloor(2)) return 1;
  let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + xp / 12.5)) / 2));
  // The square root may round either way; walk to the exact level.
  while (levelFloor(level + 1) <= xp) level += 1;
  while (level > 1 && levelFloor(level) > xp) level -= 1;
  return level;
}

export function levelTitle(level: number): string {
  let title = levelTitles[0].title;
  for (const row of levelTitles) {
    if (row.firstLevel <= level) title = row.title;
  }
  return title;
}
