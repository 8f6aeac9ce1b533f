// Game packages: each folder read, its game script built with the kit, hashed and published.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isObject, type Fields } from '../base/fields';
import { sha256Hex } from '../base/digests';

export interface PackageFile {
  path: string;
  sha256: string;
  bytes: number;
  /** The file in the package folder. */
  file: string;
  /** The published bytes when the server builds the file (a game script with the game kit inside). */
  built?: Buffer;
}

export interface LookItem {
  key: string;
  label: string;
  level: number;
  cost: number;
}

export interface AchievementRule {
  key: string;
  name: string;
  description: string;
  medal: string;
  xp_reward: number;
  denarii_reward: number;
  hidden: boolean;
  /** plays: accepted runs of the game; score: one run at least this score; time: one run at or under this time. */
  rule: { type: 'plays' | 'score' | 'time'; value: number };
}

/** What the server itself reads from a package's meta.json, beside what it publishes. */
export interface ServerRules {
  maxScorePerSecond: number;
  challenge: { mode?: string; goalType: 'score' | 'time'; daily: number; weekly: number } | null;
  looks: Record<string, LookItem[]>;
  achievements: AchievementRule[];
  pack: { size: number; items: unknown[] } | null;
  /** The shortest plausible time of a run, per mode (`min_time_ms`). */
  minTimeMs: Map<string, number>;
}

export interface GamePackage {
  key: string;
  version: string;
  bytes: number;
  sha256: string;
  files: PackageFile[];
  entry?: string;
  scripts?: string[];
  meta?: Fields;
  rules: ServerRules;
}

export interface PackageSet {
  games: Map<string, GamePackage>;
  /** Every package file by its path: the website's one shared folder of streamed files. */
  streamed: Map<string, PackageFile>;
  manifest: { games: Record<string, unknown> };
}

const KEY = /^[a-z0-9-]{2,40}$/;
const META_FILE = 'meta.json';
const KIT_FILE = /^[a-z0-9-]+\.js$/;
const KIT_DIR = fileURLToPath(new URL('../game-kit', import.meta.url));

function listFiles(root: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...listFiles(root, rel));
    else if (entry.isFile() && rel !== META_FILE) found.push(rel);
  }
  return found;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function readRules(raw: unknown): ServerRules {
  const rules = isObject(raw) ? raw : {};
  const challenge = isObject(rules.challenge) ? rules.challenge : null;
  const looks: Record<string, LookItem[]> = {};
  if (isObject(rules.looks)) {
    for (const [slot, items] of Object.entries(rules.looks)) {
      if (!Array.isArray(items)) continue;
      looks[slot] = items.filter(isObject).map((item) => ({
        key: String(item.key),
        label: String(item.label ?? item.key),
        level: numberOr(item.level, 1),
        cost: numberOr(item.cost, 0),
      }));
    }
  }
  const achievements = (Array.isArray(rules.achievements) ? rules.achievements : [])
    .filter(isObject)
    .map((a) => {
      const rule = isObject(a.rule) ? a.rule : {};
      const type = rule.type === 'score' || rule.type === 'time' ? rule.type : 'plays';
      return {
        key: String(a.key),
        name: String(a.name ?? a.key),
        description: String(a.description ?? ''),
        medal: String(a.medal ?? 'bronze'),
        xp_reward: numberOr(a.xp_reward, 0),
        denarii_reward: numberOr(a.denarii_reward, 0),
        hidden: a.hidden === true,
        rule: { type, value: numberOr(rule.value, 1) },
      } satisfies AchievementRule;
    });
  const pack = isObject(rules.pack)
    ? { size: numberOr(rules.pack.size, 8), items: Array.isArray(rules.pack.items) ? rules.pack.items : [] }
    : null;
  const minTimeMs = new Map<string, number>();
  for (const [mode, ms] of Object.entries(isObject(rules.min_time_ms) ? rules.min_time_ms : {})) {
    if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) minTimeMs.set(mode, ms);
  }
  return {
    maxScorePerSecond: numberOr(rules.max_score_per_second, 1000),
    challenge: challenge
      ? {
          mode: typeof challenge.mode === 'string' ? challenge.mode : undefined,
          goalType: challenge.goal_type === 'time' ? 'time' : 'score',
          daily: numberOr(challenge.daily, 100),
          weekly: numberOr(challenge.weekly, 250),
        }
      : null,
    looks,
    achievements,
    pack,
    minTimeMs,
  };
}

function kitNames(key: string, raw: unknown): string[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || !raw.every((name) => typeof name === 'string' && KIT_FILE.test(name)))
    throw new Error(`${key}/${META_FILE}: "kit" lists file names of the game kit, such as "cards.js"`);
  return raw as string[];
}

/**
 * A game script that names kit files is published as one function scope holding the kit, then the game's own
 * source: each package carries its own copy, and the game adds no globals.
 */
function buildScript(kitDir: string, kit: string[], path: string, source: Buffer): Buffer {
  const missing = kit.find((name) => !existsSync(join(kitDir, name)));
  if (missing) throw new Error(`the game kit has no ${missing}`);
  const parts = kit.map((name) => `// ---- game kit: ${name}\n${readFileSync(join(kitDir, name), 'utf8')}`);
  return Buffer.from(
    `// ${path}, as published: the game kit (${kit.join(', ')}), then the game.\n(function () {\n'use strict';\n\n` +
      `${parts.join('\n')}\n// ---- ${path}\n${source.toString('utf8')}\n})();\n`,
  );
}

/** One package folder as the server publishes it; `game:check` reads packages the same way. */
export function readPackage(dir: string, key: string, kitDir: string): GamePackage {
  const meta = JSON.parse(readFileSync(join(dir, META_FILE), 'utf8')) as unknown;
  if (!isObject(meta) || typeof meta.version !== 'string' || meta.version === '') {
    throw new Error(`${key}/${META_FILE} needs a "version" text`);
  }
  const scripts = Array.isArray(meta.scripts) ? meta.scripts.map(String) : undefined;
  const kit = kitNames(key, meta.kit);
  // The kit goes into the game's own script, the last one to load.
  const gameScript = kit.length > 0 ? scripts?.at(-1) : undefined;
  if (kit.length > 0 && !gameScript)
    throw new Error(`${key}: the game kit needs "scripts" to name the game script`);
  const files = listFiles(dir)
    .sort()
    .map((path): PackageFile => {
      const raw = readFileSync(join(dir, path));
      const built = path === gameScript ? buildScript(kitDir, kit, path, raw) : undefined;
      const bytes = built ?? raw;
      return {
        path,
        sha256: sha256Hex(bytes),
        bytes: bytes.length,
        file: join(dir, path),
        ...(built ? { built } : {}),
      };
    });
  const listing = files.map((f) => `${f.sha256}  ${f.path}\n`).join('');
  for (const script of scripts ?? []) {
    if (!files.some((f) => f.path === script))
      throw new Error(`${key}: script ${script} is not in the package`);
  }
  return {
    key,
    version: meta.version,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    sha256: sha256Hex(listing),
    files,
    entry: typeof meta.entry === 'string' ? meta.entry : undefined,
    scripts,
    meta: isObject(meta.meta) ? meta.meta : undefined,
    rules: readRules(meta.server),
  };
}

/**
 * Builds the published manifest from every `<key>/meta.json` folder under `dir`, and under `extraDir` (tests
 * only); the kit files that a package names come from `kitDir`.
 */
export function loadPackages(
  dir: string,
  warn: (line: string) => void,
  { kitDir = KIT_DIR, extraDir }: { kitDir?: string; extraDir?: string } = {},
): PackageSet {
  const games = new Map<string, GamePackage>();
  const streamed = new Map<string, PackageFile>();
  const folders: [string, string][] = [];
  for (const root of extraDir ? [dir, extraDir] : [dir]) {
    try {
      const names = readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .sort();
      folders.push(...names.map((name): [string, string] => [root, name]));
    } catch {
      warn(`[packages] no package folder at ${root}`);
    }
  }
  for (const [root, key] of folders) {
    if (!KEY.test(key)) {
      warn(`[packages] skipped ${key}: not a game key`);
      continue;
    }
    try {
      games.set(key, readPackage(join(root, key), key, kitDir));
    } catch (error) {
      warn(`[packages] skipped ${key}: ${(error as Error).message}`);
    }
  }
  for (const pkg of games.values()) {
    for (const file of pkg.files) {
      const taken = streamed.get(file.path);
      if (!taken) streamed.set(file.path, file);
      else if (taken.sha256 !== file.sha256)
        warn(`[packages] ${pkg.key}: ${file.path} clashes with another package`);
    }
  }
  const manifest: { games: Record<string, unknown> } = { games: {} };
  for (const pkg of games.values()) {
    manifest.games[pkg.key] = {
      version: pkg.version,
      bytes: pkg.bytes,
      sha256: pkg.sha256,
      files: pkg.files.map(({ path, sha256, bytes }) => ({ path, sha256, bytes })),
      ...(pkg.entry ? { entry: pkg.entry } : {}),
      ...(pkg.scripts ? { scripts: pkg.scripts } : {}),
      ...(pkg.meta ? { meta: pkg.meta } : {}),
    };
  }
  return { games, streamed, manifest };
}
