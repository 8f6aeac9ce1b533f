import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase } from '../../test/helpers';
import { OfflineError } from '../net/errors';
import { dbRun, metaGet, metaSet } from '../store/db';
import { gameInfo, gameKeys, isKnownGame, resetCatalogue, scriptListFor, streamBase } from './catalogue';
import { installedBytes, updateAvailable } from './installs';
import {
  cachedManifest,
  manifestEntry,
  manifestReadAt,
  parseManifest,
  publishedList,
  refreshManifest,
  streamUrl,
} from './manifest';

const host = await vi.hoisted(async () => {
  const { createServer } = await import('node:http');
  const reply = { status: 200, body: '{"games":{}}' };
  const server = createServer((_req, res) => {
    res.statusCode = reply.status;
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  vi.stubEnv(
    'VITE_API_BASE',
    `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
  );
  return { reply, close: () => new Promise((resolve) => server.close(resolve)) };
});

afterAll(() => host.close());

const hash = (digit: string) => digit.repeat(64);

beforeEach(async () => {
  await freshDatabase();
  await fakeConnectivity(true);
  resetCatalogue();
});

describe('parseManifest', () => {
  it('registers unknown games that bring meta with valid keys and skips the rest', () => {
    const entries = parseManifest({
      games: {
        vexaran: { version: '3', bytes: 10, sha256: hash('a'), files: [] },
        tabula: {
          version: '1',
          bytes: 2048,
          meta: { name: 'Tabula', packageBytes: 5 },
          scripts: ['games/t.js'],
        },
        nameless: { version: '1', files: [] },
        Bad_Key: { version: '1', meta: { name: 'Bad' } },
        '../up': { version: '1', meta: { name: 'Up' } },
      },
      other: true,
    });
    expect(entries.map((entry) => entry.key)).toEqual(['vexaran', 'tabula']);
    expect(gameInfo('tabula')).toMatchObject({ name: 'Tabula', packageBytes: 2048, offline: 'full' });
    expect(scriptListFor('tabula')).toEqual(['games/t.js']);
    expect(gameKeys().at(-1)).toBe('tabula');
    for (const key of ['nameless', 'Bad_Key', '../up']) expect(isKnownGame(key)).toBe(false);
    expect(entries[0]).toMatchObject({ version: '3', entry: 'index.html', scripts: [] });
  });

  it('lists the scripts of a package without a script list, sorted by character code', () => {
    const [entry] = parseManifest({
      games: {
        vexaran: {
          version: '1',
          files: [
            { path: 'vendor/phaser.min.js', sha256: hash('1'), bytes: 1 },
            { path: 'games/vexaran.js', sha256: hash('2'), bytes: 1 },
            { path: 'data/levels.json', sha256: hash('3'), bytes: 1 },
          ],
        },
      },
    });
    expect(entry.scripts).toEqual(['games/vexaran.js', 'vendor/phaser.min.js']);
  });

  it('turns absurd sizes into 0', () => {
    const [entry] = parseManifest({
      games: {
        vexaran: { version: '1', bytes: -4, files: [{ path: 'a.js', sha256: hash('1'), bytes: 1e300 }] },
      },
    });
    expect(entry.bytes).toBe(0);
    expect(entry.files[0].bytes).toBe(0);
  });

  it('registers no game whose key breaks the key pattern or names a settings scope of the app', () => {
    const keys = [
      '__proto__',
      'toString',
      'a',
      'x'.repeat(41),
      'UP',
      'a b',
      'games/..',
      '',
      'app',
      'profile',
    ];
    const games = Object.fromEntries(
      keys.map((key) => [key, { version: '1', meta: { name: key || 'Empty' } }]),
    );
    // Through JSON.parse, so that "__proto__" is an own member as it is in a downloaded document.
    const entries = parseManifest(JSON.parse(JSON.stringify({ games })));
    expect(entries).toEqual([]);
    for (const key of keys) expect(isKnownGame(key)).toBe(false);
  });

  it('keeps only file records with a text path and reads every other member defensively', () => {
    const [entry] = parseManifest({
      games: {
        vexaran: {
          version: { major: 1 },
          sha256: true,
          entry: ['index.html'],
          scripts: ['games/vexaran.js', 3, null],
          files: [null, 'games/vexaran.js', { path: 5 }, { path: 'a.js', sha256: null, bytes: '12' }],
        },
      },
    });
    expect(entry).toEqual({
      key: 'vexaran',
      version: '',
      bytes: 0,
      sha256: '',
      files: [{ path: 'a.js', sha256: '', bytes: 0 }],
      entry: 'index.html',
      scripts: ['games/vexaran.js'],
    });
  });

  it.each([null, [], 'text', { games: [] }])('refuses the document %j', (document) => {
    expect(() => parseManifest(document)).toThrow('The package list could not be read.');
  });
});

describe('refreshManifest', () => {
  it('stores the document and its time', async () => {
    host.reply.body = JSON.stringify({ games: { vexaran: { version: '2', files: [] } } });
    host.reply.status = 200;
    const entries = await refreshManifest();
    expect(entries.map((entry) => entry.version)).toEqual(['2']);
    expect(JSON.parse((await metaGet('package_manifest'))!)).toEqual(JSON.parse(host.reply.body));
    expect(await manifestReadAt()).toBeGreaterThan(0);
    expect((await manifestEntry('vexaran'))?.version).toBe('2');
  });

  it('keeps the stored copy on every failure', async () => {
    await metaSet('package_manifest', '{"games":{"vexaran":{"version":"1","files":[]}}}');
    await metaSet('package_manifest_at', '5');
    host.reply.status = 500;
    host.reply.body = '';
    await expect(refreshManifest()).rejects.toBeInstanceOf(OfflineError);
    host.reply.status = 200;
    host.reply.body = '{"games":';
    await expect(refreshManifest()).rejects.toBeInstanceOf(SyntaxError);
    host.reply.body = '{"games":[]}';
    await expect(refreshManifest()).rejects.toThrow('The package list could not be read.');
    const network = await fakeConnectivity(true);
    network.report({ connected: false });
    await expect(refreshManifest()).rejects.toBeInstanceOf(OfflineError);
    expect((await manifestEntry('vexaran'))?.version).toBe('1');
    expect(await manifestReadAt()).toBe(5);
  });

  it('counts an unreadable stored copy as no manifest, and as no list read', async () => {
    await metaSet('package_manifest', 'not json');
    expect(await cachedManifest()).toEqual([]);
    expect(await manifestEntry('vexaran')).toBeNull();
    expect(await publishedList()).toBeNull();
  });

  it('tells a list never read from a list that publishes nothing', async () => {
    expect(await publishedList()).toBeNull();
    host.reply.status = 200;
    host.reply.body = '{"games":{}}';
    await refreshManifest();
    expect(await publishedList()).toEqual([]);
  });
});

describe('streamUrl and installs', () => {
  beforeEach(async () => {
    await metaSet(
      'package_manifest',
      JSON.stringify({
        games: {
          vexaran: {
            version: '2',
            files: [{ path: 'games/vexaran.js', sha256: '0123456789abcdef'.repeat(4) }],
          },
        },
      }),
    );
  });

  it('stamps a listed file with its hash and any other with the UTC date', async () => {
    expect(await streamUrl('vexaran', 'games/vexaran.js')).toBe(
      `${streamBase}/games/vexaran.js?v=0123456789ab`,
    );
    const today = new Date().toISOString().slice(0, 10);
    expect(await streamUrl('vexaran', 'vendor/phaser.min.js')).toBe(
      `${streamBase}/vendor/phaser.min.js?v=${today}`,
    );
    expect(streamBase).toMatch(/\/assets\/arcade$/);
  });

  it('sees an update only for an installed, published game whose version differs', async () => {
    expect(await installedBytes()).toBe(0);
    expect(await updateAvailable('vexaran')).toBe(false);
    const install =
      'INSERT INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at) VALUES (?, ?, ?, ?, ?)';
    await dbRun(install, ['vexaran', '3', '', 100, 1]);
    await dbRun(install, ['orlenne', '1', '', 50, 1]);
    expect(await updateAvailable('vexaran')).toBe(true);
    expect(await updateAvailable('orlenne')).toBe(false);
    expect(await installedBytes()).toBe(150);
  });
});
