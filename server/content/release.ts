// The published app release and its file, read from the release folder at start.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isObject, type Fields } from '../base/fields';
import { sha256Hex } from '../base/digests';

export interface Release {
  document: (baseUrl: string) => Fields;
  file: { name: string; path: string } | null;
}

/** Reads `release.json` and its package file once at start; the digest comes from the real bytes. */
export function loadRelease(dir: string, warn: (line: string) => void): Release {
  const none: Release = { document: () => ({ available: false }), file: null };
  const docPath = join(dir, 'release.json');
  if (!existsSync(docPath)) return none;
  try {
    const doc = JSON.parse(readFileSync(docPath, 'utf8')) as unknown;
    if (!isObject(doc) || typeof doc.file !== 'string') throw new Error('release.json needs a "file"');
    const name = basename(doc.file);
    const path = join(dir, name);
    const bytes = readFileSync(path);
    const fields: Record<string, unknown> = { ...doc };
    delete fields.file;
    return {
      file: { name, path },
      document: (baseUrl) => ({
        available: true,
        ...fields,
        apk_bytes: bytes.length,
        sha256: sha256Hex(bytes),
        download_url: `${baseUrl}/downloads/${encodeURIComponent(name)}`,
      }),
    };
  } catch (error) {
    warn(`[release] not published: ${(error as Error).message}`);
    return none;
  }
}
