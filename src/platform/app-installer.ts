// The app's own installer plugin, which hands a downloaded build to Android's package installer.
import { registerPlugin } from '@capacitor/core';
import { platformService } from './native';

export interface AppInstallerPlugin {
  /** `path` is the file's path inside the app's private data folder. */
  install(options: { path: string }): Promise<void>;
}

export const NOT_ON_ANDROID = 'Updates are installed on Android only.';

export const browserAppInstaller: AppInstallerPlugin = {
  install: () => Promise.reject(new Error(NOT_ON_ANDROID)),
};

export const VadeveVizevurev = registerPlugin<AppInstallerPlugin>('VadeveVizevurev', {
  web: () => browserAppInstaller,
});

export const appInstallerService = platformService<AppInstallerPlugin>(
  () => VadeveVizevurev,
  () => browserAppInstaller,
);
