// The app's own installer plugin, which hands a downloaded build to Android's package installer.
import { registerPlugin } from '@capacitor/core';
import { failure, sentence } from '../base/sentences';
import { platformService } from './native';

export interface AppInstallerPlugin {
  /** `path` is the file's path inside the app's private data folder. */
  install(options: { path: string }): Promise<void>;
}

export const NOT_ON_ANDROID = sentence('updatesOnAndroidOnly');

export const browserAppInstaller: AppInstallerPlugin = {
  install: () => Promise.reject(failure('updatesOnAndroidOnly')),
};

export const VadeveVizevurev = registerPlugin<AppInstallerPlugin>('VadeveVizevurev', {
  web: () => browserAppInstaller,
});

export const NOT_IN_THIS_BUILD = sentence('updatesNotInThisBuild');

/** The shell answers a plugin it does not have with its own wording; the player reads a sentence instead. */
export function deviceAppInstaller(plugin: AppInstallerPlugin = VadeveVizevurev): AppInstallerPlugin {
  return {
    install: (options) =>
      plugin.install(options).catch((error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        throw code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE' ? failure('updatesNotInThisBuild') : error;
      }),
  };
}

export const appInstallerService = platformService<AppInstallerPlugin>(
  () => deviceAppInstaller(),
  () => browserAppInstaller,
);
