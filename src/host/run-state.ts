// The open run of one mounted game, shared by the host session and its request handler.
import type { ActiveRun } from '../play/tokens';

export interface HostRunState {
  gameKey: string;
  active: ActiveRun | null;
  /** Monotonic clock reading (performance.now) when `active` was opened; 0 until then. */
  startedAt: number;
}

export function newHostRunState(gameKey: string): HostRunState {
  return { gameKey, active: null, startedAt: 0 };
}
