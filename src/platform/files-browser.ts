// App-private files in a plain browser: the origin's private file system, with blob addresses for the page.
import { swallowed } from '../base/swallowed';
import { bytesToBase64 } from './encoding';
import { estimatedFreeBytes, type FileService } from './files';
import { downloadInto, type DownloadSink } from './files-download';

const ROOT = 'files';

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function rootFolder(): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(ROOT, { create: true });
}

async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await rootFolder();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`${path} is not a file path.`);
  const folder = await folderOf(parts, create);
  return folder.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

/** A download's writer: written in place, and given up whole when the download fails. */
async function openSink(path: string): Promise<DownloadSink> {
  const stream = await (await fileHandle(path, true)).createWritable();
  return {
    write: (piece) => stream.write(piece as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
    abort: () => stream.abort(),
  };
}

async function writeStream(path: string, write: (stream: FileSystemWritableFileStream) => Promise<void>) {
  const handle = await fileHandle(path, true);
  const stream = await handle.createWritable();
  try {
    await write(stream);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(swallowed('a file write given up'));
    throw error;
  }
}

export function browserFiles(): FileService {
  const addresses = new Map<string, string>();
  const forget = (prefix: string) => {
    for (const [path, url] of addresses) {
      if (path === prefix || path.startsWith(`${prefix}/`)) {
        URL.revokeObjectURL(url);
        addresses.delete(path);
      }
    }
  };

  return {
    readBase64: async (path) => bytesToBase64(new Uint8Array(await (await readFile(path)).arrayBuffer())),
    readBytes: async (path) => new Uint8Array(await (await readFile(path)).arrayBuffer()),
    readText: async (path) => (await readFile(path)).text(),
    writeText: async (path, text) => {
      forget(path);
      await writeStream(path, (stream) => stream.write(text));
    },
    mkdir: async (path) => {
      await folderOf(segments(path), true);
    },
    rmdir: async (path) => {
      const parts = segments(path);
      const name = parts.pop();
      if (!name) throw new Error('The root folder cannot be removed.');
      forget(parts.concat(name).join('/'));
      await (await folderOf(parts, false)).removeEntry(name, { recursive: true });
    },
    rename: async (from, to) => {
      forget(from);
      forget(to);
      const handle = (await fileHandle(from, false)) as FileSystemFileHandle & {
        move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      const target = segments(to);
      const targetName = target.pop();
      if (!targetName) throw new Error(`${to} is not a file path.`);
      if (handle.move) {
        await (await folderOf(target, false)).removeEntry(targetName).catch(swallowed('a file replaced'));
        await handle.move(await folderOf(target, true), targetName);
        return;
      }
      const source = await handle.getFile();
      await writeStream(to, (stream) => stream.write(source));
      const parts = segments(from);
      const name = parts.pop() as string;
      await (await folderOf(parts, false)).removeEntry(name);
    },
    remove: async (path) => {
      forget(path);
      const parts = segments(path);
      const name = parts.pop();
      if (!name) throw new Error(`${path} is not a file path.`);
      await (await folderOf(parts, false)).removeEntry(name);
    },
    download: async (url, path, options) => {
      forget(path);
      await downloadInto(url, () => openSink(path), options);
    },
    freeBytes: estimatedFreeBytes,
    uri: async (path) => `opfs:/${ROOT}/${segments(path).join('/')}`,
    loadableUrl: async (path) => {
      const known = addresses.get(path);
      if (known) return known;
      const url = URL.createObjectURL(await readFile(path));
      addresses.set(path, url);
      return url;
    },
  };
}
