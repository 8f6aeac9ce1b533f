// Where an installed game's files live, and which package paths from the network are safe to write.
import { failure, sentence } from '../base/sentences';
import { sha256Hex } from '../platform/crypto';
import { files } from '../platform/files';
import { isValidGameKey } from './catalogue';

/** The folder inside a game's folder where the files of a download wait until every one of them has matched. */
const STAGING = '.update';

/**
 * Package paths come from the network: only plain relative paths that stay inside the game's folder, and never
 * inside the folder where a download waits. A path becomes an address too, where `%2e%2e` is a dot segment and
 * `?` or `#` would end it, so those never pass.
 */
export function isSafePackagePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || /[\\%?#]/.test(path)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  const segments = path.split('/');
  if (segments[0] === STAGING) return false;
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function unsafePathMessage(path: string): string {
  return sentence('unsafePath', path);
}

export function gameFolder(key: string): string {
  if (!isValidGameKey(key)) throw failure('invalidGameKey', key);
  return `arcade/${key}`;
}

export function packagePath(key: string, path: string): string {
  if (!isSafePackagePath(path)) throw failure('unsafePath', path);
  return `${gameFolder(key)}/${path}`;
}

export function stagingFolder(key: string): string {
  return `${gameFolder(key)}/${STAGING}`;
}

/** Where a file of a download waits until the whole package is there and switches over. */
export function stagedPath(key: string, path: string): string {
  if (!isSafePackagePath(path)) throw failure('unsafePath', path);
  return `${stagingFolder(key)}/${path}`;
}

/** The SHA-256 of a stored file, by its path in the file store. */
export async function hashAt(storePath: string): Promise<string> {
  const bytes = await files().readBytes(storePath);
  return sha256Hex(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
}

export function fileHash(key: string, path: string): Promise<string> {
  return hashAt(packagePath(key, path));
}

export function installedFileUri(key: string, path: string): Promise<string> {
  return files().uri(packagePath(key, path));
}
