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

/** Built once and then updated in place, so that the tab a player pressed keeps its focus while the screen changes. */
export function drawTabs(tabBar: HTMLElement, route: string): void {
  const lit = litTab(route);
  if (tabBar.children.length !== navTabs.length) {
    clearElement(tabBar);
    for (const tab of navTabs) {
      tabBar.append(
        makeElement(
          'button',
          {
            type: 'button',
            class: 'tab',
            'data-route': tab.route,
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
  for (const button of tabBar.querySelectorAll<HTMLElement>('.tab')) {
    if (button.dataset.route === lit) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}
