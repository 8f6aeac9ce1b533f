// Push notifications: the shell's push plugin on the device; a plain browser has no push service.
import { PushNotifications, type Channel } from '@capacitor/push-notifications';
import { failure } from '../base/sentences';
import { platformService } from './native';

/**
 * The channel Android files the app's notifications under. A notification that the push service shows while the
 * app is closed goes to the channel the manifest names (`default_notification_channel_id`): the same id.
 */
export const NOTICE_CHANNEL: Channel = {
  id: 'rudozu',
  name: 'Rudozu',
  description: 'Challenge reminders, Rudozu announcements and leaderboard news',
  importance: 3,
};

export interface PushService {
  /** Whether receiving notifications is granted. */
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Starts a registration; the outcome arrives through the two listeners. */
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): () => void;
  onRegistrationError(listener: (error: string) => void): () => void;
  /** Makes sure the app's notification channel exists; asking again changes nothing the player has set. */
  createDefaultChannel(): Promise<void>;
}

function devicePush(): PushService {
  const remover = (handle: Promise<{ remove: () => Promise<void> }>) => () =>
    void handle.then((h) => h.remove());
  return {
    checkPermission: async () => (await PushNotifications.checkPermissions()).receive === 'granted',
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive === 'granted',
    register: () => PushNotifications.register(),
    onRegistration: (listener) =>
      remover(PushNotifications.addListener('registration', (t) => listener(t.value))),
    onRegistrationError: (listener) =>
      remover(PushNotifications.addListener('registrationError', (e) => listener(String(e.error)))),
    createDefaultChannel: () => PushNotifications.createChannel(NOTICE_CHANNEL),
  };
}

function browserPush(): PushService {
  return {
    checkPermission: () => Promise.reject(failure('pushAbsent')),
    requestPermission: () => Promise.reject(failure('pushAbsent')),
    register: () => Promise.reject(failure('pushAbsent')),
    onRegistration: () => () => undefined,
    onRegistrationError: () => () => undefined,
    // A browser has no channels, and start-up asks for one every time: nothing to do and nothing to report.
    createDefaultChannel: async () => undefined,
  };
}

export const pushService = platformService<PushService>(devicePush, browserPush);
