// The current game: at most one mounted game, which the app pauses, resumes and leaves.
import { lockOrientation } from '../settings/skins';
import { readAppSettings } from '../settings/store';

export interface MountedGame {
  pause(): void;
  resume(): void;
  unmount(): Promise<void>;
}

let current: MountedGame | null = null;

export function setCurrentGame(game: MountedGame | null): void {
  current = game;
}

export function isCurrentGame(game: MountedGame): boolean {
  return current === game;
}

export function isPlaying(): boolean {
  return current !== null;
}

export function pauseGame(): void {
  current?.pause();
}

export function resumeGame(): void {
  current?.resume();
}

/** Forgets the current game before waiting for its unmount, so a second leave meanwhile finds nothing. */
export async function leaveGame(): Promise<void> {
  const game = current;
  current = null;
  document.body.classList.remove('is-playing');
  if (game) await game.unmount();
  const settings = await readAppSettings();
  await lockOrientation(settings.orientation);
}
