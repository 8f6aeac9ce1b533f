// Screen orientation lock: the shell's orientation plugin on the device, the Screen Orientation API in a browser.
import { swallow } from '../base/swallowed';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { platformService } from './native';

export type OrientationLock = 'landscape' | 'portrait';

export interface OrientationService {
  lock(orientation: OrientationLock): Promise<void>;
  unlock(): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function browserOrientation(): OrientationService {
  // Desktop browsers refuse a lock outside full screen, and some have no lock at all; neither is an error here.
  const orientation = () => (globalThis.screen?.orientation as LockableOrientation | undefined) ?? undefined;
  return {
    lock: async (wanted) => {
      try {
        await orientation()?.lock?.(wanted);
      } catch (error) {
        // The page stays as it is.
        swallow('the orientation locked', error);
      }
    },
    unlock: async () => {
      try {
        orientation()?.unlock?.();
      } catch (error) {
        // Nothing was locked.
        swallow('the orientation unlocked', error);
      }
    },
  };
}

export const orientationService = platformService<OrientationService>(
  () => ({
    lock: (orientation) => ScreenOrientation.lock({ orientation }),
    unlock: () => ScreenOrientation.unlock(),
  }),
  browserOrientation,
);
