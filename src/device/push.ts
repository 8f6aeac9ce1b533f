// Registering the device for push notifications with the player's topics.
import { swallow, swallowed } from '../base/swallowed';
import { callSigned } from '../net/api';
import { isOnline } from '../net/connectivity';
import { pushService } from '../platform/push';
import { readAppSettings, saveSettings } from '../settings/store';
import { metaGet, metaSet, parseJson } from '../store/db';

export type PushState = 'registered' | 'pending' | 'denied' | 'unconfigured' | 'off';

export interface PushPrefs {
  challenges: boolean;
  announcements: boolean;
  leaderboard: boolean;
}

export const pushPrefDefaults: PushPrefs = { challenges: true, announcements: true, leaderboard: false };

export const pushTopicLines: Record<keyof PushPrefs, string> = {
  challenges: 'A challenge is about to expire',
  announcements: 'Rudozu announcements and new games',
  leaderboard: 'Somebody takes a leaderboard place from you',
};

export const REGISTRATION_WAIT_MS = 15_000;

const sentences: Record<PushState, string> = {
  registered: 'On. Velmora can reach this device.',
  pending: 'Waiting for Velmora to accept this device.',
  denied: 'Android is blocking notifications for this app.',
  unconfigured: 'Not available in this build yet: the Rudozu’s Firebase configuration has not been added.',
  off: 'Off.',
};

// Own keys only: a stored text such as "constructor" must not find the object's inherited members.
const isPushState = (state: string): state is PushState => Object.hasOwn(sentences, state);

export function pushStatusText(state: string): string {
  return isPushState(state) ? sentences[state] : sentences.off;
}

/**
 * A device never registered reads as waiting while the setting is on, as it is by default: the first clean sync
 * registers it. With the setting off it reads as off.
 */
export async function pushState(): Promise<PushState> {
  const stored = await metaGet('push_state');
  if (stored !== null && isPushState(stored)) return stored;
  return (await readAppSettings()).notifications ? 'pending' : 'off';
}

async function setState(state: PushState): Promise<void> {
  await metaSet('push_state', state);
}

export async function pushToken(): Promise<string | null> {
  return metaGet('push_token');
}

export async function pushPrefs(): Promise<PushPrefs> {
  const stored = parseJson<unknown>(await metaGet('push_prefs'), null);
  const prefs = { ...pushPrefDefaults };
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const key of Object.keys(prefs) as (keyof PushPrefs)[]) {
      const value = (stored as Record<string, unknown>)[key];
      if (typeof value === 'boolean') prefs[key] = value;
    }
  }
  return prefs;
}

export async function registerPushToken(token: string, topics: PushPrefs): Promise<boolean> {
  try {
    await callSigned('arcade_push_register', {
      token,
      challenges: topics.challenges,
      announcements: topics.announcements,
      leaderboard: topics.leaderboard,
    });
    await setState('registered');
    return true;
  } catch {
    await setState('pending');
    return false;
  }
}

/** Waits for the push service's token, a registration error or the end of the wait, whichever comes first. */
function awaitToken(): Promise<string | null> {
  const service = pushService.get();
  return new Promise((resolve, reject) => {
    let settled = false;
    const stops: (() => void)[] = [];
    const finish = (token: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(token);
    };
    const timer = setTimeout(() => finish(null), REGISTRATION_WAIT_MS);
    stops.push(service.onRegistration((token) => finish(token)));
    stops.push(service.onRegistrationError(() => finish(null)));
    service.register().catch((error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

export async function enablePush(): Promise<PushState> {
  if (!(await readAppSettings()).notifications) await saveSettings('app', { notifications: true });
  try {
    const service = pushService.get();
    const granted = (await service.checkPermission()) || (await service.requestPermission());
    if (!granted) {
      await setState('denied');
      return 'denied';
    }
    const token = await awaitToken();
    if (!token) {
      await setState('unconfigured');
      return 'unconfigured';
    }
    await metaSet('push_token', token);
    return (await registerPushToken(token, await pushPrefs())) ? 'registered' : 'pending';
  } catch {
    await setState('unconfigured');
    return 'unconfigured';
  }
}

export async function disablePush(): Promise<void> {
  await saveSettings('app', { notifications: false });
  await setState('off');
  try {
    await callSigned('arcade_push_disable');
  } catch (error) {
    // The device is off locally whatever the server says.
    swallow('push turned off on the server', error);
  }
}

export async function setPushPrefs(changes: Partial<PushPrefs>): Promise<PushPrefs> {
  const next = { ...(await pushPrefs()), ...changes };
  await metaSet('push_prefs', JSON.stringify(next));
  const token = await pushToken();
  if (token && isOnline()) await registerPushToken(token, next);
  return next;
}

let firstRegistration: Promise<unknown> | null = null;

/**
 * Sends a pending registration again; a device that was never registered asks for its token first. That can wait
 * for the push service for a while, so the sync pass that calls this does not wait for it.
 */
export async function retryPushRegistration(): Promise<void> {
  if ((await pushState()) !== 'pending') return;
  const token = await pushToken();
  if (token) {
    await registerPushToken(token, await pushPrefs());
    return;
  }
  firstRegistration ??= enablePush()
    .catch(swallowed('a push registration retried'))
    .finally(() => (firstRegistration = null));
}
