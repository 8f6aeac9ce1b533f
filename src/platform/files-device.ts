// App-private files on the device: the shell's file system plugin, in the app's data directory.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from './encoding';
import { downloadFailure, estimatedFreeBytes, statusProblem, type FileService } from './files';
import { requestLimits, RequestTimeout } from './limits';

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
      const { firstByteMs, stallMs } = requestLimits;
      // The plugin keeps its own connect and read limits. It cannot be aborted from here, so the wait on it is
      // bounded as well: every progress report moves the limit on, and a download that stops moving gives up.
      let resetStall: () => void = () => undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        let timer = setTimeout(() => reject(new RequestTimeout()), firstByteMs + stallMs);
        resetStall = () => {
          clearTimeout(timer);
          timer = setTimeout(() => reject(new RequestTimeout()), stallMs);
        };
      });
      stalled.catch(() => undefined);
      const handle = await Filesystem.addListener('progress', (p) => {
        if (p.url !== url) return;
        resetStall();
        onProgress?.(p.bytes, p.contentLength);
      });
      try {
        const done = Filesystem.downloadFile({
          url,
          path,
          directory,
          recursive: true,
          progress: true,
          connectTimeout: firstByteMs,
          readTimeout: stallMs,
        });
        const reply = await Promise.race([done, stalled]);
        const status = (reply as { status?: number } | undefined)?.status;
        if (typeof status === 'number' && (status < 200 || status > 299)) throw statusProblem(status);
      } catch (error) {
        throw downloadFailure(error);
      } finally {
        resetStall = () => undefined;
        await handle.remove();
      }
    },
    freeBytes: estimatedFreeBytes,
    uri: async (path) => (await Filesystem.getUri({ path, directory })).uri,
    loadableUrl: async (path) => Capacitor.convertFileSrc((await Filesystem.getUri({ path, directory })).uri),
  };
}
