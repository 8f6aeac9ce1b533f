// The play route: a full-screen stage with a Leave button, and the one game mounted into it.
import { gameInfo } from '../../games/catalogue';
import { mountGame, type HostSession } from '../../host/mount';
import { isCurrentGame, leaveGame, setCurrentGame, type MountedGame } from '../../host/session';
import { orientationForGame } from '../../settings/skins';
import { makeElement } from '../kit';
import { backStack, goBack, navigate, onRouteChange, type Screen } from '../router';
import { showToast } from '../toasts';

const OPEN_FAILED = 'This game could not be opened.';

interface Play {
  key: string;
  stage: HTMLElement;
  game: MountedGame;
}

/** The stage on screen and the game it holds; drawing the route again gives this stage, not a second mount. */
let showing: Play | null = null;

const endPlayingMode = () => document.body.classList.remove('is-playing');

/** Back to the detail screen the player came from, rather than stacking a second one above the stage. */
async function backToDetail(key: string): Promise<void> {
  const stack = backStack();
  const below = stack[stack.length - 2];
  if (stack[stack.length - 1]?.route === 'play' && below?.route === 'game' && below.param === key) {
    await goBack();
  } else {
    await navigate('game', key);
  }
}

/**
 * The game of one stage, current from the moment the stage is drawn, so that leaving while it still loads
 * (the Leave button or the back button) undoes the mount instead of leaving it behind.
 */
function startPlay(key: string, stage: HTMLElement, frame: HTMLElement) {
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
        stopWatching();
        if (showing?.game === game) showing = null;
      }
      await (await mounting)?.unmount();
    },
  };

  // Any other screen put in the stage's place means the player is no longer in the game.
  const stopWatching = onRouteChange(() => {
    if (!stage.isConnected && isCurrentGame(game)) void leaveGame();
  });

  async function openFailed(error: unknown): Promise<void> {
    if (isCurrentGame(game)) await leaveGame();
    endPlayingMode();
    showToast(error instanceof Error && error.message !== '' ? error.message : OPEN_FAILED, 'bad');
    await backToDetail(key);
  }

  async function mount(): Promise<void> {
    timer = null;
    if (left) return;
    const attempt = mountGame(key, frame, { onExit: endPlayingMode, signal: abort.signal });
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

async function renderStage(key: string): Promise<HTMLElement> {
  if (showing && isCurrentGame(showing.game)) {
    if (showing.key === key) return showing.stage;
    await leaveGame();
  }
  const info = gameInfo(key);
  const frame = makeElement('div', { class: 'arc-game-frame', id: 'arcade-game' });
  const leave = makeElement('button', { type: 'button', class: 'arc-exit' }, 'Leave');
  const stage = makeElement('div', { class: 'arc-stage', id: 'arcade-stage' }, leave, frame);
  const play = startPlay(key, stage, frame);
  leave.addEventListener('click', () => {
    if (leave.disabled) return;
    leave.disabled = true;
    void leaveGame()
      .finally(() => goBack())
      .catch(() => undefined);
  });

  showing = { key, stage, game: play.game };
  setCurrentGame(play.game);
  document.body.classList.add('is-playing');
  await orientationForGame(info.landscape, info.portrait);
  play.schedule();
  return stage;
}

export function playScreen(key: string): Screen {
  return { title: gameInfo(key).name, render: () => renderStage(key) };
}
