// The game library (route `library`): every catalogue game with its state on this device.
import { websiteDomain } from '../../config';
import {
  coverImage,
  firstMode,
  gameInfo,
  gameKeys,
  megabytes,
  playsOffline,
  scriptListFor,
  websitePlayUrl,
  type GameInfo,
} from '../../games/catalogue';
import { allDownloads, downloadStatus, type DownloadStatus } from '../../games/downloads';
import { installedBytes, installedGames, isInstalled, updateAvailable } from '../../games/installs';
import { cachedManifest } from '../../games/manifest';
import { packMissing } from '../../games/packs';
import { isOnline } from '../../net/connectivity';
import { allStats, statsFor, type GameStats } from '../../play/runs';
import { tokenCount, tokenCounts } from '../../play/tokens';
import { makeElement } from '../kit';
import { navigate, type Screen } from '../router';

/** What both the library and the detail screen know about one game when they are drawn. */
export interface GameState {
  info: GameInfo;
  mode: string;
  tokens: number;
  installed: boolean;
  ready: boolean;
  playable: boolean;
  download: DownloadStatus | null;
  update: boolean;
  packMissing: boolean;
  websiteLink: string | null;
  stats: GameStats | null;
}

export async function readGameState(key: string): Promise<GameState> {
  const info = gameInfo(key);
  const online = info.offline === 'online';
  const mode = firstMode(key);
  const installed = await isInstalled(key);
  const ready = online || installed;
  return {
    info,
    mode,
    tokens: online ? 0 : await tokenCount(key, mode),
    installed,
    ready,
    playable: ready || (isOnline() && scriptListFor(key) !== null),
    download: await downloadStatus(key),
    update: await updateAvailable(key),
    packMissing: await packMissing(key),
    websiteLink: websitePlayUrl(key),
    stats: await statsFor(key),
  };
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
    cachedManifest(),
    allStats(),
    Promise.all(packGames.map(async (key) => [key, await packMissing(key)] as const)),
  ]);
  const missingPack = new Map(packs);
  const installedVersion = new Map(installs.map((row) => [row.key, row.version]));
  const downloadOf = new Map(downloads.map((row) => [row.gameKey, row]));
  const publishedVersion = new Map<string, string>();
  for (const entry of manifest)
    if (!publishedVersion.has(entry.key)) publishedVersion.set(entry.key, entry.version);
  const statsOf = new Map(stats.map((row) => [row.gameKey, row]));
  const states: GameState[] = [];
  for (const key of keys) {
    const info = gameInfo(key);
    const online = info.offline === 'online';
    const mode = firstMode(key);
    const installed = installedVersion.has(key);
    const ready = online || installed;
    const published = publishedVersion.get(key);
    states.push({
      info,
      mode,
      tokens: online ? 0 : (tokens.get(`${key}|${mode}`) ?? 0),
      installed,
      ready,
      playable: ready || (isOnline() && scriptListFor(key) !== null),
      download: downloadOf.get(key) ?? null,
      update: installed && published !== undefined && published !== installedVersion.get(key),
      packMissing: missingPack.get(key) ?? false,
      websiteLink: websitePlayUrl(key),
      stats: statsOf.get(key) ?? null,
    });
  }
  return states;
}

export function orientationText(info: GameInfo): string {
  if (info.landscape && info.portrait) return 'either orientation';
  return info.landscape ? 'landscape' : 'portrait';
}

export function sizeText(info: GameInfo): string {
  return `${megabytes(info.packageBytes)} MB`;
}

/** The first rule that holds decides the line. */
export function statusLine(state: GameState): string {
  if (state.websiteLink) return `Opens on ${websiteDomain}`;
  if (state.info.offline === 'online') return 'Online only — the world is simulated on the server';
  if (state.download) return `Downloading · ${state.download.filesDone}/${state.download.filesTotal} files`;
  if (!state.ready && state.playable) return 'Plays from Velmora · needs a connection';
  if (state.ready && state.update) return 'Update available';
  if (state.ready && state.packMissing) return 'Installed · waiting for content to be dealt';
  if (state.ready) return `Ready to play offline · ${state.tokens} play tokens`;
  return 'Not installed';
}

export function recordLine(stats: GameStats | null): string {
  if (!stats) return 'Not played yet';
  return `${stats.plays} plays · best ${stats.bestScore.toLocaleString()}`;
}

function sizeLine(state: GameState): string {
  const orientation = orientationText(state.info);
  return state.websiteLink ? orientation : `${sizeText(state.info)} · ${orientation}`;
}

function gameButton(state: GameState): HTMLElement {
  const { info } = state;
  return makeElement(
    'button',
    {
      type: 'button',
      class: 'game',
      'data-offline': info.offline,
      'data-key': info.key,
      onclick: () => void navigate('game', info.key),
    },
    coverImage(info.key),
    makeElement('span', { class: 'latin' }, info.latin),
    makeElement('span', { class: 'name' }, info.name),
    makeElement('span', { class: 'flag' }, statusLine(state)),
    makeElement('span', { class: 'flag' }, recordLine(state.stats)),
    makeElement('span', { class: 'flag' }, sizeLine(state)),
  );
}

export function libraryScreen(): Screen {
  return {
    title: 'Game library',
    async render() {
      const keys = [...gameKeys()];
      const [states, bytes] = await Promise.all([readGameStates(keys), installedBytes()]);
      const offline = keys.filter((key) => playsOffline(key)).length;
      const installed = megabytes(bytes);
      return makeElement(
        'div',
        { class: 'screen library' },
        makeElement(
          'p',
          { class: 'muted' },
          'Each game is downloaded on its own, so only what you play takes up room. Play tokens are drawn while you are online and spent while you are not; the server checks every result when the device reconnects.',
        ),
        makeElement('div', { class: 'grid games' }, ...states.map(gameButton)),
        makeElement(
          'p',
          { class: 'muted' },
          `${offline} of ${keys.length} titles can be played offline · ${installed} MB installed`,
        ),
        makeElement(
          'div',
          { class: 'row' },
          makeElement(
            'button',
            { type: 'button', class: 'quiet', onclick: () => void navigate('downloads') },
            'Manage downloads',
          ),
          makeElement(
            'button',
            { type: 'button', class: 'quiet', onclick: () => void navigate('leaders') },
            'Leaderboards',
          ),
        ),
      );
    },
  };
}
