import { describe, expect, it } from 'vitest';
import { deviceAppInstaller, NOT_IN_THIS_BUILD } from './app-installer';

describe('the device installer', () => {
  it('says in a sentence that a build without the installer cannot install, and passes other failures on', async () => {
    const missing = deviceAppInstaller({
      install: () =>
        Promise.reject(
          Object.assign(new Error('The shell has no VadeveVizevurev plugin.'), {
            code: 'UNIMPLEMENTED',
          }),
        ),
    });
    await expect(missing.install({ path: 'updates/a.apk' })).rejects.toThrow(NOT_IN_THIS_BUILD);
    const refused = deviceAppInstaller({
      install: () => Promise.reject(new Error('The installer was closed.')),
    });
    await expect(refused.install({ path: 'updates/a.apk' })).rejects.toThrow('The installer was closed.');
  });
});
