// The routes of the signed-in app. Home is part of the start; every other screen's code is loaded the first time
// it is opened, so the start carries neither the game host with its frame runtime nor screens nobody asked for.
import { swallowed } from '../base/swallowed';
import { isKnownGame } from '../games/catalogue';
import { registerRoute, type Screen, type ScreenContext } from '../ui/router';
import { homeScreen } from '../ui/screens/home';
// Home shows today's challenges in the challenges screen's words, so that screen is part of the start anyway.
import { challengesScreen } from '../ui/screens/challenges';

/**
 * A screen's module: loaded the first time it is asked for, and from then on given at once, so that opening a
 * screen whose code is here already is a navigation like any other, with nothing to wait for.
 */
function lazy<M>(load: () => Promise<M>): () => M | Promise<M> {
  let loaded: M | null = null;
  return () =>
    loaded ??
    load().then((module) => {
      loaded = module;
      return module;
    });
}

/** Makes the screen from its module, at once when the module is loaded already. */
function withModule<M>(module: M | Promise<M>, make: (module: M) => Screen): Screen | Promise<Screen> {
  return module instanceof Promise ? module.then(make) : make(module);
}

const screens = {
  library: lazy(() => import('../ui/screens/library')),
  gameDetail: lazy(() => import('../ui/screens/game-detail')),
  play: lazy(() => import('../ui/screens/play')),
  link: lazy(() => import('../ui/screens/link')),
  leaders: lazy(() => import('../ui/screens/leaders')),
  sync: lazy(() => import('../ui/screens/sync-history')),
  achievements: lazy(() => import('../ui/screens/achievements')),
  profile: lazy(() => import('../ui/screens/profile')),
  settings: lazy(() => import('../ui/screens/settings')),
  downloads: lazy(() => import('../ui/screens/downloads')),
  controls: lazy(() => import('../ui/screens/controls')),
};

export function registerAppRoutes(onSignedOut: () => void): void {
  const library = (screen: ScreenContext) => withModule(screens.library(), (m) => m.libraryScreen(screen));
  registerRoute('home', (_param, screen) => homeScreen(screen));
  registerRoute('library', (_param, screen) => library(screen));
  registerRoute('game', (key, screen) =>
    key !== null && isKnownGame(key)
      ? withModule(screens.gameDetail(), (m) => m.gameDetailScreen(key, screen))
      : library(screen),
  );
  registerRoute('play', (key, screen) =>
    key !== null && isKnownGame(key)
      ? withModule(screens.play(), (m) => m.playScreen(key, screen))
      : library(screen),
  );
  registerRoute('challenges', (_param, screen) => challengesScreen(screen));
  registerRoute('link', (_param, screen) => withModule(screens.link(), (m) => m.linkScreen(screen)));
  registerRoute('leaders', (_param, screen) => withModule(screens.leaders(), (m) => m.leadersScreen(screen)));
  registerRoute('sync', (_param, screen) => withModule(screens.sync(), (m) => m.syncScreen(screen)));
  registerRoute('achievements', () => withModule(screens.achievements(), (m) => m.achievementsScreen()));
  registerRoute('profile', (_param, screen) =>
    withModule(screens.profile(), (m) => m.profileScreen(onSignedOut, screen)),
  );
  registerRoute('settings', (_param, screen) =>
    withModule(screens.settings(), (m) => m.settingsScreen(screen)),
  );
  registerRoute('downloads', (_param, screen) =>
    withModule(screens.downloads(), (m) => m.downloadsScreen(screen)),
  );
  registerRoute('controls', (_param, screen) =>
    withModule(screens.controls(), (m) => m.controlsScreen(screen)),
  );
}

/**
 * Loads every screen's code without showing any. In a browser that code comes from the page's server, which a
 * lost connection takes away with it; in the shell each chunk is a file on the device, read when first needed.
 */
export async function loadScreensAhead(): Promise<void> {
  await Promise.all(
    Object.values(screens).map((load) => Promise.resolve(load()).catch(swallowed('a screen loaded ahead'))),
  );
}
