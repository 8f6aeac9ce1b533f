// The play route: a full-screen stage with a Leave button, and the one game mounted into it.
import { sentenceOf } from '../../base/sentences';
import { swallowed } from '../../base/swallowed';
import { gameInfo } from '../../games/catalogue';
import { mountGame, type HostSession, type UnlockOffer } from '../../host/mount';
import { isCurrentGame, isPlaying, leaveGame, setCurrentGame, type MountedGame } from '../../host/session';
import { orientationForGame } from '../../settings/skins';
import { h } from '../kit';
import { backStack, type Screen, type ScreenContext } from '../router';
import { showToast } from '../toasts';
import { turnPrompt } from './play-turn';
import { confirmLeaving, confirmUnlocking } from './questions';

const endPlayingMode = () => document.body.classList.remove('is-playing');

/**
 * The game of one stage, current from the moment the stage is drawn, so that leaving while it still loads
 * (the Leave button, the back button or another screen taking its place) undoes the mount instead of leaving it
 * behind.
 */
function startPlay(key: string, frame: HTMLElement, screen: ScreenContext, onLeave: () => void) {
  const abort = new AbortController();
  let started = false;
  let session: HostSession | null = null;
  let mounting: Promise<HostSession | null> = Promise.resolve(null);
  let left = false;
  /** Why the game is held still (the app in the background, a question, the phone the wrong way round). */
  const holds = new Set<string>();

  function hold(reason: string, on: boolean): void {
    const before = holds.size > 0;
    if (on) holds.add(reason);
    else holds.delete(reason);
    const after = holds.size > 0;
    if (before !== after) {
      if (after) session?.pause();
      else session?.resume();
    }
  }

  const game: MountedGame = {
    pause: () => hold('background', true),
    resume: () => hold('background', false),
    unmount: async () => {
      if (!left) {
        left = true;
        abort.abort();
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
      await screen.goBack();
    } else {
      await screen.navigate('game', key);
    }
  }

  async function openFailed(error: unknown): Promise<void> {
    if (isCurrentGame(game)) await leaveGame();
    endPlayingMode();
    showToast(sentenceOf(error, 'gameNotOpened'), 'bad');
    await backToDetail();
  }

  /** The game asks to spend denarii: the app asks the player, with the game held still meanwhile. */
  async function confirmUnlock(offer: UnlockOffer): Promise<boolean> {
    hold('asking', true);
    try {
      return await confirmUnlocking(offer, abort.signal);
    } finally {
      hold('asking', false);
    }
  }

  async function mount(): Promise<void> {
    if (left) return;
    const attempt = mountGame(key, frame, {
      onExit: endPlayingMode,
      onLeave,
      signal: abort.signal,
      confirmUnlock,
    });
    mounting = attempt.catch(() => null);
    try {
      session = await attempt;
    } catch (error) {
      if (!left) await openFailed(error);
      return;
    }
    if (left) await session.unmount();
    else if (holds.size > 0) session.pause();
  }

  return {
    game,
    hold,
    runOpen: () => session?.runOpen() ?? false,
    focus: () => session?.focus(),
    /** Once the stage is in the page: a frame outside the document loads nothing. */
    start: () => {
      if (left || started) return;
      started = true;
      void mount().catch(swallowed('mounting a game'));
    },
  };
}

/** Asks the stage on show whether to leave; null while no stage is on show. */
let askOnShow: (() => Promise<void>) | null = null;

/**
 * The back button while a game is mounted: the stage asks first, as its Leave button does. False when no stage
 * is on show to ask, and the caller leaves the game itself.
 */
export async function askToLeaveGame(): Promise<boolean> {
  if (!askOnShow) return false;
  await askOnShow();
  return true;
}

export function playScreen(key: string, screen: ScreenContext): Screen {
  const info = gameInfo(key);
  /** Drawing the route again gives this stage, never a second mount. */
  let stage: Promise<HTMLElement> | null = null;
  let game: MountedGame | null = null;
  /** The stage's game, once its stage is drawn; it mounts as soon as the stage is in the page. */
  let staged: ReturnType<typeof startPlay> | null = null;
  let stopTurn: (() => void) | null = null;
  let ask: (() => Promise<void>) | null = null;

  async function firstDrawing(): Promise<HTMLElement> {
    if (isPlaying()) await leaveGame();
    const frame = h('div.arc-game-frame', { id: 'arcade-game' });
    const leave = h('button.arc-exit', { type: 'button' }, 'Leave') as HTMLButtonElement;
    // The game's own Leave button, inside its frame, leaves as this one does when the game presses it.
    const play = startPlay(key, frame, screen, () => leave.click());
    const turn = turnPrompt(info, (wrong) => {
      play.hold('turn', wrong);
      // Once the prompt has gone, the keys are the game's again.
      if (!wrong) play.focus();
    });
    stopTurn = () => turn.stop();
    const drawn = h('div.arc-stage', { id: 'arcade-stage' }, leave, frame, turn.element);

    /**
     * A run is easy to end by a stray tap or back gesture, so while one is open the game is held still and the
     * player asked; with no run open there is nothing to lose.
     */
    ask = async (): Promise<void> => {
      if (leave.disabled) return;
      leave.disabled = true;
      if (!play.runOpen()) {
        await leaveGame().finally(() => screen.goBack());
        return;
      }
      play.hold('asking', true);
      if (!(await confirmLeaving(info.name, screen.signal))) {
        play.hold('asking', false);
        leave.disabled = false;
        // After the question has given the focus back to Leave: the keys are the game's again.
        setTimeout(() => play.focus(), 0);
        return;
      }
      await leaveGame().finally(() => screen.goBack());
    };
    // A game's own Leave (its result card presses this button from its script) was chosen in the game already.
    leave.addEventListener('click', (event) => {
      if (event.isTrusted) void ask?.().catch(swallowed('leaving a game'));
      else if (!leave.disabled) {
        leave.disabled = true;
        void leaveGame()
          .finally(() => screen.goBack())
          .catch(swallowed('leaving a game'));
      }
    });
    // Left while the game before it was still being left: nothing is mounted.
    if (screen.signal.aborted) return drawn;
    game = play.game;
    askOnShow = ask;
    setCurrentGame(play.game);
    document.body.classList.add('is-playing');
    await orientationForGame(info.landscape, info.portrait);
    staged = play;
    return drawn;
  }

  return {
    title: info.name,
    render: () => (stage ??= firstDrawing()),
    placed: () => staged?.start(),
    leave: () => {
      stopTurn?.();
      if (askOnShow === ask) askOnShow = null;
      if (game && isCurrentGame(game)) void leaveGame().catch(swallowed('leaving a game'));
    },
  };
}
