// The lines the library and the detail screen both say about a game, from its state on this device.
import { websiteDomain } from '../../config';
import { megabytes, type GameInfo } from '../../games/catalogue';
import type { GameState } from '../../games/game-states';
import type { GameStats } from '../../play/runs';

export function orientationText(info: GameInfo): string {
  if (info.landscape && info.portrait) return 'either orientation';
  return info.landscape ? 'landscape' : 'portrait';
}

export function sizeText(info: GameInfo): string {
  return `${megabytes(info.packageBytes)} MB`;
}

/** The library's status line: the first rule that holds decides it. */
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
  if (!state.download) return 'This game is not installed yet.';
  return `Downloading: ${state.download.filesDone} of ${state.download.filesTotal} files.`;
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
