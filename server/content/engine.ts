// Engine builds: each folder under engine/ with its version, files and the always-failing test build.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256Hex } from '../base/digests';
import type { PackageFile } from './packages';

export interface EngineBuild {
  version: string;
  /** By file name; `path` is the name, `file` where the bytes come from, `built` the bytes the server made. */
  files: Map<string, PackageFile>;
}

const BUILD = /^[a-z0-9-]{1,60}$/;
const KINDS = ['.loader.js', '.data', '.framework.js', '.wasm'];
const RUNTIME = fileURLToPath(new URL('../engine-src/runtime/', import.meta.url));
const KIT = fileURLToPath(new URL('../game-kit/', import.meta.url));
/** The game kit's files that the runtime script is served with. */
const RUNTIME_KIT = ['controls.js', 'cards.js', 'runs.js'];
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

/** The shared runtime script as served: one function scope holding the kit files it uses, then the runtime. */
function sharedRuntime(): Buffer {
  const parts = [...RUNTIME_KIT.map((name) => join(KIT, name)), SHARED['.framework.js']!].map((path) =>
    readFileSync(path, 'utf8'),
  );
  return Buffer.from(`(function () {\n'use strict';\n\n${parts.join('\n')}\n})();\n`);
}

/**
 * Every folder `engine/<build>/` is a build: its data and WebAssembly code, and the shared loader and runtime
 * unless it brings its own. Its version is `version.txt` when present, else a digest of its files, so a
 * changed build gets new addresses. A build named in `failing` serves the failing loader instead.
 */
export function loadEngineBuilds(dir: string, failing: readonly string[] = []): Map<string, EngineBuild> {
  const builds = new Map<string, EngineBuild>();
  if (!existsSync(dir)) return builds;
  const runtime = sharedRuntime();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !BUILD.test(entry.name)) continue;
    const folder = join(dir, entry.name);
    const files = new Map<string, PackageFile>();
    for (const kind of KINDS) {
      const name = entry.name + kind;
      const file = sourceOf(folder, entry.name, kind, failing);
      if (!file) continue;
      const built = file === SHARED['.framework.js'] ? runtime : undefined;
      const bytes = built ?? readFileSync(file);
      files.set(name, {
        path: name,
        file,
        sha256: sha256Hex(bytes),
        bytes: bytes.length,
        ...(built && { built }),
      });
    }
    const stamp = join(folder, 'version.txt');
    const digests = [...files.values()].map((f) => `${f.sha256}  ${f.path}`);
    const version = existsSync(stamp)
      ? readFileSync(stamp, 'utf8').trim()
      : sha256Hex(digests.join('\n')).slice(0, 12);
    builds.set(entry.name, { version, files });
  }
  return builds;
}
