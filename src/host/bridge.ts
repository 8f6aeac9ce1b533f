// The bridge global `VMArcade` inside the game frame: how a loaded game script hands the host its start function.
import type { GameShell } from './frame/shell';

/** What the host needs of a framework game: a loop that can sleep and wake, and a destroy that drops its canvas. */
export interface FrameworkGame {
  loop?: { sleep?(): void; wake?(): void };
  destroy?(removeCanvas: boolean, noReturn?: boolean): void;
}

export type GameStart = (shell: GameShell) => void;

export interface Bridge {
  game: FrameworkGame | null;
  boot(start: GameStart): void;
}

type BridgeWindow = typeof window & { VMArcade?: Bridge };

export function publishBridge(bridge: Bridge): void {
  (window as BridgeWindow).VMArcade = bridge;
}

export function isPublished(bridge: Bridge): boolean {
  return (window as BridgeWindow).VMArcade === bridge;
}

/** Removes the global only while it is still this mount's, so a late undo never takes another game's. */
export function withdrawBridge(bridge: Bridge): void {
  if (isPublished(bridge)) delete (window as BridgeWindow).VMArcade;
}
