// The frame around every screen: top bar with crest, title and pills; banner; main area; tab bar; toasts.
import crestUrl from '../assets/crest.svg';
import { counted } from '../base/sentences';
import { swallowed } from '../base/swallowed';
import { sessionState } from '../account/identity';
import { signInScreen } from '../ui/screens/signin';
import { connectionState, onConnectionChange } from '../net/connectivity';
import { applySettings, applySkin } from '../settings/skins';
import { onSyncFinished, type SyncReport } from '../sync/cycle';
import { pendingCount } from '../queue/queue';
import { clearElement, makeElement } from '../ui/kit';
import {
  attachRouter,
  currentRoute,
  detachRouter,
  goBack,
  navigate,
  onRouteChange,
  rerender,
} from '../ui/router';
import { mountToasts, showToast } from '../ui/toasts';
import { mountAnnouncer } from '../ui/arrival';
import { showLoneScreen, type LoneScreen } from '../ui/lone-screen';
import { isPlaying, leaveGame } from '../host/session';
import { dismissDialog, isDialogOpen } from '../ui/confirm';
import { startPadMenu } from '../ui/pad-menu';
import { gamepadService } from '../platform/gamepad';
import { lifecycleService } from '../platform/lifecycle';
import { registerAppRoutes } from './routes';
import { drawTabs } from './tabs';

export interface FrameHandle {
  root: HTMLElement;
  showSignIn(onSignedIn: () => void): void;
  showApp(onSignedOut: () => void): Promise<void>;
  applyAppearance(skin: string, accent: string): void;
}

export const EXPIRED_BANNER =
  'This device has been signed in for ninety days and needs verifying again. Everything waiting to sync is kept.';

let appShown = false;

export function isAppShown(): boolean {
  return appShown;
}

/** Runs are counted apart from the settings, saves and answers that were confirmed with them. */
export function confirmedText(runs: number, others: number): string {
  const results = `${counted(runs, 'result')} confirmed by Velmora`;
  return others === 0 ? `${results}.` : `${results}, and ${counted(others, 'other change')}.`;
}

/** Screens that say whether the device is online, or offer only what works now: drawn again when that changes. */
const CONNECTION_ROUTES: ReadonlySet<string> = new Set(['home', 'library', 'game', 'sync', 'leaders']);

export function buildFrame(): FrameHandle {
  const title = makeElement('h1', { class: 'title' }, 'Velmora Rudozu');
  const queuedPill = makeElement('span', { class: 'pill queued', hidden: true });
  const onlinePill = makeElement('span', { class: 'pill' }, 'Online');
  const topBar = makeElement(
    'header',
    { class: 'topbar' },
    makeElement('img', { class: 'crest', src: crestUrl, alt: '', 'aria-hidden': 'true' }),
    title,
    makeElement('div', { class: 'pills' }, queuedPill, onlinePill),
  );
  const banner = makeElement('div', { class: 'banner', hidden: true, role: 'alert' });
  const main = makeElement('main', { class: 'main', id: 'main' });
  const tabBar = makeElement('nav', { class: 'tabbar', 'aria-label': 'Sections' });
  const root = makeElement('div', { class: 'frame' }, topBar, banner, main, tabBar);
  mountToasts(root);
  mountAnnouncer(root);

  const refreshStatus = async () => {
    const state = connectionState();
    onlinePill.textContent = state.online ? 'Online' : 'Offline';
    onlinePill.className = state.online ? 'pill' : 'pill offline';
    const waiting = await pendingCount();
    queuedPill.hidden = waiting === 0;
    queuedPill.textContent = waiting === 0 ? '' : `${waiting} to sync`;
    if (!appShown) {
      banner.hidden = true;
      return;
    }
    const expired = (await sessionState()) === 'expired';
    clearElement(banner);
    banner.hidden = !expired;
    if (expired) {
      banner.append(
        makeElement('p', {}, EXPIRED_BANNER),
        makeElement(
          'button',
          { type: 'button', class: 'quiet', onclick: () => void navigate('profile') },
          'Profile',
        ),
      );
    }
  };
  const refresh = () => void refreshStatus().catch(swallowed('the status pills'));

  let lastOnline = connectionState().online;
  onConnectionChange((state) => {
    const backOnline = state.online && !lastOnline;
    lastOnline = state.online;
    refresh();
    // The pill and the screen under it tell the same connection; a game's screen is never drawn twice.
    if (appShown && !isPlaying() && CONNECTION_ROUTES.has(currentRoute()))
      void rerender().catch(swallowed('a redraw for the connection'));
    if (!backOnline) return;
    void pendingCount()
      .then((count) => {
        if (count > 0) showToast(`Back online. Sending ${counted(count, 'waiting result')}.`);
      })
      .catch(swallowed('the back-online toast'));
  });

  onSyncFinished((report: SyncReport) => {
    refresh();
    // Rendering the play screen again would mount its game a second time over the first.
    if (appShown && !isPlaying()) void rerender().catch(swallowed('a redraw after a sync pass'));
    if (report.error) showToast(report.error, 'bad');
    else if (report.accepted > 0) {
      // Only results are worth a word: a setting applied at once and a save are already where the player sees
      // them, and a toast for each, a few seconds after every tap or over a game's play field, would pile up.
      if (report.acceptedRuns > 0)
        showToast(confirmedText(report.acceptedRuns, report.accepted - report.acceptedRuns));
    } else if (report.rejected > 0 || report.flagged > 0)
      showToast('Velmora did not accept every result. See the sync history.', 'bad');
  });

  onRouteChange((route) => {
    drawTabs(tabBar, route);
    refresh();
  });

  // A screen that fails to draw after the back button has nobody to report to; the old content stays.
  lifecycleService.get().onBackButton(() => void onBackButton().catch(swallowed('the back button')));
  // A game reads the pad in its own frame; a question asked over it is the app's again.
  startPadMenu({
    read: () => gamepadService.get().read(),
    onConnect: (listener) => gamepadService.get().onConnect(listener),
    active: () => !isPlaying() || isDialogOpen(),
    back: () => void onBackButton().catch(swallowed('the pad’s back')),
  });

  let signIn: LoneScreen | null = null;

  return {
    root,
    showSignIn: (onSignedIn) => {
      // The signed-in app is gone: work it started finishes without drawing over this screen.
      appShown = false;
      detachRouter();
      signIn?.leave();
      clearElement(tabBar);
      banner.hidden = true;
      signIn = showLoneScreen(main, title, (screen) => signInScreen(screen, onSignedIn));
      void signIn.shown.catch(swallowed('the sign-in screen'));
      refresh();
    },
    showApp: async (onSignedOut) => {
      appShown = true;
      signIn?.leave();
      signIn = null;
      attachRouter(main, title);
      registerAppRoutes(onSignedOut);
      drawTabs(tabBar, currentRoute());
      await applySettings();
      await navigate('home');
    },
    applyAppearance: (skin, accent) => applySkin(skin, accent),
  };
}

async function onBackButton(): Promise<void> {
  if (!appShown) return;
  // A question on screen is answered "no" by the back button, as Android's own dialogs are.
  if (dismissDialog()) return;
  if (isPlaying()) {
    // The play screen's code is loaded already: a game is mounted by it.
    const { askToLeaveGame } = await import('../ui/screens/play');
    if (await askToLeaveGame()) return;
    await leaveGame();
    await goBack();
    return;
  }
  const route = currentRoute();
  if (await goBack()) return;
  if (route === 'home') await lifecycleService.get().exit();
  else await navigate('home');
}
