// The published package manifest: which version of each game is current and which files make up its package.
import { failure, sentence } from '../base/sentences';
import { isObject } from '../base/values';
import { packageEndpoint } from '../config';
import { fetchJson } from '../net/api';
import { isOnline } from '../net/connectivity';
import { OfflineError } from '../net/errors';
import { dbRunBatch, metaGet, parseJson } from '../store/db';
import { isKnownGame, isValidGameKey, registerGame, streamBase } from './catalogue';

export interface ManifestFile {
  path: string;
  sha256: string;
  bytes: number;
}

export interface ManifestEntry {
  key: string;
  version: string;
  bytes: number;
  sha256: string;
  files: ManifestFile[];
  entry: string;
  scripts: string[];
}

export const MANIFEST_KEY = 'package_manifest';
export const MANIFEST_AT_KEY = 'package_manifest_at';
export const UNREADABLE_MANIFEST = sentence('manifestUnreadable');

type JsonObject = Record<string, unknown>;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Sizes only feed displays and sums, so anything but a sane byte count counts as 0. */
export function byteSize(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
}

/** A path listed twice keeps its first record: one file on disk can only answer to one hash. */
function fileRecords(value: unknown): ManifestFile[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const records: ManifestFile[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.path !== 'string' || seen.has(item.path)) continue;
    seen.add(item.path);
    records.push({ path: item.path, sha256: text(item.sha256), bytes: byteSize(item.bytes) });
  }
  return records;
}

function toEntry(key: string, record: JsonObject): ManifestEntry {
  const files = fileRecords(record.files);
  const scripts =
    textList(record.scripts) ??
    files
      .map((file) => file.path)
      .filter((path) => path.endsWith('.js'))
      .sort();
  return {
    key,
    version: text(record.version),
    bytes: byteSize(record.bytes),
    sha256: text(record.sha256),
    files,
    entry: typeof record.entry === 'string' ? record.entry : 'index.html',
    scripts,
  };
}

/** Reads the document's games, registering those the catalogue does not know yet and can learn from their meta. */
export function parseManifest(document: unknown): ManifestEntry[] {
  if (!isObject(document) || !isObject(document.games)) throw failure('manifestUnreadable');
  const entries: ManifestEntry[] = [];
  for (const [key, record] of Object.entries(document.games)) {
    // A key that names a settings scope of the app would let the game write the app's settings.
    if (!isObject(record) || !isValidGameKey(key)) continue;
    if (!isKnownGame(key) && isObject(record.meta)) {
      registerGame(
        key,
        { ...record.meta, packageBytes: byteSize(record.bytes) },
        textList(record.scripts) ?? [],
      );
    }
    if (isKnownGame(key)) entries.push(toEntry(key, record));
  }
  return entries;
}

export async function refreshManifest(): Promise<ManifestEntry[]> {
  if (!isOnline()) throw new OfflineError();
  const document = await fetchJson(`${packageEndpoint}?manifest=1`);
  const entries = parseManifest(document);
  await dbRunBatch([
    {
      sql: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
      params: [MANIFEST_KEY, JSON.stringify(document)],
    },
    {
      sql: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
      params: [MANIFEST_AT_KEY, String(Date.now())],
    },
  ]);
  return entries;
}

/**
 * The stored package list, parsed afresh on every call so that a refresh is seen at once by every reader; null
 * while no list has been read (never fetched, or what was stored cannot be read), which says nothing about which
 * games are published.
 */
export async function publishedList(): Promise<ManifestEntry[] | null> {
  try {
    const stored = await metaGet(MANIFEST_KEY);
    if (stored === null) return null;
    return parseManifest(parseJson<unknown>(stored, null));
  } catch {
    return null;
  }
}

export async function cachedManifest(): Promise<ManifestEntry[]> {
  return (await publishedList()) ?? [];
}

export async function manifestReadAt(): Promise<number | null> {
  const stored = await metaGet(MANIFEST_AT_KEY);
  if (stored === null || stored.trim() === '') return null;
  const at = Number(stored);
  return Number.isFinite(at) ? at : null;
}

export async function manifestEntry(key: string): Promise<ManifestEntry | null> {
  return (await cachedManifest()).find((entry) => entry.key === key) ?? null;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The website address of a streamed file; the stamp changes whenever the published file does. */
export async function streamUrl(key: string, path: string): Promise<string> {
  const file = (await manifestEntry(key))?.files.find((record) => record.path === path);
  const stamp = file ? file.sha256.slice(0, 12) : todayUtc();
  return `${streamBase}/${path}?v=${stamp}`;
}
