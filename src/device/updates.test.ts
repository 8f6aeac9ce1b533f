import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, tempFiles } from '../../test/helpers';
import { appId } from '../config';
import { httpService } from '../platform/http';
import { lifecycleService } from '../platform/lifecycle';
import { metaGet, metaSet } from '../store/db';
import { checkRelease, downloadRelease, HASH_MISMATCH, installedBuild, type AppRelease } from './updates';

const APK = Buffer.from('PK\u0003\u0004 a small stand-in for an Android package');
const APK_SHA = createHash('sha256').update(APK).digest('hex');

let server: Server;
let apkUrl = '';

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
    res.end(APK);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  apkUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/app.apk`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function runningBuild(build: string) {
  lifecycleService.set({
    onBackButton: () => () => undefined,
    onActiveChange: () => () => undefined,
    exit: async () => undefined,
    info: async () => ({ version: '1.4.0', build }),
  });
}

function publish(document: unknown) {
  httpService.set({
    get: async () => ({ status: 200, data: JSON.stringify(document) }),
    post: () => Promise.reject(new Error('No POST here.')),
  });
}

const documentFor = (fields: Record<string, unknown>) => ({
  available: true,
  package_name: appId,
  version_code: 42,
  version_name: '1.5.0',
  apk_bytes: 15 * 1048576,
  sha256: APK_SHA,
  download_url: apkUrl,
  ...fields,
});

function release(fields: Partial<AppRelease> = {}): AppRelease {
  return {
    available: true,
    packageName: appId,
    versionCode: 42,
    versionName: '1.5.0',
    minSdk: 24,
    apkBytes: APK.length,
    sha256: APK_SHA,
    signerSha256: '',
    publishedAt: '',
    notes: '',
    downloadUrl: apkUrl,
    ...fields,
  };
}

describe('checkRelease', () => {
  beforeEach(async () => {
    await freshDatabase();
    await fakeConnectivity(true);
    runningBuild('41');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the app’s own id, a higher build', {}, true],
    ['another application id', { package_name: 'org.example.other' }, false],
    ['the same build', { version_code: 41 }, false],
  ])('online with %s', async (_name, fields, newer) => {
    publish(documentFor(fields));
    const check = await checkRelease();
    expect(check.installed).toEqual({ versionName: '1.4.0', versionCode: 41 });
    expect(check.newer).toBe(newer);
    expect(check.release?.versionCode).toBe(fields.version_code ?? 42);
    expect(check.checkedAt).toBeGreaterThan(0);
    expect(await metaGet('update_checked_at')).toBe(String(check.checkedAt));
  });

  it.each([
    ['no sha256', { sha256: undefined }],
    ['an empty download address', { download_url: '' }],
    ['available as text', { available: 'true' }],
  ])('treats a document with %s as no release and caches null', async (_name, fields) => {
    publish(documentFor(fields));
    const check = await checkRelease();
    expect(check.release).toBeNull();
    expect(check.newer).toBe(false);
    expect(await metaGet('update_release')).toBe('null');
  });

  it('offline answers from the cached release, whatever its application id', async () => {
    publish(documentFor({ package_name: 'org.example.other', version_code: 50 }));
    const online = await checkRelease();
    expect(online.newer).toBe(false);

    await fakeConnectivity(false);
    httpService.set({
      get: () => Promise.reject(new Error('offline')),
      post: () => Promise.reject(new Error()),
    });
    const offline = await checkRelease();
    expect(offline.release?.versionCode).toBe(50);
    expect(offline.newer).toBe(true);
    expect(offline.checkedAt).toBe(online.checkedAt);
  });

  it('offline with nothing cached, or a cache that does not parse, has no release and no check time', async () => {
    await fakeConnectivity(false);
    expect(await checkRelease()).toMatchObject({ release: null, newer: false, checkedAt: null });
    await metaSet('update_release', '{not json');
    expect((await checkRelease()).release).toBeNull();
  });

  it('fails online when the document cannot be read, and stores nothing', async () => {
    httpService.set({
      get: async () => ({ status: 200, data: '<html>' }),
      post: () => Promise.reject(new Error()),
    });
    await expect(checkRelease()).rejects.toThrow();
    expect(await metaGet('update_checked_at')).toBeNull();
  });

  it('counts a failing app-info service as build 0', async () => {
    lifecycleService.set({
      onBackButton: () => () => undefined,
      onActiveChange: () => () => undefined,
      exit: async () => undefined,
      info: () => Promise.reject(new Error('no app info')),
    });
    expect(await installedBuild()).toEqual({ versionName: '0.0.0', versionCode: 0 });
  });
});

describe('downloadRelease', () => {
  let root = '';
  beforeEach(async () => {
    await freshDatabase();
    await fakeConnectivity(true);
    root = tempFiles();
  });

  it('accepts a published digest written in upper case', async () => {
    const path = await downloadRelease(release({ sha256: APK_SHA.toUpperCase() }));
    expect(path).toBe('updates/velmora-arcade-42.apk');
    expect(existsSync(join(root, path))).toBe(true);
  });

  it('deletes a file whose digest does not match', async () => {
    await expect(downloadRelease(release({ sha256: 'ab'.repeat(32) }))).rejects.toThrow(HASH_MISMATCH);
    expect(existsSync(join(root, 'updates/velmora-arcade-42.apk'))).toBe(false);
  });

  it.each([
    ['offline', false, 'wifi', 'No connection.'],
    [
      'on mobile data with Wi-Fi only on',
      true,
      'cellular',
      'Waiting for Wi-Fi. Downloads are set to avoid mobile data.',
    ],
  ])('does not start %s', async (_name, online, type, sentence) => {
    await fakeConnectivity(online, type);
    await expect(downloadRelease(release())).rejects.toThrow(sentence);
    expect(existsSync(join(root, 'updates'))).toBe(false);
  });
});
