// App-private files: every path is relative to the app's private data folder.
import { RequestTimeout } from './limits';
import { platformService } from './native';

export type ProgressListener = (bytesDone: number, bytesTotal: number) => void;

/**
 * Why a download failed, so that the player can be told in a sentence: no connection, a file the server does not
 * have or would not give, a server that stopped answering, a file that came too slowly or ran past the size
 * published for it, storage that is full, or a file that could not be written for another reason.
 */
export type DownloadProblem =
  'offline' | 'missing' | 'refused' | 'stalled' | 'slow' | 'large' | 'space' | 'unwritable';

export interface DownloadOptions {
  /** The size published for the file: a server that sends more fails the download before the extra is written. */
  bytes?: number;
  onProgress?: ProgressListener;
}

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    readonly problem: DownloadProblem,
    message: string,
  ) {
    super(message);
  }
}

/** The problem an HTTP status stands for; a missing file is told apart from a server that refused. */
export function statusProblem(status: number): DownloadError {
  return new DownloadError(status === 404 || status === 410 ? 'missing' : 'refused', `HTTP ${status}`);
}

/** Storage that is full reads alike on every platform: a quota error, ENOSPC or the plugin's words for it. */
export function isOutOfSpace(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /QuotaExceeded|ENOSPC|no space|disk full|storage full|quota/i.test(text);
}

/** A failed request or write, as the kind of problem the player is told about. */
export function downloadFailure(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof RequestTimeout) return new DownloadError('stalled', text);
  if (isOutOfSpace(error)) return new DownloadError('space', text);
  return new DownloadError('offline', text);
}

/** A write of a download that failed: storage that is full, or a file that could not be written. */
export function storageFailure(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new DownloadError(isOutOfSpace(error) ? 'space' : 'unwritable', text);
}

/** What the platform's storage estimate leaves free; null when it cannot say. */
export async function estimatedFreeBytes(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate || typeof estimate.quota !== 'number') return null;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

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
  /**
   * Downloads an address to a file, replacing any file there and making folders as needed. It fails with a
   * DownloadError, also when the first byte or the next piece does not come within the request limits, when the
   * bytes fall behind the slowest speed a download may keep, or when more come than the size it was given.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /** The bytes that can still be written, or null when the platform cannot say. */
  freeBytes(): Promise<number | null>;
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
    download: async (u, p, o) => (await get()).download(u, p, o),
    freeBytes: async () => (await get()).freeBytes(),
    uri: async (p) => (await get()).uri(p),
    loadableUrl: async (p) => (await get()).loadableUrl(p),
  };
}
