// The content policies: the page's, built from the configured hosts at build time, and the game frame's.

export interface PolicyHosts {
  apiBase: string;
  websiteRoot: string;
  imageHost: string;
}

/** The app's own origin inside the Android shell. */
const SHELL_ORIGIN = 'https://localhost';

function origin(url: string): string {
  return new URL(url).origin;
}

function isDnsName(hostname: string): boolean {
  return hostname !== 'localhost' && !/^[\d.]+$/.test(hostname) && !hostname.startsWith('[');
}

function imageSources(imageHost: string): string[] {
  const url = new URL(imageHost);
  const sources = [url.origin];
  if (isDnsName(url.hostname)) sources.push(`${url.protocol}//*.${url.host}`);
  return sources;
}

function unique(values: string[]): string {
  return [...new Set(values)].join(' ');
}

function written(directives: [string, string[]][]): string {
  return directives.map(([name, sources]) => `${name} ${unique(sources)}`).join('; ');
}

/**
 * The page's policy. A game frame is a document of the page's own, so this policy binds it too: its runtime
 * script is admitted by its hash, and no frame may be navigated anywhere, so a game cannot leave its document.
 */
export function contentPolicy(hosts: PolicyHosts, frameRuntimeHash?: string): string {
  const community = [origin(hosts.websiteRoot), origin(hosts.apiBase)];
  const runtime = frameRuntimeHash ? [`'${frameRuntimeHash}'`] : [];
  return written([
    ['default-src', ["'self'", SHELL_ORIGIN]],
    ['script-src', ["'self'", 'blob:', ...runtime, ...community, "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...imageSources(hosts.imageHost), ...community]],
    ['connect-src', ["'self'", 'blob:', 'data:', ...community]],
    ['worker-src', ["'self'", 'blob:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]);
}

/**
 * The game frame's own policy: its runtime, the blob addresses it makes from what the app hands it, and streamed
 * scripts from the website. It connects nowhere but to its own blobs, so neither the API host nor any other.
 */
export function gameFramePolicy(websiteRoot: string, runtimeHash: string): string {
  return written([
    ['default-src', ["'none'"]],
    ['script-src', [`'${runtimeHash}'`, 'blob:', origin(websiteRoot), "'wasm-unsafe-eval'"]],
    ['style-src', ["'unsafe-inline'"]],
    ['img-src', ['data:', 'blob:']],
    ['media-src', ['data:', 'blob:']],
    ['font-src', ['data:']],
    ['connect-src', ['blob:']],
    ['worker-src', ['blob:']],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]);
}
