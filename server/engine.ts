import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256Hex } from './hashing';

export interface EngineFile {
  path: string;
  bytes: number;
}

export interface EngineBuild {
  version: string;
  files: Map<string, EngineFile>;
}

const BUILD = /^[a-z0-9-]{1,60}$/;
const KINDS = ['.loader.js', '.data', '.framework.js', '.wasm'];
const RUNTIME = fileURLToPath(new URL('./engine-src/runtime/', import.meta.url));
/** What every build serves as its loader and runtime script unless its folder has its own. */
const SHARED: Record<string, string> = {
  '.loader.js': join(RUNTIME, 'loader.js'),
  '.framework.js': join(RUNTIME, 'framework.js'),
};
/** Served in place of the loader of a build that the server is told to fail; its runtime never starts. */
const FAILING_LOADER = join(RUNTIME, 'failing-loader.js');

/** The builds named in a comma-separated list such as `ENGINE_FAIL=bumarra,rollenta`. */
export function failingBuilds(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function sourceOf(folder: string, build: string, kind: string, failing: readonly string[]): string | null {
  if (kind === '.loader.js' && failing.includes(build)) return FAILING_LOADER;
  const own = join(folder, build + kind);
  if (existsSync(own)) return own;
  return SHARED[kind] ?? null;
}

/**
 * Every folder `engine/<build>/` is a build: its data and WebAssembly code, and the shared loader and runtime
 * unless it brings its own. Its version is `version.txt` when present, else a digest of its files, so a
 * changed build gets new addresses. A build named in `failing` serves the failing loader instead.
 */
export function loadEngineBuilds(dir: string, failing: readonly string[] = []): Map<string, EngineBuild> {
  const builds = new Map<string, EngineBuild>();
  if (!existsSync(dir)) return builds;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !BUILD.test(entry.name)) continue;
    const folder = join(dir, entry.name);
    const files = new Map<string, EngineFile>();
    const digests: string[] = [];
    for (const kind of KINDS) {
      const name = entry.name + kind;
      const path = sourceOf(folder, entry.name, kind, failing);
      if (!path) continue;
      const bytes = readFileSync(path);
      files.set(name, { path, bytes: bytes.length });
      digests.push(`${sha256Hex(bytes)}  ${name}`);
    }
    const stamp = join(folder, 'version.txt');
    const version = existsSync(stamp)
      ? readFileSync(stamp, 'utf8').trim()
      : sha256Hex(digests.join('\n')).slice(0, 12);
    builds.set(entry.name, { version, files });
  }
  return builds;
}
