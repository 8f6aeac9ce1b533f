// Self-update: read the published release, decide whether it is newer, download it, check its hash, install it.
import { swallow } from '../base/swallowed';
import { PlayerError } from '../base/errors';
import { failure, sentence } from '../base/sentences';
import { isObject } from '../base/values';
import { appId, releaseEndpoint } from '../config';
import { downloadBlocker } from '../games/download-queue';
import { fetchJson } from '../net/api';
import { isOnline } from '../net/connectivity';
import { appInstallerService } from '../platform/app-installer';
import { sha256Hex } from '../platform/crypto';
import { files } from '../platform/files';
import { lifecycleService } from '../platform/lifecycle';
import { metaGet, metaSet, parseJson } from '../store/db';

export interface AppRelease {
  available: true;
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  apkBytes: number;
  sha256: string;
  signerSha256: string;
  publishedAt: string;
  notes: string;
  downloadUrl: string;
}

export interface InstalledBuild {
  versionName: string;
  versionCode: number;
}

export interface ReleaseCheck {
  installed: InstalledBuild;
  release: AppRelease | null;
  newer: boolean;
  checkedAt: number | null;
}

export const RELEASE_KEY = 'update_release';
export const CHECKED_AT_KEY = 'update_checked_at';
export const HASH_MISMATCH = sentence('updateHashMismatch');

function numberOf(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function required(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The release document as the server publishes it; anything short of a complete release is none. */
export function releaseFromDocument(document: unknown): AppRelease | null {
  if (!isObject(document) || document.available !== true) return null;
  const packageName = required(document.package_name);
  const sha256 = required(document.sha256);
  const downloadUrl = required(document.download_url);
  if (packageName === null || sha256 === null || downloadUrl === null) return null;
  return {
    available: true,
    packageName,
    versionCode: numberOf(document.version_code),
    versionName: textOf(document.version_name),
    minSdk: numberOf(document.min_sdk),
    apkBytes: numberOf(document.apk_bytes),
    sha256,
    signerSha256: textOf(document.signer_sha256),
    publishedAt: textOf(document.published_at),
    notes: textOf(document.notes),
    downloadUrl,
  };
}

/** The cached copy is the record itself; it is checked the same way, since the database may hold anything. */
function releaseFromRecord(record: unknown): AppRelease | null {
  if (!isObject(record)) return null;
  return releaseFromDocument({
    available: record.available,
    package_name: record.packageName,
    version_code: record.versionCode,
    version_name: record.versionName,
    min_sdk: record.minSdk,
    apk_bytes: record.apkBytes,
    sha256: record.sha256,
    signer_sha256: record.signerSha256,
    published_at: record.publishedAt,
    notes: record.notes,
    download_url: record.downloadUrl,
  });
}

export async function cachedRelease(): Promise<AppRelease | null> {
  return releaseFromRecord(parseJson<unknown>(await metaGet(RELEASE_KEY), null));
}

export async function lastReleaseCheck(): Promise<number | null> {
  const stored = await metaGet(CHECKED_AT_KEY);
  if (stored === null || stored.trim() === '') return null;
  const at = Number(stored);
  return Number.isFinite(at) ? at : null;
}

export async function installedBuild(): Promise<InstalledBuild> {
  try {
    const info = await lifecycleService.get().info();
    const code = Number(info.build);
    return { versionName: String(info.version), versionCode: Number.isFinite(code) ? code : 0 };
  } catch {
    return { versionName: '0.0.0', versionCode: 0 };
  }
}

/**
 * The release is a newer build than the running one. Online it must also be this app's; offline the cached
 * release is judged by its build number alone, as a check made then would judge it.
 */
export function isUpdate(release: AppRelease | null, installed: InstalledBuild, online: boolean): boolean {
  if (release === null || release.versionCode <= installed.versionCode) return false;
  return !online || release.packageName === appId;
}

/** Fails only online, when the release document cannot be read. */
export async function checkRelease(): Promise<ReleaseCheck> {
  const installed = await installedBuild();
  if (!isOnline()) {
    const release = await cachedRelease();
    return {
      installed,
      release,
      newer: isUpdate(release, installed, false),
      checkedAt: await lastReleaseCheck(),
    };
  }
  const release = releaseFromDocument(await fetchJson(releaseEndpoint));
  const now = Date.now();
  await metaSet(RELEASE_KEY, JSON.stringify(release));
  await metaSet(CHECKED_AT_KEY, String(now));
  return {
    installed,
    release,
    newer: isUpdate(release, installed, true),
    checkedAt: now,
  };
}

export function releasePath(release: AppRelease): string {
  return `updates/velmora-arcade-${release.versionCode}.apk`;
}

async function digestOf(path: string): Promise<string> {
  try {
    return await sha256Hex(await files().readBytes(path));
  } catch {
    return '';
  }
}

/** Downloads the build and checks it against the published digest; returns the file's path. */
export async function downloadRelease(release: AppRelease): Promise<string> {
  const blocker = await downloadBlocker();
  if (blocker) throw new PlayerError('unavailable', blocker);
  const target = releasePath(release);
  // A release that publishes its size is held to it; 0 means the size is not known.
  await files().download(
    release.downloadUrl,
    target,
    release.apkBytes > 0 ? { bytes: release.apkBytes } : {},
  );
  const digest = await digestOf(target);
  if (digest === '' || digest !== release.sha256.toLowerCase()) {
    try {
      await files().remove(target);
    } catch (error) {
      // A file that cannot be deleted is replaced by the next download of the same build.
      swallow('a mismatched update removed', error);
    }
    throw failure('updateHashMismatch');
  }
  return target;
}

export async function installRelease(path: string): Promise<void> {
  await appInstallerService.get().install({ path });
}
