// The game library (route `library`): every catalogue game with its state on this device.
import { coverImage, gameKeys, megabytes, playsOffline } from '../../games/catalogue';
import { readGameStates, type GameState } from '../../games/game-states';
import { installedBytes } from '../../games/installs';
import { sentenceOf } from '../../base/sentences';
import { h } from '../kit';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';
import { busyButton, muted, routeButton } from '../widgets';
import { downloadAll, downloadable, orientationText, recordLine, sizeText, statusLine } from './game-lines';

function sizeLine(state: GameState): string {
  const orientation = orientationText(state.info);
  return state.websiteLink ? orientation : `${sizeText(state.info)} · ${orientation}`;
}

function gameButton(state: GameState, screen: ScreenContext): HTMLElement {
  const { info } = state;
  return h(
    'button.game',
    {
      type: 'button',
      'data-offline': info.offline,
      'data-key': info.key,
      onclick: () => void screen.navigate('game', info.key),
    },
    coverImage(info.key),
    h('span.latin', info.latin),
    h('span.name', info.name),
    h('span.flag', statusLine(state)),
    h('span.flag', recordLine(info, state.stats)),
    h('span.flag', sizeLine(state)),
  );
}

/** Every game not on the device yet, in one tap; the downloads screen then shows them coming in. */
function downloadAllButton(keys: string[], screen: ScreenContext): HTMLElement | null {
  if (keys.length === 0) return null;
  return busyButton(
    'Download all',
    async () => {
      try {
        showToast(await downloadAll(keys));
        await screen.navigate('downloads');
      } catch (error) {
        showToast(sentenceOf(error, 'downloadsNotStarted'), 'bad');
        await screen.rerender();
      }
    },
    { class: 'gold' },
  );
}

export function libraryScreen(screen: ScreenContext): Screen {
  return {
    title: 'Game library',
    async render() {
      const keys = [...gameKeys()];
      const [states, bytes] = await Promise.all([readGameStates(keys), installedBytes()]);
      const offline = keys.filter((key) => playsOffline(key)).length;
      return h(
        'div.screen.library',
        muted(
          'Each game is downloaded on its own, so only what you play takes up room. Play tokens are drawn while you are online and spent while you are not; the server checks every result when the device reconnects.',
        ),
        h(
          'div.grid.games',
          states.map((state) => gameButton(state, screen)),
        ),
        muted(`${offline} of ${keys.length} titles can be played offline · ${megabytes(bytes)} MB installed`),
        h(
          'div.row',
          downloadAllButton(downloadable(states), screen),
          routeButton(screen, 'Manage downloads', 'downloads'),
          routeButton(screen, 'Leaderboards', 'leaders'),
        ),
      );
    },
  };
}
