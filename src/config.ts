// Build configuration: the hosts the app talks to, read once from Vite's environment.

// Outside Vite (benchmarks run by tsx) there is no environment, and every host takes its default.
const env: Partial<ImportMetaEnv> = (import.meta.env as ImportMetaEnv | undefined) ?? {};
const LOCAL_SERVER = 'http://127.0.0.1:8787/';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function setting(value: string | undefined, fallback: string): string {
  return withSlash(value && value.trim() !== '' ? value.trim() : fallback);
}

export const apiBase = setting(env.VITE_API_BASE, LOCAL_SERVER);
export const websiteRoot = setting(env.VITE_WEBSITE_ROOT, LOCAL_SERVER);
export const imageHost = setting(env.VITE_IMAGE_HOST, LOCAL_SERVER);
export const appId =
  env.VITE_APP_ID && env.VITE_APP_ID.trim() !== '' ? env.VITE_APP_ID.trim() : 'com.velmora.rudozu';

export const apiEndpoint = new URL('mobile-api.php', apiBase).toString();
export const packageEndpoint = new URL('arcade-package.php', apiBase).toString();
export const releaseEndpoint = new URL('app-api.php?r=release&app=arcade', apiBase).toString();
export const engineEndpoint = new URL('arcade-engine.php', apiBase).toString();

/** The website's domain name as the screens name it ("Opens on …"). */
export const websiteDomain = new URL(websiteRoot).hostname;
