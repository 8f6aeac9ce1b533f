// The Android shell's settings. `npm run android:sync` copies them, with the web build, into the Android project.
import type { CapacitorConfig } from '@capacitor/cli';

const BACKGROUND = '#100D0C';

/**
 * A development build that talks to the local community server over plain HTTP names the server in
 * ANDROID_DEV_SERVER. The debug build's network security config admits cleartext to 127.0.0.1 and localhost
 * only, which a device reaches through `adb reverse`, so any other address is refused here.
 */
function namesDevServer(): boolean {
  const named = process.env.ANDROID_DEV_SERVER?.trim();
  if (!named) return false;
  let url: URL | null = null;
  try {
    url = new URL(named);
  } catch {
    // Reported below.
  }
  if (!url || url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) {
    throw new Error(
      `ANDROID_DEV_SERVER must be the local server's http address on 127.0.0.1 or localhost, not "${named}".`,
    );
  }
  return true;
}

/**
 * The endpoint the web build talks to, worked out as the app works it out from the same variable. The background
 * synchronisation runs without the web view and reads it from here.
 */
function apiEndpoint(): string {
  const base = process.env.VITE_API_BASE?.trim() || 'http://127.0.0.1:8787/';
  return new URL('mobile-api.php', base.endsWith('/') ? base : `${base}/`).toString();
}

const config: CapacitorConfig = {
  appId: 'com.velmora.rudozu',
  appName: 'Velmora Rudozu',
  // The folder the web build went to: Vite writes to VITE_OUT_DIR when it is set.
  webDir: process.env.VITE_OUT_DIR || 'dist',
  backgroundColor: BACKGROUND,
  // Debug builds would otherwise copy every plugin call and its result, stored credentials included, to the log.
  loggingBehavior: 'none',
  android: {
    // Game frames must not reach the plugins: the origin-bound message listener answers the app's own frame
    // only, where the legacy interface would answer every frame.
    useLegacyBridge: false,
    // A web view older than this shows the error page instead of the app (see docs/android.md).
    minWebViewVersion: 111,
    allowMixedContent: false,
  },
  server: {
    errorPath: 'webview-update.html',
    ...(namesDevServer() ? { androidScheme: 'http', cleartext: true } : {}),
  },
  plugins: {
    // The app hides the splash once its first screen is drawn; the time limit covers a start that fails first.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 3000,
      launchFadeOutDuration: 200,
      backgroundColor: BACKGROUND,
      androidSplashResourceName: 'splash',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: BACKGROUND },
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    CapacitorSQLite: { androidIsEncryption: false, androidBiometric: { biometricAuth: false } },
    RuzuviVide: { apiEndpoint: apiEndpoint() },
  },
};

export default config;
