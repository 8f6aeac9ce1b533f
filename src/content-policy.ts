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
 * script is admitted by its hash, the blob styles and fonts it makes of a package's files are admitted, and no
 * frame may be navigated anywhere, so a game cannot leave its document.
 */
export function contentPolicy(hosts: PolicyHosts, frameRuntimeHash?: string): string {
  const community = [origin(hosts.websiteRoot), origin(hosts.apiBase)];
  const runtime = frameRuntimeHash ? [`'${frameRuntimeHash}'`] : [];
  return written([
    ['default-src', ["'self'", SHELL_ORIGIN]],
    ['script-src', ["'self'", 'blob:', ...runtime, ...community, "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'", 'blob:']],
    ['font-src', ["'self'", 'data:', 'blob:']],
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

export interface FramePolicyParts {
  /** The hash of the frame's runtime script. */
  runtimeHash: string;
  /** For a frame that streams an engine build: the engine endpoint and the website's bridge script. */
  engine: { endpoint: string; bridge: string } | null;
}

/**
 * The game frame's own policy. Scripts run from its runtime and from the blob addresses it makes of the checked
 * bytes the app hands it; images, sound, fonts, styles and connections reach its own blobs only, so nothing of a
 * game reaches the network. A frame streaming an engine build also reaches the engine endpoint (exactly that
 * address) and the bridge script. The policy does not cover WebRTC; the runtime takes that away itself.
 */
export function gameFramePolicy(parts: FramePolicyParts): string {
  const engine = parts.engine ? [parts.engine.endpoint] : [];
  const bridge = parts.engine ? [parts.engine.bridge] : [];
  return written([
    ['default-src', ["'none'"]],
    ['script-src', [`'${parts.runtimeHash}'`, 'blob:', ...engine, ...bridge, "'wasm-unsafe-eval'"]],
    ['style-src', ["'unsafe-inline'", 'blob:']],
    ['img-src', ['data:', 'blob:']],
    ['media-src', ['data:', 'blob:']],
    ['font-src', ['data:', 'blob:']],
    ['connect-src', ['blob:', 'data:', ...engine]],
    ['worker-src', ['blob:']],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]);
}
