// Streamed engine builds, the app's side: the build's version, asked of the engine endpoint, and the addresses of
// the build's files with it, which the game frame's engine runtime loads and fetches itself.
import { websiteRoot } from '../config';
import type { EngineAddresses } from './frame/engine';

export const UNREACHABLE_BUILD = 'This game could not be reached.';
export const BRIDGE_SCRIPT = 'assets/arcade/arcade-bridge.js';
/** A version reply that has not begun by then counts as unreachable. */
export const ENGINE_REPLY_MS = 60_000;

export function engineFileUrl(endpoint: string, build: string, file: string, version?: string): string {
  const url = `${endpoint}?g=${encodeURIComponent(build)}&f=${encodeURIComponent(file)}`;
  // Encoding changes nothing for a real version stamp and keeps an odd reply from adding query members.
  return version === undefined ? url : `${url}&v=${encodeURIComponent(version)}`;
}

export function bridgeScriptUrl(version: string): string {
  return `${new URL(BRIDGE_SCRIPT, websiteRoot).toString()}?v=${encodeURIComponent(version)}`;
}

/** A fetch that the unmount cancels, and that fails when its reply does not begin in time. */
async function fetchReply(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, ENGINE_REPLY_MS);
  try {
    if (signal.aborted) abort();
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

/** The website publishes no build of this game: not a failure, so nothing is said about a new version. */
export class EngineNotPublished extends Error {
  override name = 'EngineNotPublished';
}

/**
 * How long the website's word that it publishes no build of a game holds: meanwhile a Play does not ask again,
 * so the page does not log a refused request at every Play. On the monotonic clock, which no clock change moves.
 */
export const UNPUBLISHED_FOR_MS = 3_600_000;
const unpublished = new Map<string, number>();

export async function fetchEngineVersion(
  endpoint: string,
  build: string,
  signal: AbortSignal,
): Promise<string> {
  const asked = `${endpoint}|${build}`;
  const refused = unpublished.get(asked);
  if (refused !== undefined && performance.now() - refused < UNPUBLISHED_FOR_MS)
    throw new EngineNotPublished();
  const response = await fetchReply(
    engineFileUrl(endpoint, build, 'version'),
    { cache: 'no-store', headers: { Accept: 'application/json' } },
    signal,
  );
  // The website names no version for a game it has no build of: the game simply plays its scripts.
  if (response.status === 404) {
    unpublished.set(asked, performance.now());
    throw new EngineNotPublished();
  }
  unpublished.delete(asked);
  if (!response.ok) throw new Error(UNREACHABLE_BUILD);
  const reply: unknown = await response.json();
  const version = typeof reply === 'object' && reply !== null ? (reply as { v?: unknown }).v : undefined;
  // Without a version every later address would carry the word "undefined" instead.
  if (version === undefined || version === null) throw new Error(UNREACHABLE_BUILD);
  return String(version);
}

/** The bridge script, then the build's loader script, data, framework and code, each with the version. */
export function engineAddresses(endpoint: string, build: string, version: string): EngineAddresses {
  const file = (suffix: string) => engineFileUrl(endpoint, build, `${build}${suffix}`, version);
  return {
    bridge: bridgeScriptUrl(version),
    loader: file('.loader.js'),
    data: file('.data'),
    framework: file('.framework.js'),
    code: file('.wasm'),
  };
}
