// The app's own background synchronisation plugin, with the in-app answers of a plain browser.
import { registerPlugin } from '@capacitor/core';

export interface ScheduleReply {
  scheduled: boolean;
  minutes: number;
  unmeteredOnly: boolean;
}

export interface StatusReply {
  scheduled: boolean;
  state: string;
}

export interface BackgroundSyncPlugin {
  schedule(options: { minutes: number; unmeteredOnly: boolean }): Promise<ScheduleReply>;
  status(): Promise<StatusReply>;
  syncNow(): Promise<void>;
  cancel(): Promise<void>;
}

export const browserBackgroundSync: BackgroundSyncPlugin = {
  schedule: async () => ({ scheduled: false, minutes: 0, unmeteredOnly: false }),
  status: async () => ({ scheduled: false, state: 'unsupported' }),
  syncNow: async () => undefined,
  cancel: async () => undefined,
};

export const RuzuviVide = registerPlugin<BackgroundSyncPlugin>('RuzuviVide', {
  web: () => browserBackgroundSync,
});
