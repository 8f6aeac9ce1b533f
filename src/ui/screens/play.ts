// The play route: a full-screen stage with a Leave button, and the one game mounted into it.
import { messageOf } from '../../base/errors';
import { gameInfo } from '../../games/catalogue';
import { mountGame, type HostSession } from '../../host/mount';
import { isCurrentGame, isPlaying, leaveGame, setCurrentGame, type MountedGame } from '../../host/session';
import { orientationForGame } from '../../settings/skins';
import { h } from '../kit';
import { backStack, goBack, type Screen, type ScreenContext } from '../router';
import { showToast } from '../toasts';

const OPEN_FAILED = 'This game could not be opened.';

const endPlayingMode = () => document.body.classList.remove('is-playing');

/**
 * The game of one stage, current from the moment the stage is drawn, so that leaving while it still loads
 * (the Leave button, the back button or another screen taking its place) undoes the mount instead of leaving it
 * behind.
 */
function startPlay(key: string, frame: HTMLElement, screen: ScreenContext, onLeave: () => void) {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let session: HostSession | null = null;
  let mounting: Promise<HostSession | null> = Promise.resolve(null);
  let left = false;

  const game: MountedGame = {
    pause: () => session?.pause(),
    resume: () => session?.resume(),
    unmount: async () => {
      if (!left) {
        left = true;
        abort.abort();
        if (timer !== null) clearTimeout(timer);
      }
      await (await mounting)?.unmount();
    },
  };

  /** Back to the detail screen the player came from, rather than stacking a second one above the stage. */
  async function backToDetail(): Promise<void> {
    const stack = backStack();
    const below = stack[stack.length - 2];
    if (!screen.live()) return;
    if (stack[stack.length - 1]?.route === 'play' && below?.route === 'game' && below.param === key) {
      await goBack();
    } else {
      await screen.navigate('game', key);
    }
  }

  async function openFailed(error: unknown): Promise<void> {
    if (isCurrentGame(game)) await leaveGame();
    endPlayingMode();
    showToast(messageOf(error, OPEN_FAILED), 'bad');
    await backToDetail();
  }

  async function mount(): Promise<void> {
    timer = null;
    if (left) return;
    const attempt = mountGame(key, frame, { onExit: endPlayingMode, onLeave, signal: abort.signal });
    mounting = attempt.catch(() => null);
    try {
      session = await attempt;
    } catch (error) {
      if (!left) await openFailed(error);
      return;
    }
    if (left) await session.unmount();
  }

  return {
    game,
    schedule: () => {
      if (left) return;
      timer = setTimeout(() => void mount().catch(() => undefined), 0);
    },
  };
}

export function playScreen(key: string, screen: ScreenContext): Screen {
  const info = gameInfo(key);
  /** Drawing the route again gives this stage, never a second mount. */
  let stage: Promise<HTMLElement> | null = null;
  let game: MountedGame | null = null;

  async function firstDrawing(): Promise<HTMLElement> {
    if (isPlaying()) await leaveGame();
    const frame = h('div.arc-game-frame', { id: 'arcade-game' });
    const leave = h('button.arc-exit', { type: 'button' }, 'Leave') as HTMLButtonElement;
    const drawn = h('div.arc-stage', { id: 'arcade-stage' }, leave, frame);
    // The game's own Leave button, inside its frame, leaves as this one does.
    const play = startPlay(key, frame, screen, () => leave.click());
    leave.addEventListener('click', () => {
      if (leave.disabled) return;
      leave.disabled = true;
      void leaveGame()
        .finally(() => goBack())
        .catch(() => undefined);
    });
    // Left while the game before it was still being left: nothing is mounted.
    if (screen.signal.aborted) return drawn;
    game = play.game;
    setCurrentGame(play.game);
    document.body.classList.add('is-playing');
    await orientationForGame(info.landscape, info.portrait);
    play.schedule();
    return drawn;
  }

  return {
    title: info.name,
    render: () => (stage ??= firstDrawing()),
    leave: () => {
      if (game && isCurrentGame(game)) void leaveGame().catch(() => undefined);
    },
  };
}
