// Damaged and full storage, on real SQLite files.
import {
  copyFileSync,
  existsSync,
  openSync,
  readdirSync,
  statSync,
  truncateSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, freshPrefs, tempFiles } from '../../test/helpers';
import { signIn } from '../../test/fake-server';
import { readPlayer } from '../account/identity';
import { pendingCount, enqueueEvent } from '../queue/queue';
import { saveSettings } from '../settings/store';
import { walIsDamaged } from '../platform/sqlite-wal';
import { damageAtOpen, dbQuery, onStorageTrouble, STORAGE_FULL } from './db';

const AVATAR = 'aaaaaaaa-0000-4000-8000-00000000000a';
const PAGE = 4096;

let folder: string;
beforeEach(() => {
  folder = tempFiles();
  freshPrefs();
});

/** Writes bytes over a file at an offset, as a failing disk or a stray write would. */
function damage(file: string, offset: number, bytes: Uint8Array): void {
  const handle = openSync(file, 'r+');
  writeSync(handle, bytes, 0, bytes.length, offset);
  closeSync(handle);
}

async function queueEvents(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await enqueueEvent({
      kind: 'prefs',
      gameKey: null,
      payload: { scope: 'app', prefs: { n: i, text: 'x'.repeat(200) } },
      clientStartedMs: i,
      clientFinishedMs: i,
    });
  }
}

/** A device whose app was closed with work still in its write-ahead log: the files as they were at that moment. */
async function closedWithLog(events: number): Promise<string> {
  const live = join(folder, 'live.sqlite3');
  const driver = await freshDatabase(live);
  driver.raw.pragma('journal_mode = WAL');
  driver.raw.pragma('wal_autocheckpoint = 0');
  await signIn(AVATAR);
  await queueEvents(events);
  const copy = join(folder, 'device.sqlite3');
  copyFileSync(live, copy);
  copyFileSync(`${live}-wal`, `${copy}-wal`);
  return copy;
}

const frameAt = (n: number) => 32 + n * (24 + PAGE);

describe('a damaged write-ahead log', () => {
  it('keeps a copy, keeps the work before the damage, and is told', async () => {
    const file = await closedWithLog(6);
    damage(`${file}-wal`, frameAt(2) + 24 + 100, new Uint8Array([1, 2, 3, 4]));
    await freshDatabase(file);
    const report = damageAtOpen();
    expect(report?.kept.map((name) => name.slice(file.length))).toEqual([
      expect.stringMatching(/^\.damaged-[\w-]+Z$/),
      expect.stringMatching(/^\.damaged-[\w-]+Z-wal$/),
    ]);
    expect(report!.kept.every((name) => existsSync(name))).toBe(true);
    expect(await readPlayer()).toMatchObject({ avatarUuid: AVATAR });
    expect(await pendingCount()).toBeLessThan(6);
  });

  it('counts a last write cut short by a closed app as no damage', async () => {
    const file = await closedWithLog(3);
    truncateSync(`${file}-wal`, statSync(`${file}-wal`).size - 1000);
    await freshDatabase(file);
    expect(damageAtOpen()).toBeNull();
    expect(await readPlayer()).toMatchObject({ avatarUuid: AVATAR });
  });

  it.each([
    ['an empty log', new Uint8Array(0), false],
    ['a header alone', new Uint8Array(32), false],
    ['garbage without frames that agree', randomBytes(32 + 3 * (24 + PAGE)), false],
  ])('reads %s as not damaged', (_name, bytes, damaged) => {
    expect(walIsDamaged(bytes, PAGE)).toBe(damaged);
  });
});

describe('a damaged database file', () => {
  it('keeps a copy, moves every readable row into a fresh database, and goes on working', async () => {
    const file = join(folder, 'device.sqlite3');
    const driver = await freshDatabase(file);
    await signIn(AVATAR);
    await queueEvents(300);
    // One page of the queue's rows, in the middle of the table, is lost to the damage.
    const leaves = driver.raw
      .prepare("SELECT pageno FROM dbstat WHERE name = 'sync_queue' AND pagetype = 'leaf' ORDER BY pageno")
      .all() as { pageno: number }[];
    driver.raw.close();
    damage(file, (leaves[leaves.length >> 1].pageno - 1) * PAGE, new Uint8Array(PAGE).fill(0xa5));

    await freshDatabase(file);
    const report = damageAtOpen();
    expect(report?.kept).toHaveLength(1);
    expect(existsSync(report!.kept[0])).toBe(true);
    expect(report!.recovered).toBeGreaterThan(200);
    const left = await pendingCount();
    expect(left).toBeGreaterThan(200);
    expect(left).toBeLessThan(300);
    expect(await dbQuery('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    await queueEvents(1);
    expect(await pendingCount()).toBe(left + 1);
    expect(readdirSync(folder).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });
});

describe('storage that is full', () => {
  it('refuses a write with the sentence that says so, and tells whoever listens', async () => {
    const driver = await freshDatabase();
    const told: string[] = [];
    const stop = onStorageTrouble((sentence) => told.push(sentence));
    driver.raw.pragma(`max_page_count = ${Number(driver.raw.pragma('page_count', { simple: true }))}`);
    await expect(saveSettings('app', { soundVolume: 0.2, text: 'x'.repeat(20_000) })).rejects.toMatchObject({
      name: 'PlayerError',
      message: STORAGE_FULL,
    });
    stop();
    expect(told).toEqual([STORAGE_FULL]);
  });
});
