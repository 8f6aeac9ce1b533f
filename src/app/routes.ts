// The routes of the signed-in app.
import { isKnownGame } from '../games/catalogue';
import { registerRoute } from '../ui/router';
import { achievementsScreen } from '../ui/screens/achievements';
import { challengesScreen } from '../ui/screens/challenges';
import { controlsScreen } from '../ui/screens/controls';
import { downloadsScreen } from '../ui/screens/downloads';
import { gameDetailScreen } from '../ui/screens/game-detail';
import { homeScreen } from '../ui/screens/home';
import { leadersScreen } from '../ui/screens/leaders';
import { libraryScreen } from '../ui/screens/library';
import { linkScreen } from '../ui/screens/link';
import { playScreen } from '../ui/screens/play';
import { profileScreen } from '../ui/screens/profile';
import { settingsScreen } from '../ui/screens/settings';
import { syncScreen } from '../ui/screens/sync-history';

export function registerAppRoutes(onSignedOut: () => void): void {
  registerRoute('link', (_param, screen) => linkScreen(screen));
  registerRoute('home', (_param, screen) => homeScreen(screen));
  registerRoute('library', (_param, screen) => libraryScreen(screen));
  registerRoute('game', (key, screen) =>
    key !== null && isKnownGame(key) ? gameDetailScreen(key, screen) : libraryScreen(screen),
  );
  registerRoute('challenges', (_param, screen) => challengesScreen(screen));
  registerRoute('leaders', (_param, screen) => leadersScreen(screen));
  registerRoute('sync', (_param, screen) => syncScreen(screen));
  registerRoute('achievements', () => achievementsScreen());
  registerRoute('profile', (_param, screen) => profileScreen(onSignedOut, screen));
  registerRoute('settings', (_param, screen) => settingsScreen(screen));
  registerRoute('downloads', (_param, screen) => downloadsScreen(screen));
  registerRoute('controls', (_param, screen) => controlsScreen(screen));
  registerRoute('play', (key, screen) =>
    key !== null && isKnownGame(key) ? playScreen(key, screen) : libraryScreen(screen),
  );
}
