// The committed Android project against what the app needs: permissions, app id, plugins, network rules, files.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CapacitorConfig } from '@capacitor/cli';
import { apiEndpoint, appId } from '../src/config';
import { NOTICE_CHANNEL } from '../src/platform/push';

/**
 * Resolved from this file's own folder, so the tests read the same files whatever directory they
 * are started from.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const res = 'android/app/src/main/res';

/** The XML without its comments, so that a comment can never pass for an element. */
const xml = (path: string) => read(path).replace(/<!--[\s\S]*?-->/g, '');

/** Every element of that name, as its attribute text. */
function elements(text: string, name: string): string[] {
  // The word boundary also matches before a hyphen, so asking for `uses-permission` would also
  // pick up a longer name such as `uses-permission-sdk-23`. Attributes spread over several lines
  // are still captured, because `[^>]` matches newlines.
  return [...text.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))].map((m) => m[1]);
}

function attribute(element: string, name: string): string | null {
  // A missing attribute gives null while an empty one gives an empty string, so a test can tell
  // absence from a blank value.
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1] ?? null;
}

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}

// Each test that sets the environment reads the configuration afresh.
afterEach(() => {
  // The dynamic imports below read the environment while their module is evaluated. Without the
  // reset, a cached module would keep the values of the previous test's stub.
  vi.unstubAllEnvs();
  vi.resetModules();
});

const pkg = JSON.parse(read('package.json')) as PackageJson;
const manifest = xml('android/app/src/main/AndroidManifest.xml');

/** The packages that bring Android code for the shell, and the folder that holds it. */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).flatMap((name) => {
  // This runs while the tests are being collected, so a dependency that is not installed throws
  // here and stops the whole file. A package without a `capacitor.android.src` entry yields an
  // empty array, which flatMap drops.
  const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as PackageJson;
  const src = meta.capacitor?.android?.src;
  return src ? [{ name, folder: `node_modules/${name}/${src}` }] : [];
});

describe('the manifest', () => {
  const permissions = elements(manifest, 'uses-permission').map((e) => attribute(e, 'android:name'));
  // Kept in alphabetical order, because the manifest's permissions are sorted before being
  // compared with this list as it stands.
  const wanted = [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.VIBRATE',
  ];

  it('asks for the permissions the app uses and no others, also through its plugins', () => {
    expect([...permissions].sort()).toEqual(wanted);
    for (const plugin of plugins) {
      // The Android build merges library manifests into the app's, so a plugin can bring in a
      // permission that the app's own manifest does not show. A plugin may ask for fewer than the
      // wanted ones, but for nothing beyond them.
      const own = xml(`${plugin.folder}/src/main/AndroidManifest.xml`);
      for (const element of elements(own, 'uses-permission')) {
        expect(wanted, `${plugin.name} asks for it`).toContain(attribute(element, 'android:name'));
      }
    }
  });

  it('leaves the orientation to the app and keeps the data out of backups', () => {
    expect(manifest).not.toMatch(/screenOrientation/);
    const [application] = elements(manifest, 'application');
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    // Null means the attribute is absent altogether, not set to false; the cleartext rules live in
    // the network security file named next.
    expect(attribute(application, 'android:usesCleartextTraffic')).toBeNull();
    expect(attribute(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
  });

  it('files notifications shown while the app is closed under the channel the app creates', () => {
    const named = elements(manifest, 'meta-data').find(
      (e) => attribute(e, 'android:name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    // If no such meta-data element exists, `named` is undefined and the comparison fails instead
    // of attribute() being called on nothing.
    expect(named && attribute(named, 'android:value')).toBe(NOTICE_CHANNEL.id);
  });

  it('shares only the updates folder, with the installer alone', () => {
    const [provider] = elements(manifest, 'provider');
    // The single quotes matter: `${applicationId}` is the Gradle placeholder as written in the
    // manifest, not a TypeScript template.
    expect(attribute(provider, 'android:authorities')).toBe('${applicationId}.fileprovider');
    expect(attribute(provider, 'android:exported')).toBe('false');
    expect(attribute(provider, 'android:grantUriPermissions')).toBe('true');
    const paths = xml(`${res}/xml/file_paths.xml`);
    // Matches an element of any name ending in `-path`, so sharing a further root such as
    // `cache-path` would lengthen the list and fail the exact comparison.
    const shared = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)>/g)].map((m) => [
      m[1],
      attribute(m[2], 'path'),
    ]);
    expect(shared).toEqual([['files-path', 'updates/']]);
  });
});

describe('the build configuration', () => {
  it('gives the app id its default everywhere the Android project names it', async () => {
    const gradle = read('android/app/build.gradle');
    const shell = (await import('../capacitor.config')).default;
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(appId);
    expect(/namespace = "([^"]+)"/.exec(gradle)?.[1]).toBe(appId);
    expect(shell.appId).toBe(appId);
    expect(read(`${res}/values/strings.xml`)).toContain(`<string name="package_name">${appId}</string>`);
    // The dots of the id become folders, so an id like `com.example.app` is looked up under
    // `com/example/app`. Reading throws if the activity was not moved along with a changed id.
    const activity = read(`android/app/src/main/java/${appId.replace(/\./g, '/')}/MainActivity.java`);
    expect(activity).toContain(`package ${appId};`);
  });

  it.each([undefined, 'https://api.example.org/velmora'])(
    'tells the background synchronisation the endpoint the web build uses (VITE_API_BASE %j)',
    async (base) => {
      // Has to come before both imports, so that the shell's configuration and the web's are
      // evaluated under the same value.
      vi.stubEnv('VITE_API_BASE', base);
      const shell = (await import('../capacitor.config')).default;
      const web = await import('../src/config');
      expect(shell.plugins?.RuzuviVide).toEqual({ apiEndpoint: web.apiEndpoint });
      if (base) expect(web.apiEndpoint).toBe('https://api.example.org/velmora/mobile-api.php');
      else expect(web.apiEndpoint).toBe(apiEndpoint);
    },
  );
});

describe('the plugins', () => {
  it('are built in exactly as package.json brings them', () => {
    const settings = read('android/capacitor.settings.gradle');
    // The leading `../` stays outside the capture so that folders compare directly with those in
    // `plugins`: `new File('../node_modules/x/android')` gives `node_modules/x/android`.
    const included = [
      ...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('\.\.\/([^']+)'\)/g),
    ];
    const byFolder = new Map(included.map((m) => [m[2], m[1]]));
    // Capacitor's own Android library is included alongside the plugins, so it is checked by
    // itself and then removed; left in, it would upset both comparisons below.
    expect(byFolder.get('node_modules/@capacitor/android/capacitor')).toBe('capacitor-android');
    byFolder.delete('node_modules/@capacitor/android/capacitor');
    expect([...byFolder.keys()].sort()).toEqual(plugins.map((p) => p.folder).sort());

    const build = read('android/app/capacitor.build.gradle');
    // Settings only make a project known to Gradle, while this file makes the app depend on it, so
    // both must list the same names.
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    expect(implemented.sort()).toEqual([...byFolder.values()].sort());
  });
});

describe('cleartext traffic', () => {
  const shellWith = async (devServer: string | undefined): Promise<CapacitorConfig> => {
    // Stubbed before the import because the configuration reads the variable as it loads; the
    // afterEach above clears both for the next case.
    vi.stubEnv('ANDROID_DEV_SERVER', devServer);
    return (await import('../capacitor.config')).default;
  };

  it('is refused in a release build and admitted only to the loopback host in a debug build', () => {
    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    // Comparing the whole list also demands exactly one base-config, so a missing element fails as
    // surely as a permissive one.
    expect(elements(release, 'base-config').map((e) => attribute(e, 'cleartextTrafficPermitted'))).toEqual([
      'false',
    ]);
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);

    // A debug build takes this file in place of the main one of the same name, so it must repeat
    // the refusing base-config itself.
    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(elements(debug, 'base-config').map((e) => attribute(e, 'cleartextTrafficPermitted'))).toEqual([
      'false',
    ]);
    const domains = [...debug.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['http://127.0.0.1:8787/', true],
    ['http://localhost:8787', true],
  ])('is asked of the shell only when ANDROID_DEV_SERVER names the local server (%j)', async (value, dev) => {
    const shell = await shellWith(value);
    // Comparing with true lets an absent `server` or `cleartext` count as off.
    expect(shell.server?.cleartext === true).toBe(dev);
    expect(shell.server?.androidScheme).toBe(dev ? 'http' : undefined);
    expect(shell.android?.useLegacyBridge).toBe(false);
  });

  // In turn: a host outside the debug build's two cleartext domains, a loopback host under https,
  // and text that does not parse as a URL.
  it.each(['http://192.168.1.20:8787/', 'https://127.0.0.1:8787/', 'not an address'])(
    'refuses a dev server the debug build could not reach (%j)',
    async (value) => {
      // The configuration throws while its module is evaluated, which surfaces as a rejected
      // import.
      await expect(shellWith(value)).rejects.toThrow(/ANDROID_DEV_SERVER must be/);
    },
  );
});

describe('the files the shell loads', () => {
  // Pixels per density-independent pixel, with mdpi as the baseline.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  function pngSize(path: string): [number, number] {
    const bytes = readFileSync(join(root, path));
    expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
    // The signature takes 8 bytes and the first chunk's length and type another 8, so the width
    // starts at byte 16 and the height at 20, both big-endian.
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  it('has the crest as launcher icon, notification icon and splash at every density', () => {
    for (const [density, factor] of Object.entries(densities)) {
      // For hdpi the factor 1.5 gives icons of 48 × 1.5 = 72 pixels, adaptive layers of 162 and a
      // notification icon 36 wide.
      const icon = Math.round(48 * factor);
      const layer = Math.round(108 * factor);
      expect(pngSize(`${res}/mipmap-${density}/ic_launcher.png`)).toEqual([icon, icon]);
      expect(pngSize(`${res}/mipmap-${density}/ic_launcher_round.png`)).toEqual([icon, icon]);
      expect(pngSize(`${res}/mipmap-${density}/ic_launcher_foreground.png`)).toEqual([layer, layer]);
      expect(pngSize(`${res}/mipmap-${density}/ic_launcher_monochrome.png`)).toEqual([layer, layer]);
      expect(pngSize(`${res}/drawable-${density}/ic_stat_crest.png`)[0]).toBe(Math.round(24 * factor));
      const [width, height] = pngSize(`${res}/drawable-port-${density}/splash.png`);
      expect(width).toBeLessThan(height);
      // The landscape splash must be the portrait one with its sides swapped, so no fixed size is
      // required of either.
      expect(pngSize(`${res}/drawable-land-${density}/splash.png`)).toEqual([height, width]);
    }
  });

  it('has the error page the shell is told to show in the web build', async () => {
    const shell = (await import('../capacitor.config')).default;
    // The path is taken relative to `public`. A missing setting becomes the text "undefined",
    // which fails unless a file has that name.
    expect(existsSync(join(root, 'public', String(shell.server?.errorPath)))).toBe(true);
  });
});
