// The games this server knows: the built-in rows, laid over by what each published package says.
import { isObject } from '../base/fields';
import type { PackageSet } from './packages';

export type Offline = 'full' | 'packs' | 'online';

export interface GameRules {
  key: string;
  name: string;
  offline: Offline;
  /** Mode key to board kind, in the game's order. */
  boards: [string, string][];
}

// The games the app ships with; a published package's meta adds to or overrides these.
const BUILT_IN: [string, string, Offline, string][] = [
  ['vexaran', 'Vexaran', 'full', 'endless:score daily:score timetrial:score'],
  ['orlenne', 'Orlenne', 'full', 'campaign:stars challenge:score'],
  ['quadrilo', 'Quadrilo', 'full', 'race:time timetrial:time grandprix:score'],
  ['pennavel', 'Pennavel', 'full', 'endless:score timetrial:score daily:score'],
  ['miravost', 'Miravost', 'packs', 'campaign:stars random:score daily:score'],
  ['oracelle', 'Oracelle', 'packs', 'campaign:stars daily:score trial:score'],
  ['dunmarro', 'Dunmarro', 'full', 'siege:score'],
  ['selvane', 'Selvane', 'online', 'city:city'],
  ['rollenta', 'Rollenta', 'full', 'game:score'],
  ['bumarra', 'Bumarra', 'full', 'table:score'],
  ['ringolo', 'Ringolo', 'full', 'game:score timed:score'],
];

export interface Catalogue {
  game(key: string): GameRules | undefined;
  /** Games that can be played against this server: published and not online-only. */
  playable(): GameRules[];
}

export function makeCatalogue(packages: PackageSet): Catalogue {
  const games = new Map<string, GameRules>();
  for (const [key, name, offline, modes] of BUILT_IN) {
    games.set(key, {
      key,
      name,
      offline,
      boards: modes.split(' ').map((m) => m.split(':') as [string, string]),
    });
  }
  for (const pkg of packages.games.values()) {
    const meta = pkg.meta ?? {};
    const known = games.get(pkg.key);
    const modes = isObject(meta.modes) ? Object.keys(meta.modes) : null;
    const boards = isObject(meta.boards) ? meta.boards : {};
    games.set(pkg.key, {
      key: pkg.key,
      name: typeof meta.name === 'string' ? meta.name : (known?.name ?? pkg.key),
      offline:
        meta.offline === 'packs' || meta.offline === 'online' ? meta.offline : (known?.offline ?? 'full'),
      boards: modes
        ? modes.map((mode) => [mode, typeof boards[mode] === 'string' ? boards[mode] : 'score'])
        : (known?.boards ?? []),
    });
  }
  // The packages are read once at start, so the playable games are known from here on.
  const playable = [...packages.games.keys()]
    .map((key) => games.get(key)!)
    .filter((g) => g.offline !== 'online');
  return {
    game: (key) => games.get(key),
    playable: () => playable,
  };
}

export function boardKind(game: GameRules, mode: string): string {
  return game.boards.find(([m]) => m === mode)?.[1] ?? 'score';
}
