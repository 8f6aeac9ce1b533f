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

export const NOT_IN_THIS_BUILD =
  'This build of the app cannot install updates. Install the new one from Velmora.';

/** The shell answers a plugin it does not have with its own wording; the player reads a sentence instead. */
export function deviceAppInstaller(plugin: AppInstallerPlugin = VadeveVizevurev): AppInstallerPlugin {
  return {
    install: (options) =>
      plugin.install(options).catch((error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        throw code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE' ? new Error(NOT_IN_THIS_BUILD) : error;
      }),
  };
}

export const appInstallerService = platformService<AppInstallerPlugin>(
  () => deviceAppInstaller(),
  () => browserAppInstaller,
);
