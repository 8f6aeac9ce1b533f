/*
 * Checks what the sync history reads back and what the background scheduling answers, on a device
 * signed in anew for each test. Events and stored values are written first, aged or damaged where
 * needed, then read through the history functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInDevice } from '../../test/fake-server';
import { dbRun, metaSet } from '../store/db';
import { enqueueEvent, pendingCount } from '../queue/queue';
import { backgroundSyncStatus, scheduleBackgroundSync } from './background';
import { lastSyncAt, STALE_AFTER_MS, staleEvents } from './history';

describe('sync history and background scheduling', () => {
  beforeEach(async () => {
    await signedInDevice();
  });

  it('looks only at the 200 most recent events for stale ones', async () => {
    for (let i = 0; i < 250; i++)
      await enqueueEvent({
        kind: 'answer',
        gameKey: 'oracelle',
        payload: {},
        clientStartedMs: i,
        clientFinishedMs: i,
      });
    // The 60 queued first are older than a week; of them only the 10 newest are among the 200 most recent.
    const now = Date.now();
    // Rows 1 to 60 become older than a week. The 200 most recent are rows 51 to 250, so only 51 to
    // 60 count as stale. Adding rowid keeps the times distinct and in order.
    await dbRun('UPDATE sync_queue SET queued_at = CASE WHEN rowid <= 60 THEN ? + rowid ELSE ? + rowid END', [
      now - STALE_AFTER_MS - 1_000,
      now - 1_000,
    ]);
    expect(await staleEvents()).toHaveLength(10);
    expect(await pendingCount()).toBe(250);
  });

  // Number('') is 0, a valid time in 1970, so the empty string needs its own case.
  it.each([
    ['1700000000000', 1_700_000_000_000],
    ['', null],
    ['not a time', null],
  ])('reads a stored last sync of %j as %j', async (stored, expected) => {
    await metaSet('last_sync_at', stored);
    expect(await lastSyncAt()).toBe(expected);
  });

  it('answers for the background plugin in a plain browser', async () => {
    expect(await scheduleBackgroundSync()).toBe(false);
    expect(await backgroundSyncStatus()).toEqual({ scheduled: false, state: 'unsupported' });
  });
});
