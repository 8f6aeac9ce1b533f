// App-private files on the device: the shell's file system plugin, in the app's data directory.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from './encoding';
import type { FileService } from './files';

const directory = Directory.Data;

export function deviceFiles(): FileService {
  const readBase64 = async (path: string) => {
    const { data } = await Filesystem.readFile({ path, directory });
    return typeof data === 'string' ? data : '';
  };
  return {
    readBase64,
    readBytes: async (path) => base64ToBytes(await readBase64(path)),
    readText: async (path) => {
      const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : '';
    },
    writeText: async (path, text) => {
      await Filesystem.writeFile({ path, directory, data: text, encoding: Encoding.UTF8, recursive: true });
    },
    mkdir: async (path) => {
      try {
        await Filesystem.mkdir({ path, directory, recursive: true });
      } catch (error) {
        if (!/exist/i.test(String((error as Error).message))) throw error;
      }
    },
    rmdir: async (path) => {
      await Filesystem.rmdir({ path, directory, recursive: true });
    },
    rename: async (from, to) => {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    },
    remove: async (path) => {
      await Filesystem.deleteFile({ path, directory });
    },
    download: async (url, path, onProgress) => {
      const handle = onProgress
        ? await Filesystem.addListener('progress', (p) => {
            if (p.url === url) onProgress(p.bytes, p.contentLength);
          })
        : null;
      try {
        await Filesystem.downloadFile({
          url,
          path,
          directory,
          recursive: true,
          progress: Boolean(onProgress),
        });
      } finally {
        await handle?.remove();
      }
    },
    uri: async (path) => (await Filesystem.getUri({ path, directory })).uri,
    loadableUrl: async (path) => Capacitor.convertFileSrc((await Filesystem.getUri({ path, directory })).uri),
  };
}
