// App-private files under Node (tests and tools): a real folder on disk.
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileService } from './files';

export function nodeFiles(root: string): FileService {
  const base = resolve(root);
  const full = (path: string) => {
    const target = resolve(join(base, path));
    if (target !== base && !target.startsWith(base + sep))
      throw new Error(`${path} is outside the data folder.`);
    return target;
  };
  return {
    readBase64: async (path) => (await readFile(full(path))).toString('base64'),
    readBytes: async (path) => new Uint8Array(await readFile(full(path))),
    readText: async (path) => readFile(full(path), 'utf8'),
    writeText: async (path, text) => {
      await mkdir(dirname(full(path)), { recursive: true });
      await writeFile(full(path), text, 'utf8');
    },
    mkdir: async (path) => {
      await mkdir(full(path), { recursive: true });
    },
    rmdir: async (path) => {
      await rm(full(path), { recursive: true });
    },
    rename: async (from, to) => {
      await rename(full(from), full(to));
    },
    remove: async (path) => {
      await unlink(full(path));
    },
    download: async (url, path, onProgress) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await mkdir(dirname(full(path)), { recursive: true });
      await writeFile(full(path), bytes);
      onProgress?.(bytes.byteLength, bytes.byteLength);
    },
    uri: async (path) => pathToFileURL(full(path)).toString(),
    loadableUrl: async (path) => pathToFileURL(full(path)).toString(),
  };
}
