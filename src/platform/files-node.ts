// App-private files under Node (tests and tools): a real folder on disk.
import { mkdir, open, readFile, rename, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileService } from './files';
import { downloadInto, type DownloadSink } from './files-download';

async function openSink(target: string): Promise<DownloadSink> {
  await mkdir(dirname(target), { recursive: true });
  const out = await open(target, 'w');
  return {
    write: async (piece) => {
      await out.write(piece);
    },
    close: () => out.close(),
    abort: () => out.close(),
  };
}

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
    download: async (url, path, options) => {
      const target = full(path);
      await downloadInto(url, () => openSink(target), options);
    },
    freeBytes: async () => {
      const stats = await statfs(base);
      return Number(stats.bavail) * Number(stats.bsize);
    },
    uri: async (path) => pathToFileURL(full(path)).toString(),
    loadableUrl: async (path) => pathToFileURL(full(path)).toString(),
  };
}
