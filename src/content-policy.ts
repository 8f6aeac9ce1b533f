// The page's content policy, built from the configured hosts at build time.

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

export function contentPolicy(hosts: PolicyHosts): string {
  const community = [origin(hosts.websiteRoot), origin(hosts.apiBase)];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", SHELL_ORIGIN]],
    ['script-src', ["'self'", 'blob:', ...community, "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', ...imageSources(hosts.imageHost), ...community]],
    ['connect-src', ["'self'", 'blob:', 'data:', ...community]],
    ['worker-src', ["'self'", 'blob:']],
    ['media-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources)}`).join('; ');
}
