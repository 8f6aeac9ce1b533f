// The routes of the signed-in app.
import { linkScreen } from '../account/link-screen';
import { registerRoute } from '../ui/router';
import { isKnownGame } from '../games/catalogue';
import { homeScreen } from '../ui/screens/home';
import { libraryScreen } from '../ui/screens/library';
import { gameDetailScreen } from '../ui/screens/game-detail';
import { challengesScreen } from '../ui/screens/challenges';
import { achievementsScreen } from '../ui/screens/achievements';
import { leadersScreen } from '../ui/screens/leaders';
import { syncScreen } from '../ui/screens/sync-history';
import { profileScreen } from '../ui/screens/profile';
import { settingsScreen } from '../ui/screens/settings';
import { downloadsScreen } from '../ui/screens/downloads';
import { controlsScreen } from '../ui/screens/controls';
import { playScreen } from '../ui/screens/play';

export function registerAppRoutes(onSignedOut: () => void): void {
  registerRoute('link', () => linkScreen());
  registerRoute('home', () => homeScreen());
  registerRoute('library', () => libraryScreen());
  registerRoute('game', (key) =>
    key !== null && isKnownGame(key) ? gameDetailScreen(key) : libraryScreen(),
  );
  registerRoute('challenges', () => challengesScreen());
  registerRoute('leaders', () => leadersScreen());
  registerRoute('sync', () => syncScreen());
  registerRoute('achievements', () => achievementsScreen());
  registerRoute('profile', () => profileScreen(onSignedOut));
  registerRoute('settings', () => settingsScreen());
  registerRoute('downloads', () => downloadsScreen());
  registerRoute('controls', () => controlsScreen());
  registerRoute('play', (key) => (key !== null && isKnownGame(key) ? playScreen(key) : libraryScreen()));
}
