// The routes of the signed-in app. Home is part of the start; every other screen's code is loaded the first time
// it is opened, so the start carries neither the game host with its frame runtime nor screens nobody asked for.
import { swallowed } from '../base/swallowed';
import { isKnownGame } from '../games/catalogue';
import { registerRoute, type ScreenContext } from '../ui/router';
import { homeScreen } from '../ui/screens/home';
// Home shows today's challenges in the challenges screen's words, so that screen is part of the start anyway.
import { challengesScreen } from '../ui/screens/challenges';

const screens = {
  library: () => import('../ui/screens/library'),
  gameDetail: () => import('../ui/screens/game-detail'),
  play: () => import('../ui/screens/play'),
  link: () => import('../ui/screens/link'),
  leaders: () => import('../ui/screens/leaders'),
  sync: () => import('../ui/screens/sync-history'),
  achievements: () => import('../ui/screens/achievements'),
  profile: () => import('../ui/screens/profile'),
  settings: () => import('../ui/screens/settings'),
  downloads: () => import('../ui/screens/downloads'),
  controls: () => import('../ui/screens/controls'),
};

export function registerAppRoutes(onSignedOut: () => void): void {
  const library = async (screen: ScreenContext) => (await screens.library()).libraryScreen(screen);
  registerRoute('home', (_param, screen) => homeScreen(screen));
  registerRoute('library', (_param, screen) => library(screen));
  registerRoute('game', async (key, screen) =>
    key !== null && isKnownGame(key)
      ? (await screens.gameDetail()).gameDetailScreen(key, screen)
      : library(screen),
  );
  registerRoute('play', async (key, screen) =>
    key !== null && isKnownGame(key) ? (await screens.play()).playScreen(key, screen) : library(screen),
  );
  registerRoute('challenges', (_param, screen) => challengesScreen(screen));
  registerRoute('link', async (_param, screen) => (await screens.link()).linkScreen(screen));
  registerRoute('leaders', async (_param, screen) => (await screens.leaders()).leadersScreen(screen));
  registerRoute('sync', async (_param, screen) => (await screens.sync()).syncScreen(screen));
  registerRoute('achievements', async () => (await screens.achievements()).achievementsScreen());
  registerRoute('profile', async (_param, screen) =>
    (await screens.profile()).profileScreen(onSignedOut, screen),
  );
  registerRoute('settings', async (_param, screen) => (await screens.settings()).settingsScreen(screen));
  registerRoute('downloads', async (_param, screen) => (await screens.downloads()).downloadsScreen(screen));
  registerRoute('controls', async (_param, screen) => (await screens.controls()).controlsScreen(screen));
}

/**
 * Loads every screen's code without showing any. In a browser that code comes from the page's server, which a
 * lost connection takes away with it; in the shell each chunk is a file on the device, read when first needed.
 */
export async function loadScreensAhead(): Promise<void> {
  await Promise.all(Object.values(screens).map((load) => load().catch(swallowed('a screen loaded ahead'))));
}
