// The native splash screen; a plain browser has none.
import { SplashScreen } from '@capacitor/splash-screen';
import { platformService } from './native';

export interface SplashService {
  hide(): Promise<void>;
}

export const splashService = platformService<SplashService>(
  () => ({ hide: () => SplashScreen.hide() }),
  () => ({ hide: async () => undefined }),
);
