// Start-up: build the frame, start the services in order, then show the app or the sign-in screen.
import { quietly } from '../base/quietly';
import { readPlayer, restoreSignIn, type PlayerRecord } from '../account/identity';
import { cachedManifest } from '../games/manifest';
import { isOnline, startConnectivityMonitor } from '../net/connectivity';
import { lifecycleService } from '../platform/lifecycle';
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
import { buildFrame } from './frame';
import { reportStartFailure } from './start-failure';

export interface Services {
  player: PlayerRecord | null;
  stop: () => void;
}

/** Start-up milestones on the page's performance timeline, for measuring a cold start. */
function mark(name: string): void {
  performance.mark(`start:${name}`);
}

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

export async function startServices(): Promise<Services> {
  await openDatabase();
  mark('database');
  await startConnectivityMonitor();
  const player = await playerAfterDamage();
  mark('player');
  const stopAuto = startAutoSync();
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
  const { player } = await startServices();
  await quietly(() => cachedManifest());
  mark('manifest');
  await applySettings();
  mark('appearance');

  const enterApp = async (): Promise<void> => {
    await frame.showApp(() => enterSignIn());
    if (isOnline()) void syncNow();
  };
  const enterSignIn = (): void => frame.showSignIn(() => void enterApp());

  if (player) await enterApp();
  else enterSignIn();
  mark('shown');
  if (damageAtOpen()) showToast(DAMAGED_SENTENCE, 'bad', STORAGE_TOAST_MS);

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
