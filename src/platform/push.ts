// Push notifications: the shell's push plugin on the device; a plain browser has no push service.
import { PushNotifications } from '@capacitor/push-notifications';
import { platformService } from './native';

export interface PushService {
  /** Whether receiving notifications is granted. */
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Starts a registration; the outcome arrives through the two listeners. */
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): () => void;
  onRegistrationError(listener: (error: string) => void): () => void;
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
  };
}

const ABSENT = 'Push notifications are not available in this browser.';

function browserPush(): PushService {
  return {
    checkPermission: () => Promise.reject(new Error(ABSENT)),
    requestPermission: () => Promise.reject(new Error(ABSENT)),
    register: () => Promise.reject(new Error(ABSENT)),
    onRegistration: () => () => undefined,
    onRegistrationError: () => () => undefined,
  };
}

export const pushService = platformService<PushService>(devicePush, browserPush);
