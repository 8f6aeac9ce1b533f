// The lines the library and the detail screen both say about a game, from its state on this device.
import { swallowed } from '../../base/swallowed';
import { PlayerError } from '../../base/errors';
import { counted } from '../../base/sentences';
import { websiteDomain } from '../../config';
import { megabytes, notAvailableText, type GameInfo } from '../../games/catalogue';
import { downloadStatus, queueDownload, type DownloadStatus } from '../../games/download-queue';
import { runDownloads } from '../../games/download-worker';
import type { GameState } from '../../games/game-states';
import type { GameStats } from '../../play/runs';

export function orientationText(info: GameInfo): string {
  if (info.landscape && info.portrait) return 'either orientation';
  return info.landscape ? 'landscape' : 'portrait';
}

export function sizeText(info: GameInfo): string {
  return `${megabytes(info.packageBytes)} MB`;
}

/** Whole percent of the bytes done; an unknown total reads 0 and more than the total reads 100. */
export function downloadPercent(status: Pick<DownloadStatus, 'bytesDone' | 'bytesTotal'>): number {
  if (status.bytesTotal <= 0) return 0;
  return Math.min(100, Math.round((status.bytesDone / status.bytesTotal) * 100));
}

export function timeLeftText(seconds: number): string {
  if (seconds < 60) return `about ${Math.max(1, Math.round(seconds))} s left`;
  if (seconds < 3600) return `about ${Math.ceil(seconds / 60)} min left`;
  return `about ${(seconds / 3600).toFixed(1)} h left`;
}

/** How far a download has come in bytes, and how long the rest should take when that can be known. */
export function progressText(status: DownloadStatus): string {
  const total = megabytes(status.bytesTotal);
  // A package too small to read in tenths of a megabyte says how far it is in percent alone.
  let text = `${downloadPercent(status)}%`;
  if (status.bytesTotal >= 52_429) text = `${megabytes(status.bytesDone)} of ${total} MB · ${text}`;
  if (status.secondsLeft !== null) text += ` · ${timeLeftText(status.secondsLeft)}`;
  return text;
}

/** Games that a download would bring onto this device: published, kept on it, neither installed nor queued. */
export function downloadable(states: readonly GameState[]): string[] {
  return states
    .filter(
      (state) =>
        state.published &&
        !state.installed &&
        !state.download &&
        !state.websiteLink &&
        state.info.offline !== 'online',
    )
    .map((state) => state.info.key);
}

/**
 * "Download all": queues every game of `keys` and starts the worker without waiting for it, so the player can
 * watch on the downloads screen. Gives the toast that says how many were queued.
 */
export async function downloadAll(keys: readonly string[]): Promise<string> {
  let queued = 0;
  try {
    for (const key of keys) {
      await queueDownload(key);
      queued += 1;
    }
  } finally {
    // Those queued before one that could not be (no room left, say) still come down.
    if (queued > 0) void runDownloads().catch(swallowed('the downloads after Download all'));
  }
  return queued === 1 ? '1 game queued for download.' : `${queued} games queued for download.`;
}

/** A download that the worker has just left failed: its sentence, as a failure the action reports. */
export async function throwIfDownloadFailed(key: string): Promise<void> {
  const status = await downloadStatus(key);
  if (status?.status === 'failed') throw new PlayerError('failed', status.reason);
}

/** The library's status line: the first rule that holds decides it. */
export function statusLine(state: GameState): string {
  if (state.websiteLink) return `Opens on ${websiteDomain}`;
  if (state.info.offline === 'online') return 'Online only — the world is simulated on the server';
  if (state.download) return `Downloading · ${state.download.filesDone}/${state.download.filesTotal} files`;
  if (!state.ready && state.playable) return 'Plays online · download it to play offline';
  if (state.ready && state.update) return 'Update available';
  if (state.ready && state.packMissing) return 'Installed · waiting for content to be dealt';
  if (state.ready) return `Ready to play offline · ${counted(state.tokens, 'play token')}`;
  if (state.unpublished) return 'Not available from Velmora right now';
  return 'Not installed';
}

export function playsText(plays: number): string {
  return counted(plays, 'play');
}

/** The game's first board, the one its detail screen shows, ranks by time: a race is won by the clock. */
export function leadsWithTime(info: GameInfo): boolean {
  return Object.values(info.boards)[0] === 'time';
}

/**
 * The best results to show, the one the game's first board ranks by first: a race's best time, else the best
 * score. The other follows only where another board of the game ranks by it.
 */
export function bestTexts(info: GameInfo, stats: GameStats): string[] {
  const time = stats.bestTimeMs !== null && ranksByTime(info) ? bestTimeText(stats.bestTimeMs) : null;
  const score = `best ${stats.bestScore.toLocaleString()}`;
  const scoreBoards = Object.values(info.boards).some((kind) => kind !== 'time');
  if (time === null) return [score];
  if (leadsWithTime(info))
    return scoreBoards
      ? [`best ${time}`, `best score ${stats.bestScore.toLocaleString()}`]
      : [`best ${time}`];
  return [score, time];
}

/** The library's record line: the plays and the best result the game's board ranks by. */
export function recordLine(info: GameInfo, stats: GameStats | null): string {
  if (!stats) return 'Not played yet';
  return `${playsText(stats.plays)} · ${bestTexts(info, stats)[0]}`;
}

/** Why the game cannot be played now, by the first rule that holds; null when nothing stands in the way. */
export function problemText(state: GameState, online: boolean): string | null {
  if (state.playable) {
    if (state.packMissing)
      return 'Waiting for Velmora to deal this game its content. It arrives with the next sync.';
    if (state.info.offline === 'online' && !online)
      return 'Selvane is simulated on the server, so it needs a connection.';
    if (state.tokens === 0 && !online)
      return 'No play tokens left on this device. Connect to Velmora to draw more.';
    return null;
  }
  if (!state.download && state.unpublished) return notAvailableText(state.info.name);
  if (!state.download) return 'This game is not installed yet.';
  const { download } = state;
  return `Downloading: ${download.filesDone} of ${download.filesTotal} files · ${progressText(download)}.`;
}

export function tokenLine(state: GameState): string {
  if (state.info.offline === 'online') return 'Online only.';
  const word = state.tokens === 1 ? 'token' : 'tokens';
  const content = state.info.offline === 'packs' ? ', and cached content is needed' : '';
  return `${state.tokens} play ${word} held${content}`;
}

export function bestTimeText(ms: number | null): string {
  return ms === null ? '—' : `${(ms / 1000).toFixed(2)}s`;
}

/** A game whose boards all rank scores has no best time to show, whatever times its runs reported. */
export function ranksByTime(info: GameInfo): boolean {
  return Object.values(info.boards).includes('time');
}

/** Play time to the second under an hour ("5m 30s"), to the minute beyond ("2h 05m"); never rounded up. */
export function playtimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
  return `${Math.floor(whole / 3600)}h ${String(Math.floor((whole % 3600) / 60)).padStart(2, '0')}m`;
}
