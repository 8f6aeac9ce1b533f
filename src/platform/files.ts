// App-private files: every path is relative to the app's private data folder.
import { platformService } from './native';

export type ProgressListener = (bytesDone: number, bytesTotal: number) => void;

export interface FileService {
  readBase64(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes UTF-8 text, making folders as needed. */
  writeText(path: string, text: string): Promise<void>;
  /** Makes a folder with its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Removes a folder with its content. */
  rmdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Downloads an address to a file, replacing any file there and making folders as needed. */
  download(url: string, path: string, onProgress?: ProgressListener): Promise<void>;
  /** The file store's own address of a file. */
  uri(path: string): Promise<string>;
  /** An address of the file that the page can load (a script, an image). */
  loadableUrl(path: string): Promise<string>;
}

export const fileService = platformService<FileService>(
  () => lazy(async () => (await import('./files-device')).deviceFiles()),
  () => lazy(async () => (await import('./files-browser')).browserFiles()),
);

export const files = (): FileService => fileService.get();

/** Wraps a service that is loaded on first use, so start-up does not wait for code it may not need. */
function lazy(load: () => Promise<FileService>): FileService {
  let loaded: Promise<FileService> | null = null;
  const get = () => (loaded ??= load());
  return {
    readBase64: async (p) => (await get()).readBase64(p),
    readBytes: async (p) => (await get()).readBytes(p),
    readText: async (p) => (await get()).readText(p),
    writeText: async (p, t) => (await get()).writeText(p, t),
    mkdir: async (p) => (await get()).mkdir(p),
    rmdir: async (p) => (await get()).rmdir(p),
    rename: async (a, b) => (await get()).rename(a, b),
    remove: async (p) => (await get()).remove(p),
    download: async (u, p, l) => (await get()).download(u, p, l),
    uri: async (p) => (await get()).uri(p),
    loadableUrl: async (p) => (await get()).loadableUrl(p),
  };
}
