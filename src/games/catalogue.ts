// The catalogue: which games exist, how each is played, and where it can be played when it is not installed.
import { isObject } from '../base/values';
import { websiteRoot } from '../config';

export type OfflineClass = 'full' | 'packs' | 'online';
export type BoardKind = 'score' | 'stars' | 'time' | 'city';

export interface GameInfo {
  key: string;
  name: string;
  latin: string;
  tagline: string;
  /** Mode key to label, in the game's order; the first is the default mode. */
  modes: Record<string, string>;
  boards: Record<string, BoardKind>;
  offline: OfflineClass;
  packageBytes: number;
  landscape: boolean;
  portrait: boolean;
}

export const builtInGames: readonly GameInfo[] = [
  {
    key: 'vexaran',
    name: 'Vexaran',
    latin: 'Saxa Cadentia',
    tagline: 'Stack the falling stones of the fort before the rampart reaches the sky.',
    modes: { endless: 'Endless watch', daily: 'Daily order', timetrial: 'Time trial (120 s)' },
    boards: { endless: 'score', daily: 'score', timetrial: 'score' },
    offline: 'full',
    packageBytes: 48710,
    landscape: true,
    portrait: true,
  },
  {
    key: 'orlenne',
    name: 'Orlenne',
    latin: 'Via Stellarum',
    tagline: 'Light the road of stars across the provinces, one puzzle at a time.',
    modes: { campaign: 'Campaign', challenge: 'Challenge' },
    boards: { campaign: 'stars', challenge: 'score' },
    offline: 'full',
    packageBytes: 71552,
    landscape: true,
    portrait: true,
  },
  {
    key: 'quadrilo',
    name: 'Quadrilo',
    latin: 'Circus Maximus',
    tagline: 'Drive your four-horse chariot round the great circus and take the laurel.',
    modes: { race: 'Race', timetrial: 'Time trial (90 s)', grandprix: 'Grand prix' },
    boards: { race: 'time', timetrial: 'time', grandprix: 'score' },
    offline: 'full',
    packageBytes: 54998,
    landscape: true,
    portrait: false,
  },
  {
    key: 'pennavel',
    name: 'Pennavel',
    latin: 'Aquila Volans',
    tagline: 'Keep the legion’s eagle aloft through the gaps in the forest of spears.',
    modes: { endless: 'Endless flight', timetrial: 'Time trial (60 s)', daily: 'Daily flight' },
    boards: { endless: 'score', timetrial: 'score', daily: 'score' },
    offline: 'full',
    packageBytes: 30772,
    landscape: true,
    portrait: true,
  },
  {
    key: 'miravost',
    name: 'Miravost',
    latin: 'Labyrinthus Minoris',
    tagline: 'Find the way through a maze dealt fresh by the quartermaster.',
    modes: { campaign: 'Campaign', random: 'Random maze', daily: 'Daily maze' },
    boards: { campaign: 'stars', random: 'score', daily: 'score' },
    offline: 'packs',
    packageBytes: 31302,
    landscape: true,
    portrait: true,
  },
  {
    key: 'oracelle',
    name: 'Oracelle',
    latin: 'Verba Oraculi',
    tagline: 'Read the oracle’s riddles and find the hidden word before the lamp burns out.',
    modes: { campaign: 'Campaign', daily: 'Daily riddle', trial: 'Trial (180 s)' },
    boards: { campaign: 'stars', daily: 'score', trial: 'score' },
    offline: 'packs',
    packageBytes: 30846,
    landscape: false,
    portrait: true,
  },
  {
    key: 'dunmarro',
    name: 'Dunmarro',
    latin: 'Obsidio Castrorum',
    tagline: 'Hold the camp walls against wave after wave of raiders from the marsh.',
    modes: { siege: 'Siege' },
    boards: { siege: 'score' },
    offline: 'full',
    packageBytes: 4459709,
    landscape: true,
    portrait: false,
  },
  {
    key: 'selvane',
    name: 'Selvane',
    latin: 'Urbs Aeterna',
    tagline: 'Build a city with the whole community on the server’s shared ground.',
    modes: { city: 'City' },
    boards: { city: 'city' },
    offline: 'online',
    packageBytes: 169722,
    landscape: true,
    portrait: true,
  },
  {
    key: 'rollenta',
    name: 'Rollenta',
    latin: 'Rollenta',
    tagline: 'Roll the bronze ball through the camp without dropping it off the edge.',
    modes: { game: 'Game' },
    boards: { game: 'score' },
    offline: 'full',
    packageBytes: 14320,
    landscape: true,
    portrait: true,
  },
  {
    key: 'bumarra',
    name: 'Bumarra',
    latin: 'Bumarra',
    tagline: 'Keep the ball in play on a table of shields, bumpers and war horns.',
    modes: { table: 'Table' },
    boards: { table: 'score' },
    offline: 'full',
    packageBytes: 15268,
    landscape: true,
    portrait: true,
  },
  {
    key: 'ringolo',
    name: 'Ringolo',
    latin: 'Ringolo',
    tagline: 'Toss the rings onto the legion’s standards and score with every throw.',
    modes: { game: 'Game', timed: 'Timed (60 s)' },
    boards: { game: 'score', timed: 'score' },
    offline: 'full',
    packageBytes: 11324,
    landscape: true,
    portrait: true,
  },
];

const builtInKeys = new Set(builtInGames.map((game) => game.key));
const catalogue = new Map<string, GameInfo>(builtInGames.map((game) => [game.key, copyInfo(game)]));
const orderedKeys: string[] = builtInGames.map((game) => game.key);
const extraScripts = new Map<string, readonly string[]>();

/** The live map from key to entry; it grows only through registerGame. */
export const gameCatalogue: ReadonlyMap<string, GameInfo> = catalogue;

/** Every known key: the built-in ones in their order, then registered ones in the order first registered. */
export function gameKeys(): readonly string[] {
  return orderedKeys;
}

function copyInfo(game: GameInfo): GameInfo {
  return { ...game, modes: { ...game.modes }, boards: { ...game.boards } };
}

export function fallbackGameInfo(key: string): GameInfo {
  return {
    key,
    name: key,
    latin: '',
    tagline: '',
    modes: {},
    boards: {},
    offline: 'online',
    packageBytes: 0,
    landscape: true,
    portrait: true,
  };
}

export function gameInfo(key: string): GameInfo {
  return catalogue.get(key) ?? fallbackGameInfo(key);
}

export function isKnownGame(key: string | null | undefined): boolean {
  return typeof key === 'string' && key !== '' && catalogue.has(key);
}

export function playsOffline(key: string): boolean {
  return gameInfo(key).offline !== 'online';
}

export function firstMode(key: string): string {
  const modes = Object.keys(gameInfo(key).modes);
  return modes.length > 0 ? modes[0] : 'classic';
}

export const GAME_KEY_PATTERN = /^[a-z0-9-]{2,40}$/;

/**
 * A game's key is also the scope of its settings: these scopes belong to the app (`app`) and to the account on
 * the server (`profile`), so no game may be known by them.
 */
export const reservedGameKeys: ReadonlySet<string> = new Set(['app', 'profile']);

export function isValidGameKey(key: unknown): key is string {
  return typeof key === 'string' && GAME_KEY_PATTERN.test(key) && !reservedGameKeys.has(key);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Only text members survive, so a screen can always print a mode label or board kind. */
function textMap<T extends string>(value: unknown): Record<string, T> {
  const map: Record<string, T> = {};
  if (!isObject(value)) return map;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === 'string') map[name] = member as T;
  }
  return map;
}

function offlineClass(value: unknown): OfflineClass {
  return value === 'packs' || value === 'online' || value === 'full' ? value : 'full';
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** Learns a game from the published manifest. Gives false and changes nothing when refused. */
export function registerGame(key: string, meta: unknown, scripts: readonly string[]): boolean {
  if (builtInKeys.has(key) || !isValidGameKey(key)) return false;
  if (!isObject(meta) || typeof meta.name !== 'string' || meta.name === '') return false;
  const known = catalogue.has(key);
  catalogue.set(key, {
    key,
    name: meta.name,
    latin: textOr(meta.latin, ''),
    tagline: textOr(meta.tagline, ''),
    modes: textMap<string>(meta.modes),
    boards: textMap<BoardKind>(meta.boards),
    offline: offlineClass(meta.offline),
    packageBytes: byteCount(meta.packageBytes),
    landscape: meta.landscape !== false,
    portrait: meta.portrait !== false,
  });
  extraScripts.set(
    key,
    scripts.filter((script) => typeof script === 'string'),
  );
  if (!known) orderedKeys.push(key);
  return true;
}

/** Back to the built-in rows only; tests use it between cases. */
export function resetCatalogue(): void {
  catalogue.clear();
  for (const game of builtInGames) catalogue.set(game.key, copyInfo(game));
  orderedKeys.length = 0;
  orderedKeys.push(...builtInGames.map((game) => game.key));
  extraScripts.clear();
}

/**
 * Bytes as mebibytes with one decimal, the way every screen shows a size ("4.3"); a size that would read "0.0"
 * without being nothing reads "under 0.1".
 */
export function megabytes(bytes: number): string {
  const text = (bytes / 1048576).toFixed(1);
  return text === '0.0' && bytes > 0 ? 'under 0.1' : text;
}

export const websiteOnlyGames: ReadonlySet<string> = new Set<string>();
export const newVersionGames: ReadonlySet<string> = new Set(['dunmarro', 'oracelle', 'selvane']);

function websiteLink(key: string): string {
  return new URL(`arcade.php?play=${encodeURIComponent(key)}`, websiteRoot).toString();
}

export function websitePlayUrl(key: string): string | null {
  return websiteOnlyGames.has(key) ? websiteLink(key) : null;
}

export function newVersionUrl(key: string): string | null {
  return newVersionGames.has(key) ? websiteLink(key) : null;
}

/** Every streamable game's files live in this one folder; a streamed address carries no game key. */
export const streamBase = new URL('assets/arcade', websiteRoot).toString();

export const FRAMEWORK_SCRIPT = 'vendor/phaser.min.js';

const gameScripts: Record<string, string> = {
  vexaran: 'games/vexaran.js',
  orlenne: 'games/orlenne.js',
  quadrilo: 'games/quadra.js',
  pennavel: 'games/pennavel.js',
  miravost: 'games/miravost.js',
  oracelle: 'games/oracelle.js',
  selvane: 'games/selvane.js',
  rollenta: 'games/rollenta.js',
  bumarra: 'games/bumarra.js',
  ringolo: 'games/ringa.js',
};

export const scriptLists: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(gameScripts).map(([key, script]) => [key, [FRAMEWORK_SCRIPT, script]]),
);

export function scriptListFor(key: string): readonly string[] | null {
  return extraScripts.get(key) ?? scriptLists.get(key) ?? null;
}

function buildName(title: string): string {
  return title.toLowerCase().replace(/\s+/g, '-').replace(/['’]/g, '');
}

export const engineBuilds: ReadonlyMap<string, string> = new Map(
  ['ringolo', 'rollenta', 'bumarra', 'vexaran', 'pennavel', 'orlenne', 'quadrilo', 'miravost'].map((key) => [
    key,
    buildName(gameInfo(key).name),
  ]),
);

export function engineBuildFor(key: string): string | null {
  return engineBuilds.get(key) ?? null;
}

const covers: Record<string, string> = {
  vexaran: new URL('../assets/covers/vexaran.svg', import.meta.url).href,
  orlenne: new URL('../assets/covers/orlenne.svg', import.meta.url).href,
  quadrilo: new URL('../assets/covers/quadrilo.svg', import.meta.url).href,
  pennavel: new URL('../assets/covers/pennavel.svg', import.meta.url).href,
  miravost: new URL('../assets/covers/miravost.svg', import.meta.url).href,
  oracelle: new URL('../assets/covers/oracelle.svg', import.meta.url).href,
  dunmarro: new URL('../assets/covers/dunmarro.svg', import.meta.url).href,
  selvane: new URL('../assets/covers/selvane.svg', import.meta.url).href,
  rollenta: new URL('../assets/covers/rollenta.svg', import.meta.url).href,
  bumarra: new URL('../assets/covers/bumarra.svg', import.meta.url).href,
  ringolo: new URL('../assets/covers/ringolo.svg', import.meta.url).href,
};

export function coverImage(key: string): HTMLImageElement {
  const image = document.createElement('img');
  image.className = 'cover';
  image.alt = '';
  // Covers far down a long library are fetched only when scrolled near, and never hold up a frame.
  image.loading = 'lazy';
  image.decoding = 'async';
  const source = Object.hasOwn(covers, key) ? covers[key] : undefined;
  if (source) image.src = source;
  return image;
}

/** What the player reads for a game the server does not offer: before Play, and when its scripts fail to load. */
export function notAvailableText(name: string): string {
  return `${name} is not available from Velmora right now.`;
}
