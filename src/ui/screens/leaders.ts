// The leaderboards screen (route `leaders`): a game picker; each game's board is on its detail screen.
import { gameInfo, gameKeys } from '../../games/catalogue';
import { isOnline } from '../../net/connectivity';
import { makeCard, makeElement } from '../kit';
import { muted } from '../widgets';
import { navigate, type Screen } from '../router';

function gameButton(key: string): HTMLElement {
  const info = gameInfo(key);
  return makeElement(
    'button',
    {
      type: 'button',
      class: 'game',
      'data-offline': info.offline,
      'data-key': key,
      onclick: () => void navigate('game', key),
    },
    makeElement('span', { class: 'latin' }, info.latin),
    makeElement('span', { class: 'name' }, info.name),
    makeElement('span', { class: 'flag' }, Object.values(info.boards).join(' · ')),
  );
}

export function leadersScreen(): Screen {
  return {
    title: 'Leaderboards',
    render() {
      const intro = isOnline()
        ? 'Pick a game to see its board. Boards are read from Velmora and cached for offline viewing.'
        : 'Offline. Boards last seen on this device are shown with the time they were fetched.';
      return makeElement(
        'div',
        { class: 'screen leaders' },
        muted(intro),
        makeCard('Games', makeElement('div', { class: 'grid games' }, ...gameKeys().map(gameButton))),
      );
    },
  };
}
