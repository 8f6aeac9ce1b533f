// A light haptic tap: the shell's haptics plugin on the device, the vibration API where a browser has it.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { platformService } from './native';

export interface HapticsService {
  tap(): Promise<void>;
}

export const hapticsService = platformService<HapticsService>(
  () => ({ tap: () => Haptics.impact({ style: ImpactStyle.Light }) }),
  () => ({
    tap: async () => {
      (globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined)?.vibrate?.(
        10,
      );
    },
  }),
);
