// App-private files under Node (tests and tools): a real folder on disk.
import { mkdir, open, readFile, rename, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { downloadFailure, statusProblem, type FileService } from './files';
import { limitedFetch } from './limits';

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
      const target = full(path);
      try {
        const response = await limitedFetch(url);
        if (response.status < 200 || response.status > 299) throw statusProblem(response.status);
        const total = Number(response.headers.get('content-length') ?? 0);
        await mkdir(dirname(target), { recursive: true });
        const out = await open(target, 'w');
        let done = 0;
        try {
          for await (const piece of response.chunks()) {
            await out.write(piece);
            done += piece.byteLength;
            onProgress?.(done, total);
          }
        } finally {
          await out.close();
        }
      } catch (error) {
        throw downloadFailure(error);
      }
    },
    freeBytes: async () => {
      const stats = await statfs(base);
      return Number(stats.bavail) * Number(stats.bsize);
    },
    uri: async (path) => pathToFileURL(full(path)).toString(),
    loadableUrl: async (path) => pathToFileURL(full(path)).toString(),
  };
}
