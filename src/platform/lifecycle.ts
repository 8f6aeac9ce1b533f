// App lifecycle: back button, foreground and background, exit, version and build.
import { App } from '@capacitor/app';
import { platformService } from './native';

export interface AppInfo {
  version: string;
  /** The build number as the platform gives it (text). */
  build: string;
}

export interface LifecycleService {
  onBackButton(listener: () => void): () => void;
  onActiveChange(listener: (active: boolean) => void): () => void;
  exit(): Promise<void>;
  info(): Promise<AppInfo>;
}

function deviceLifecycle(): LifecycleService {
  const remover = (handle: Promise<{ remove: () => Promise<void> }>) => () =>
    void handle.then((h) => h.remove());
  return {
    onBackButton: (listener) => remover(App.addListener('backButton', () => listener())),
    onActiveChange: (listener) =>
      remover(App.addListener('appStateChange', (state) => listener(state.isActive))),
    exit: () => App.exitApp(),
    info: async () => {
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    },
  };
}

/** In a browser the history's back step plays the hardware back button. */
function browserLifecycle(): LifecycleService {
  return {
    onBackButton: (listener) => {
      history.pushState({ vmBack: true }, '');
      const onPop = () => {
        history.pushState({ vmBack: true }, '');
        listener();
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    onActiveChange: (listener) => {
      const report = () => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', report);
      return () => document.removeEventListener('visibilitychange', report);
    },
    exit: async () => undefined,
    info: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
  };
}

export const lifecycleService = platformService<LifecycleService>(deviceLifecycle, browserLifecycle);
