// Start-up: build the frame, start the services in order, then show the app or the sign-in screen.
import { quietly } from '../base/quietly';
import { readPlayer, restoreSignIn, type PlayerRecord } from '../account/identity';
import { cachedManifest } from '../games/manifest';
import { isOnline, startConnectivityMonitor } from '../net/connectivity';
import { lifecycleService } from '../platform/lifecycle';
import { isNative } from '../platform/native';
import { pushService } from '../platform/push';
import { splashService } from '../platform/splash';
import { statusBarService } from '../platform/statusbar';
import { applySettings } from '../settings/skins';
import { damageAtOpen, onStorageTrouble, openDatabase } from '../store/db';
import { DAMAGED_SENTENCE } from '../store/integrity';
import { showToast } from '../ui/toasts';
import { startAutoSync } from '../sync/auto-sync';
import { scheduleBackgroundSync } from '../sync/background';
import { syncNow } from '../sync/cycle';
import { syncSoonAfterEvents } from '../sync/soon';
import { pauseGame, resumeGame } from '../host/session';
import { buildFrame, type FrameHandle } from './frame';
import { loadScreensAhead } from './routes';
import { reportStartFailure } from './start-failure';

export interface Services {
  player: PlayerRecord | null;
  stop: () => void;
}

/** Start-up milestones on the page's performance timeline, for measuring a cold start. */
function mark(name: string): void {
  performance.mark(`start:${name}`);
}

/** The longest a browser waits for a quiet moment to fetch the screens' code. */
const LOAD_AHEAD_MS = 1_000;

/** The longest the start-up's own pass waits for the first screen to be painted. */
const HIDDEN_PAINT_MS = 200;

/** How long a sentence about damaged or full storage stays on screen: it asks the player to do something. */
const STORAGE_TOAST_MS = 10_000;

/** A write that fails for lack of space is told once in a while, whichever screen or step was writing. */
function tellStorageTrouble(): void {
  let toldAt = -Infinity;
  onStorageTrouble((sentence) => {
    if (Date.now() - toldAt < STORAGE_TOAST_MS) return;
    toldAt = Date.now();
    showToast(sentence, 'bad', STORAGE_TOAST_MS);
  });
}

/** After damaged storage lost the sign-in, the session id the protected store kept can bring it back. */
async function playerAfterDamage(): Promise<PlayerRecord | null> {
  const player = await readPlayer();
  if (player || !damageAtOpen() || !isOnline()) return player;
  try {
    return await restoreSignIn();
  } catch {
    return null;
  }
}

/**
 * `firstScreen` settles once the start's first screen is on show; the start-up's own pass and downloads wait for
 * it, so that what the screen reads first is not queued behind them.
 */
export async function startServices(firstScreen?: Promise<void>): Promise<Services> {
  await openDatabase();
  mark('database');
  await startConnectivityMonitor();
  const player = await playerAfterDamage();
  mark('player');
  const stopAuto = startAutoSync(firstScreen);
  const stopSoon = syncSoonAfterEvents();
  if (player) void scheduleBackgroundSync();
  return {
    player,
    stop: () => {
      stopAuto();
      stopSoon();
    },
  };
}

/**
 * The first number or date put into words loads the device's locale data, which takes tens of milliseconds on a
 * phone; start-up does it while the database is still opening instead of when the home screen is drawn.
 */
function warmLocaleFormats(): void {
  (0).toLocaleString();
  new Date(0).toLocaleString();
}

/** Runs once the screen drawn by now has been painted, or soon in a hidden page, which paints nothing. */
function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // A task queued from the next frame runs once that frame is painted.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HIDDEN_PAINT_MS);
}

/**
 * In a browser, the screens' code is fetched once the first screen has been painted and the page has a moment to
 * spare: a player may lose the connection, and with it the page's server, right after signing in.
 */
function loadScreensWhenIdle(): void {
  if (isNative()) return;
  const load = () => void loadScreensAhead();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: LOAD_AHEAD_MS });
  else setTimeout(load, 0);
}

export async function startApp(): Promise<void> {
  try {
    await start();
  } catch (error) {
    reportStartFailure(error);
  }
}

async function start(): Promise<void> {
  const app = document.getElementById('app');
  if (!app) return;
  // Opening the database is the slowest step of a start; it begins now, and the services wait for it below.
  openDatabase().catch(() => undefined);
  await quietly(() => statusBarService.get().setBackground('#100D0C'));
  await quietly(() => statusBarService.get().setDark());
  void quietly(() => pushService.get().createDefaultChannel());
  const frame = buildFrame();
  app.replaceChildren(frame.root);
  tellStorageTrouble();

  mark('frame');
  setTimeout(warmLocaleFormats, 0);
  let firstScreenShown = () => {};
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
  try {
    await showFirstScreen(frame, firstScreen);
  } finally {
    afterPaint(firstScreenShown);
  }
  void firstScreen.then(loadScreensWhenIdle);
  lifecycleService.get().onActiveChange((active) => {
    if (active) {
      resumeGame();
      if (isOnline()) void syncNow();
    } else {
      pauseGame();
    }
  });
  await quietly(() => splashService.get().hide());
}

async function showFirstScreen(frame: FrameHandle, firstScreen: Promise<void>): Promise<void> {
  const { player } = await startServices(firstScreen);
  // Reading the stored package list registers the games it publishes beyond the catalogue, before any screen
  // lists games.
  await quietly(() => cachedManifest());
  mark('manifest');

  const enterApp = (): Promise<void> => frame.showApp(() => enterSignIn());
  // The start's own pass is the automatic one, once home has been painted; after a sign-in it starts at once.
  const enterSignIn = (): void =>
    frame.showSignIn(
      () =>
        void enterApp().then(() => {
          if (isOnline()) void syncNow();
        }),
    );

  // Showing the signed-in app applies the player's appearance; the sign-in screen shows the device's.
  if (player) await enterApp();
  else {
    await applySettings();
    mark('appearance');
    enterSignIn();
  }
  mark('shown');
  if (damageAtOpen()) showToast(DAMAGED_SENTENCE, 'bad', STORAGE_TOAST_MS);
}
