// The leaderboards screen (route `leaders`): a game picker; each game's board is on its detail screen.
import { gameInfo, gameKeys, type BoardKind, type GameInfo } from '../../games/catalogue';
import { isOnline } from '../../net/connectivity';
import { h, makeCard } from '../kit';
import { muted } from '../widgets';
import type { Screen, ScreenContext } from '../router';

const RANKED_BY: Record<BoardKind, string> = {
  score: 'points',
  time: 'fastest time',
  stars: 'stars',
  city: 'the worth of its buildings',
};

/**
 * What the game's boards rank by, in the player's words: "Ranked by points" for one board, or its modes grouped
 * by what theirs rank by ("Race, Time trial (90 s) by fastest time · Grand prix by points").
 */
export function boardsLine(info: GameInfo): string {
  const modes = Object.entries(info.boards);
  const kinds = [...new Set(modes.map(([, kind]) => kind))];
  const word = (kind: BoardKind) => RANKED_BY[kind] ?? kind;
  if (modes.length <= 1 || kinds.length === 1) return kinds.length ? `Ranked by ${word(kinds[0]!)}` : '';
  return kinds
    .map((kind) => {
      const labels = modes.filter(([, k]) => k === kind).map(([mode]) => info.modes[mode] ?? mode);
      return `${labels.join(', ')} by ${word(kind)}`;
    })
    .join(' · ');
}

function gameButton(key: string, screen: ScreenContext): HTMLElement {
  const info = gameInfo(key);
  return h(
    'button.game',
    {
      type: 'button',
      'data-offline': info.offline,
      'data-key': key,
      onclick: () => void screen.navigate('game', key),
    },
    h('span.latin', info.latin),
    h('span.name', info.name),
    h('span.flag', boardsLine(info)),
  );
}

export function leadersScreen(screen: ScreenContext): Screen {
  return {
    title: 'Leaderboards',
    render() {
      const intro = isOnline()
        ? 'Pick a game to see its board. Boards are read from Velmora and cached for offline viewing.'
        : 'Offline. Boards last seen on this device are shown with the time they were fetched.';
      return h(
        'div.screen.leaders',
        muted(intro),
        makeCard(
          'Games',
          h(
            'div.grid.games',
            gameKeys().map((key) => gameButton(key, screen)),
          ),
        ),
      );
    },
  };
}
