// Downloads from a package host that misbehaves, through the real worker and the Node file store: a file whose
// server never stops (the bytes written against the size published), and a file that trickles a byte every 20 s
// (how long until it is given up and the next game's download has gone through).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { packageEndpoint } from '../src/config';
import { queueDownload } from '../src/games/download-queue';
import { runDownloads } from '../src/games/download-worker';
import { isInstalled } from '../src/games/installs';
import { MANIFEST_KEY } from '../src/games/manifest';
import { sha256Hex } from '../src/platform/crypto';
import { fileService } from '../src/platform/files';
import { metaSet } from '../src/store/db';
import { fakeConnectivity, freshDatabase, tempFiles } from '../test/helpers';
import { sendEndless, sendTrickle } from '../test/endless-file';
import { figure } from './browser';

const PUBLISHED = 1048576;
const body = new Uint8Array(PUBLISHED).fill(0x62);
const small = new TextEncoder().encode('console.log("bumarra");');

async function publish(): Promise<void> {
  const record = async (path: string, bytes: Uint8Array) => ({
    version: '1',
    bytes: bytes.length,
    sha256: '0'.repeat(64),
    files: [{ path, sha256: await sha256Hex(bytes), bytes: bytes.length }],
  });
  const games = {
    rollenta: await record('data/arena.json', body),
    bumarra: await record('games/bumarra.js', small),
  };
  await metaSet(MANIFEST_KEY, JSON.stringify({ games }));
}

export async function run(): Promise<void> {
  let how: 'endless' | 'trickle' = 'endless';
  const server = createServer((req, res) => {
    const game = new URL(req.url ?? '/', 'http://host').searchParams.get('game');
    if (game === 'bumarra') return void res.end(small);
    if (how === 'endless') sendEndless(res, Buffer.from(body));
    else sendTrickle(res, 20_000);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/arcade-package.php`;
  try {
    for (how of ['endless', 'trickle'] as const) {
      await freshDatabase();
      await fakeConnectivity(true, 'wifi');
      const root = tempFiles();
      const real = fileService.get();
      let most = 0;
      // The build's package endpoint is the local server's; this host stands in for it.
      fileService.set({
        ...real,
        download: async (url, path, options) => {
          try {
            await real.download(url.replace(packageEndpoint, host), path, options);
          } finally {
            const file = join(root, path);
            if (existsSync(file)) most = Math.max(most, statSync(file).size);
          }
        },
      });
      await publish();
      await queueDownload('rollenta');
      await queueDownload('bumarra');
      const started = performance.now();
      await runDownloads();
      const ms = performance.now() - started;
      if (!(await isInstalled('bumarra'))) console.log(`# ${how}: the next download did not go through`);
      if (how === 'endless') {
        figure('download.endless_file_bytes', most, 'bytes');
        figure('download.endless_file_published', PUBLISHED, 'bytes');
        figure('download.endless_file_given_up_ms', ms, 'ms');
      } else {
        figure('download.trickle_next_installed_ms', ms, 'ms');
      }
    }
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
