import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from './hashing';

export interface EngineBuild {
  version: string;
  files: Map<string, string>;
}

const BUILD = /^[a-z0-9-]{1,60}$/;
const KINDS = ['.loader.js', '.data', '.framework.js', '.wasm'];

/**
 * Every folder `engine/<build>/` is a build; its version is `version.txt` when present, else a
 * digest of its files, so a changed build gets new addresses.
 */
export function loadEngineBuilds(dir: string): Map<string, EngineBuild> {
  const builds = new Map<string, EngineBuild>();
  if (!existsSync(dir)) return builds;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !BUILD.test(entry.name)) continue;
    const folder = join(dir, entry.name);
    const files = new Map<string, string>();
    const digests: string[] = [];
    for (const kind of KINDS) {
      const name = entry.name + kind;
      const path = join(folder, name);
      if (!existsSync(path)) continue;
      files.set(name, path);
      digests.push(`${sha256Hex(readFileSync(path))}  ${name}`);
    }
    const stamp = join(folder, 'version.txt');
    const version = existsSync(stamp)
      ? readFileSync(stamp, 'utf8').trim()
      : sha256Hex(digests.join('\n')).slice(0, 12);
    builds.set(entry.name, { version, files });
  }
  return builds;
}
