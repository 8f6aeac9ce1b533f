import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs, tempFiles } from '../../test/helpers';
import { storeSessionId } from '../net/credentials';
import { metaGet } from '../store/db';
import { registerGame, resetCatalogue } from './catalogue';
import { removeGame } from './install-files';
import { packMissing, pullPacks, readPack, storePack } from './packs';

// The community server's content-pack operation; it refuses the games named in `refuse`.
const server = await vi.hoisted(async () => {
  const { createServer } = await import('node:http');
  const state = { asked: [] as string[], refuse: new Set<string>() };
  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = JSON.parse(body) as { operation: string; game: string };
      state.asked.push(request.game);
      const refused = state.refuse.has(request.game);
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify(
          refused ? { ok: false, error: 'No pack today.' } : { ok: true, pack: { maze: request.game } },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  vi.stubEnv(
    'VITE_API_BASE',
    `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
  );
  return { state, close: () => new Promise((resolve) => http.close(resolve)) };
});

afterAll(() => server.close());

let root: string;

beforeEach(async () => {
  await freshDatabase();
  freshPrefs();
  await storeSessionId('session-1');
  await fakeConnectivity(true);
  root = tempFiles();
  resetCatalogue();
  server.state.asked = [];
  server.state.refuse.clear();
});

function writePackFile(key: string, text: string) {
  mkdirSync(join(root, 'arcade', key, 'packs'), { recursive: true });
  writeFileSync(join(root, 'arcade', key, 'packs', 'current.json'), text);
}

describe('stored packs', () => {
  it('stores a pack as the file, then its time', async () => {
    await storePack('miravost', { maze: [1, 2] });
    expect(await readPack('miravost')).toEqual({ maze: [1, 2] });
    expect(Number(await metaGet('pack_at_miravost'))).toBeGreaterThan(0);
    expect(await packMissing('miravost')).toBe(false);
  });

  it.each(['null', '{broken', ''])('counts the pack file %j as missing', async (text) => {
    writePackFile('oracelle', text);
    expect(await readPack('oracelle')).toBeNull();
    expect(await packMissing('oracelle')).toBe(true);
  });

  it('never misses a pack for full or online games', async () => {
    expect(await packMissing('vexaran')).toBe(false);
    expect(await packMissing('selvane')).toBe(false);
  });
});

describe('pullPacks', () => {
  it('fetches missing packs in catalogue order, past a refusal, and never twice', async () => {
    registerGame('labyrinth', { name: 'Labyrinth', offline: 'packs' }, []);
    await storePack('oracelle', { riddles: [] });
    server.state.refuse.add('miravost');
    await pullPacks();
    expect(server.state.asked).toEqual(['miravost', 'labyrinth']);
    expect(await readPack('labyrinth')).toEqual({ maze: 'labyrinth' });
    expect(await packMissing('miravost')).toBe(true);
    expect(await readPack('oracelle')).toEqual({ riddles: [] });
  });

  it('fetches a removed game’s pack again', async () => {
    await pullPacks();
    expect(await packMissing('miravost')).toBe(false);
    await removeGame('miravost');
    expect(await packMissing('miravost')).toBe(true);
    server.state.asked = [];
    await pullPacks();
    expect(server.state.asked).toEqual(['miravost']);
  });
});
