// What the library and the detail screen know about a game when they are drawn: installed, ready, playable,
// updating, dealt its content, and how many tokens the device holds for its first mode.
import { isOnline } from '../net/connectivity';
import { allStats, statsFor, type GameStats } from '../play/runs';
import { tokenCount, tokenCounts } from '../play/tokens';
import { firstMode, gameInfo, scriptListFor, websitePlayUrl, type GameInfo } from './catalogue';
import { allDownloads, downloadStatus, type DownloadStatus } from './download-queue';
import { installedGames, installedVersion } from './installs';
import { publishedList, type ManifestEntry } from './manifest';
import { packMissing } from './packs';

export interface GameState {
  info: GameInfo;
  mode: string;
  tokens: number;
  installed: boolean;
  /** Installed, or played on the server: nothing to download first. */
  ready: boolean;
  /**
   * Installed, or playable from the server (streamed, or played on the server) unless a package list that was
   * read leaves it out.
   */
  playable: boolean;
  /** The server the app talks to publishes it: its cached manifest lists the game. */
  published: boolean;
  /** A package list was read and leaves the game out; while no list has been read, nothing is unpublished. */
  unpublished: boolean;
  download: DownloadStatus | null;
  update: boolean;
  packMissing: boolean;
  websiteLink: string | null;
  stats: GameStats | null;
}

/** The facts read from storage for one game; everything else of its state follows from them. */
interface GameFacts {
  tokens: number;
  installedVersion: string | null;
  publishedVersion: string | null;
  /** Whether a package list has been read at all. */
  listRead: boolean;
  /** The package size the manifest publishes; 0 when it gives none. */
  publishedBytes: number;
  download: DownloadStatus | null;
  packMissing: boolean;
  stats: GameStats | null;
}

function stateOf(key: string, facts: GameFacts): GameState {
  const known = gameInfo(key);
  // A size the manifest publishes is the true one; the catalogue's is only what was known when it was written.
  const info = facts.publishedBytes > 0 ? { ...known, packageBytes: facts.publishedBytes } : known;
  const onlineOnly = info.offline === 'online';
  const installed = facts.installedVersion !== null;
  const ready = onlineOnly || installed;
  const published = facts.publishedVersion !== null;
  const unpublished = facts.listRead && !published;
  return {
    info,
    mode: firstMode(key),
    tokens: onlineOnly ? 0 : facts.tokens,
    installed,
    ready,
    // A game that a package list leaves out cannot be streamed, whatever the catalogue says; until a list has
    // been read, the catalogue decides.
    playable: installed || (!unpublished && (onlineOnly || (isOnline() && scriptListFor(key) !== null))),
    published,
    unpublished,
    download: facts.download,
    // Any difference counts, also a published version older than the installed one.
    update: installed && facts.publishedVersion !== null && facts.publishedVersion !== facts.installedVersion,
    packMissing: facts.packMissing,
    websiteLink: websitePlayUrl(key),
    stats: facts.stats,
  };
}

export async function readGameState(key: string): Promise<GameState> {
  const mode = firstMode(key);
  const [tokens, installed, list, download, missing, stats] = await Promise.all([
    gameInfo(key).offline === 'online' ? 0 : tokenCount(key, mode),
    installedVersion(key),
    publishedList(),
    downloadStatus(key),
    packMissing(key),
    statsFor(key),
  ]);
  const entry = list?.find((published) => published.key === key);
  return stateOf(key, {
    tokens,
    installedVersion: installed,
    publishedVersion: entry?.version ?? null,
    listRead: list !== null,
    publishedBytes: entry?.bytes ?? 0,
    download,
    packMissing: missing,
    stats,
  });
}

/**
 * The same state for many games, read with a handful of queries in all: the library draws every game of the
 * catalogue, and one round of queries per game is too slow on a phone once the catalogue grows.
 */
export async function readGameStates(keys: readonly string[]): Promise<GameState[]> {
  const packGames = keys.filter((key) => gameInfo(key).offline === 'packs');
  const [installs, tokens, downloads, manifest, stats, packs] = await Promise.all([
    installedGames(),
    tokenCounts(),
    allDownloads(),
    publishedList(),
    allStats(),
    Promise.all(packGames.map(async (key) => [key, await packMissing(key)] as const)),
  ]);
  const missingPack = new Map(packs);
  const installedOf = new Map(installs.map((row) => [row.key, row.version]));
  const downloadOf = new Map(downloads.map((row) => [row.gameKey, row]));
  const publishedOf = new Map<string, ManifestEntry>();
  for (const entry of manifest ?? []) if (!publishedOf.has(entry.key)) publishedOf.set(entry.key, entry);
  const statsOf = new Map(stats.map((row) => [row.gameKey, row]));
  return keys.map((key) =>
    stateOf(key, {
      tokens: tokens.get(`${key}|${firstMode(key)}`) ?? 0,
      installedVersion: installedOf.get(key) ?? null,
      publishedVersion: publishedOf.get(key)?.version ?? null,
      listRead: manifest !== null,
      publishedBytes: publishedOf.get(key)?.bytes ?? 0,
      download: downloadOf.get(key) ?? null,
      packMissing: missingPack.get(key) ?? false,
      stats: statsOf.get(key) ?? null,
    }),
  );
}

/** Whether Play can be pressed now: the game can be loaded, has its content, and a run can open. */
export function canPlayNow(state: GameState, online: boolean): boolean {
  if (!state.playable || state.packMissing) return false;
  if (state.info.offline === 'online') return online;
  return state.tokens > 0 || online;
}
