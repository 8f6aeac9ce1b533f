// App-private files on the device: the shell's file system plugin, in the app's data directory.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './encoding';
import { estimatedFreeBytes, type FileService } from './files';
import { downloadInto, type DownloadSink } from './files-download';

const directory = Directory.Data;

/** Bytes gathered before they cross the plugin bridge, which takes them as base64 text. */
const WRITE_EVERY_BYTES = 512 * 1024;

function joined(pieces: Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.byteLength;
  }
  return all;
}

/**
 * A download's writer on the device. The bytes come through the web view's own fetch, which the download can
 * abort: the plugin's download call runs to the end of whatever the server sends, and nothing can stop it.
 */
function deviceSink(path: string): DownloadSink {
  let pieces: Uint8Array[] = [];
  let gathered = 0;
  let started = false;
  const flush = async () => {
    const data = bytesToBase64(joined(pieces, gathered));
    pieces = [];
    gathered = 0;
    if (started) await Filesystem.appendFile({ path, directory, data });
    else await Filesystem.writeFile({ path, directory, data, recursive: true });
    started = true;
  };
  return {
    write: async (piece) => {
      pieces.push(piece);
      gathered += piece.byteLength;
      if (gathered >= WRITE_EVERY_BYTES) await flush();
    },
    close: async () => {
      if (gathered > 0 || !started) await flush();
    },
    abort: async () => {
      pieces = [];
      gathered = 0;
    },
  };
}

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
    download: async (url, path, options) => {
      await downloadInto(url, async () => deviceSink(path), options);
    },
    freeBytes: estimatedFreeBytes,
    uri: async (path) => (await Filesystem.getUri({ path, directory })).uri,
    loadableUrl: async (path) => Capacitor.convertFileSrc((await Filesystem.getUri({ path, directory })).uri),
  };
}
