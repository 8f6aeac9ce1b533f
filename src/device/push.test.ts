import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signedInDevice } from '../../test/fake-server';
import { pushService, type PushService } from '../platform/push';
import { readAppSettings, saveSettings } from '../settings/store';
import { metaSet } from '../store/db';
import {
  disablePush,
  enablePush,
  pushPrefs,
  pushState,
  pushStatusText,
  retryPushRegistration,
  setPushPrefs,
} from './push';

/** A push service that answers as the test says. */
function fakePush(options: { granted?: boolean; token?: string | null; error?: boolean }): PushService {
  const onToken = new Set<(token: string) => void>();
  const onError = new Set<(error: string) => void>();
  return {
    checkPermission: async () => options.granted ?? true,
    requestPermission: async () => options.granted ?? true,
    register: async () => {
      setTimeout(() => {
        if (options.error) onError.forEach((l) => l('no google services'));
        else if (options.token) onToken.forEach((l) => l(options.token!));
      }, 5);
    },
    onRegistration: (listener) => (onToken.add(listener), () => onToken.delete(listener)),
    onRegistrationError: (listener) => (onError.add(listener), () => onError.delete(listener)),
    createDefaultChannel: async () => undefined,
  };
}

describe('push registration', () => {
  let network: Awaited<ReturnType<typeof signedInDevice>>;
  let server: ReturnType<typeof fakeServer>;

  beforeEach(async () => {
    network = await signedInDevice();
    server = fakeServer({ arcade_push_register: () => ({}), arcade_push_disable: () => ({}) });
  });
  afterEach(() => {
    pushService.set(null);
    vi.useRealTimers();
  });

  it('reads as waiting to register while the default setting is on and nothing is stored, else as off', async () => {
    expect(await pushState()).toBe('pending');
    expect(await pushPrefs()).toEqual({ challenges: true, announcements: true, leaderboard: false });
    expect(pushStatusText(await pushState())).toBe('Waiting for Velmora to accept this device.');
    for (const other of ['whatever', 'constructor', 'toString']) expect(pushStatusText(other)).toBe('Off.');
    await metaSet('push_state', 'constructor');
    expect(await pushState()).toBe('pending');
    await saveSettings('app', { notifications: false });
    expect(await pushState()).toBe('off');
  });

  it('registers a fresh install that has the setting on when it first can', async () => {
    pushService.set(fakePush({ token: 'tok-0' }));
    await retryPushRegistration();
    await vi.waitFor(async () => expect(await pushState()).toBe('registered'));
    expect(server.callsOf('arcade_push_register')[0]).toMatchObject({ token: 'tok-0' });
    expect((await readAppSettings()).notifications).toBe(true);
  });

  it('keeps the defaults beside a stored choice and ignores text that does not parse', async () => {
    await metaSet('push_prefs', '{"leaderboard":true}');
    expect(await pushPrefs()).toEqual({ challenges: true, announcements: true, leaderboard: true });
    await metaSet('push_prefs', '{nope');
    expect((await pushPrefs()).leaderboard).toBe(false);
  });

  it('stores denied and sends nothing when the permission is refused', async () => {
    pushService.set(fakePush({ granted: false }));
    expect(await enablePush()).toBe('denied');
    expect(server.callsOf('arcade_push_register')).toHaveLength(0);
  });

  it('registers a token with all three topics', async () => {
    pushService.set(fakePush({ token: 'tok-1' }));
    expect(await enablePush()).toBe('registered');
    expect(server.callsOf('arcade_push_register')[0]).toMatchObject({
      token: 'tok-1',
      challenges: true,
      announcements: true,
      leaderboard: false,
    });
  });

  it('ends unconfigured when the service never answers, errs or is absent', async () => {
    vi.useFakeTimers();
    pushService.set(fakePush({ token: null }));
    const waiting = enablePush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await waiting).toBe('unconfigured');
    vi.useRealTimers();
    pushService.set(fakePush({ error: true }));
    expect(await enablePush()).toBe('unconfigured');
    pushService.set(null);
    expect(await enablePush()).toBe('unconfigured');
    expect(await pushState()).toBe('unconfigured');
  });

  it('waits as pending when the server is out of reach and registers on the next retry', async () => {
    pushService.set(fakePush({ token: 'tok-2' }));
    server.on('arcade_push_register', () => ({ status: 500, body: { ok: false, error: 'Down.' } }));
    expect(await enablePush()).toBe('pending');
    server.on('arcade_push_register', () => ({}));
    await retryPushRegistration();
    expect(await pushState()).toBe('registered');
  });

  it('stores topics offline without sending, and turns off offline with the setting off', async () => {
    await metaSet('push_token', 'tok-3');
    network.report({ connected: false, connectionType: 'none' });
    expect(await setPushPrefs({ leaderboard: true })).toMatchObject({ leaderboard: true });
    expect(server.callsOf('arcade_push_register')).toHaveLength(0);
    await disablePush();
    expect(await pushState()).toBe('off');
    expect((await readAppSettings()).notifications).toBe(false);
    network.report({ connected: true, connectionType: 'wifi' });
    await setPushPrefs({ challenges: false });
    expect(server.callsOf('arcade_push_register')[0]).toMatchObject({ challenges: false, leaderboard: true });
  });
});
