import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendEndless } from '../../test/endless-file';
import { DownloadError } from './files';
import { deviceFiles } from './files-device';

// The file system plugin as its contract has it: writeFile and appendFile take base64 text without an encoding.
const plugin = vi.hoisted(() => ({ stored: new Map<string, Buffer>() }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      plugin.stored.set(path, Buffer.from(data, 'base64'));
      return { uri: `file:///data/${path}` };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      const before = plugin.stored.get(path);
      if (!before) throw new Error('File does not exist.');
      plugin.stored.set(path, Buffer.concat([before, Buffer.from(data, 'base64')]));
    },
  },
}));

const big = Buffer.from(Array.from({ length: 1_300_000 }, (_, i) => (i * 7919) % 251));
const server = createServer((req, res) => {
  if (req.url === '/big') res.end(big);
  else if (req.url === '/empty') res.end();
  else sendEndless(res, big.subarray(0, 1000));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => plugin.stored.clear());

describe('the device file store downloads through the web view and writes in pieces', () => {
  it.each([
    ['a file larger than one write, whole and in order', '/big', big],
    ['an empty file', '/empty', Buffer.alloc(0)],
  ])('writes %s', async (_name, path, expected) => {
    await deviceFiles().download(`${base}${path}`, 'arcade/x/file.part', { bytes: expected.length });
    expect(plugin.stored.get('arcade/x/file.part')?.equals(expected)).toBe(true);
  });

  it('stops a file that never ends at its published size', async () => {
    const failure = await deviceFiles()
      .download(`${base}/endless`, 'arcade/x/file.part', { bytes: 600_000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadError);
    expect((failure as DownloadError).problem).toBe('large');
    expect(plugin.stored.get('arcade/x/file.part')?.length ?? 0).toBeLessThanOrEqual(600_000);
  });
});
