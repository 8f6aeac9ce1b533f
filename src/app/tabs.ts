// The tab bar: four tabs, and which tab lights up for a route without one.
import { makeIcon, type IconName } from '../ui/icons';
import { clearElement, makeElement } from '../ui/kit';
import { navigate } from '../ui/router';
import { tapFeedback } from '../settings/skins';

export const navTabs: { route: string; label: string; icon: IconName }[] = [
  { route: 'home', label: 'Home', icon: 'home' },
  { route: 'library', label: 'Games', icon: 'games' },
  { route: 'challenges', label: 'Challenges', icon: 'challenges' },
  { route: 'profile', label: 'Profile', icon: 'profile' },
];

export const tabHighlight: Record<string, string> = {
  game: 'library',
  play: 'library',
  downloads: 'library',
  achievements: 'profile',
  settings: 'profile',
  link: 'profile',
  controls: 'profile',
  sync: 'home',
};

export function litTab(route: string): string {
  return tabHighlight[route] ?? route;
}

export function drawTabs(tabBar: HTMLElement, route: string): void {
  const lit = litTab(route);
  clearElement(tabBar);
  for (const tab of navTabs) {
    tabBar.append(
      makeElement(
        'button',
        {
          type: 'button',
          class: 'tab',
          'aria-current': tab.route === lit ? 'page' : false,
          onclick: () => {
            void tapFeedback();
            void navigate(tab.route);
          },
        },
        makeIcon(tab.icon),
        makeElement('span', {}, tab.label),
      ),
    );
  }
}
