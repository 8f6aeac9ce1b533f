// The files of a package as a mount hands them to the game's frame: read from the install, or streamed from the
// website, and in both cases checked against the hashes the package published. What was checked is kept in
// memory, keyed by the game, the path and the hash, so that the next mount of the same files neither reads nor
// hashes them again.
import { notAvailableText } from '../games/catalogue';
import { NeedsRepairError, readInstalledFile, unloadableMessage } from '../games/install-files';
import { installedFiles } from '../games/installs';
import { cachedManifest, streamUrl, type ManifestEntry } from '../games/manifest';
import { isSafePackagePath, packagePath } from '../games/package-paths';
import { sha256Hex } from '../platform/crypto';
import { files } from '../platform/files';
import { limitedFetch } from '../platform/limits';

export interface PackageFile {
  path: string;
  bytes: Uint8Array;
}

export interface GatheredPackage {
  files: PackageFile[];
  /** Whether these are all of the package's files, so that any other path is known not to exist. */
  complete: boolean;
  /** Why a script of the list cannot be handed over, by its path. */
  failures: Map<string, string>;
}

/** Checked bytes kept between mounts; the oldest go first past this many bytes. */
export const CHECKED_CACHE_BYTES = 32 * 1024 * 1024;
const STREAM_CONCURRENCY = 4;

const checked = new Map<string, Uint8Array>();
let checkedBytes = 0;

const cacheKey = (key: string, path: string, sha256: string) => `${key}\n${path}\n${sha256}`;

function remember(id: string, bytes: Uint8Array): void {
  if (bytes.byteLength > CHECKED_CACHE_BYTES) return;
  const known = checked.get(id);
  if (known) checkedBytes -= known.byteLength;
  checked.delete(id);
  checked.set(id, bytes);
  checkedBytes += bytes.byteLength;
  for (const [oldest, value] of checked) {
    if (checkedBytes <= CHECKED_CACHE_BYTES) break;
    checked.delete(oldest);
    checkedBytes -= value.byteLength;
  }
}

function recall(id: string): Uint8Array | null {
  const bytes = checked.get(id);
  if (!bytes) return null;
  // Used again, so the last to go.
  checked.delete(id);
  checked.set(id, bytes);
  return bytes;
}

/** Forgets every checked file, as after a game's files were removed or repaired. */
export function forgetCheckedFiles(key?: string): void {
  for (const [id, bytes] of [...checked]) {
    if (key !== undefined && !id.startsWith(`${key}\n`)) continue;
    checked.delete(id);
    checkedBytes -= bytes.byteLength;
  }
}

async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Every file of the installed version, checked. A file that no longer matches stops the mount: the game is marked
 * for repair and the player told so.
 */
export async function installedPackage(key: string, scripts: readonly string[]): Promise<GatheredPackage> {
  const listed = await installedFiles(key);
  const read = await Promise.all(
    listed
      .filter((file) => isSafePackagePath(file.path))
      .map(async (file): Promise<PackageFile> => {
        const id = cacheKey(key, file.path, file.sha256);
        const known = recall(id);
        if (known) return { path: file.path, bytes: known };
        let bytes: Uint8Array | null = null;
        try {
          const stored: unknown = await files().readBytes(packagePath(key, file.path));
          if (stored instanceof Uint8Array && (await sha256Hex(stored)) === file.sha256) bytes = stored;
        } catch {
          bytes = null;
        }
        // Read once more by the install's own reader, which marks the game for repair and says so.
        bytes ??= await readInstalledFile(key, file.path);
        remember(id, bytes);
        return { path: file.path, bytes };
      }),
  );
  const failures = new Map<string, string>();
  for (const path of scripts) {
    if (!read.some((file) => file.path === path)) failures.set(path, unloadableMessage(path));
  }
  return { files: read, complete: true, failures };
}

export class StreamFailure extends Error {
  override name = 'StreamFailure';
}

async function fetchStreamed(url: string): Promise<Uint8Array> {
  const response = await limitedFetch(url, { cache: 'no-cache' });
  if (response.status < 200 || response.status > 299) throw new StreamFailure(`HTTP ${response.status}`);
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of response.chunks()) {
    pieces.push(piece);
    length += piece.byteLength;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/**
 * The hash the website's one shared streaming folder publishes for a path: every package that holds the path
 * holds the same bytes (the shared framework script among them).
 */
async function publishedHash(path: string): Promise<string | null> {
  for (const entry of await cachedManifest()) {
    const file = entry.files.find((record) => record.path === path);
    if (file) return file.sha256;
  }
  return null;
}

/**
 * The package streamed from the website: every file the manifest lists, and the scripts to stream, each checked
 * against its published hash when there is one. A file that cannot be had, or that does not match, means the
 * game is not available now.
 */
export async function streamedPackage(
  key: string,
  name: string,
  entry: ManifestEntry | null,
  scripts: readonly string[],
): Promise<GatheredPackage> {
  const records = (entry?.files ?? []).map((file) => ({
    path: file.path,
    sha256: file.sha256 as string | null,
  }));
  for (const path of scripts) {
    if (!records.some((record) => record.path === path))
      records.push({ path, sha256: await publishedHash(path) });
  }
  const failures = new Map<string, string>();
  for (const path of scripts) {
    if (!isSafePackagePath(path)) failures.set(path, unloadableMessage(path));
  }
  const fetched = await mapLimited(
    records.filter((record) => isSafePackagePath(record.path)),
    STREAM_CONCURRENCY,
    async (record): Promise<PackageFile> => {
      const id = record.sha256 && cacheKey(key, record.path, record.sha256);
      const known = id ? recall(id) : null;
      if (known) return { path: record.path, bytes: known };
      let bytes: Uint8Array;
      try {
        bytes = await fetchStreamed(await streamUrl(key, record.path));
      } catch {
        throw new StreamFailure(notAvailableText(name));
      }
      if (record.sha256 !== null) {
        if ((await sha256Hex(bytes)) !== record.sha256) throw new StreamFailure(notAvailableText(name));
        remember(id!, bytes);
      }
      return { path: record.path, bytes };
    },
  );
  for (const path of scripts) {
    if (!failures.has(path) && !fetched.some((file) => file.path === path)) {
      failures.set(path, notAvailableText(name));
    }
  }
  return { files: fetched, complete: entry !== null, failures };
}

export { NeedsRepairError };
