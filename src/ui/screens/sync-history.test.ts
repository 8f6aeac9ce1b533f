// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signedInDevice, type FakeServer } from '../../../test/fake-server';
import { dbRun, metaGet } from '../../store/db';
import { enqueueEvent, recordOutcome } from '../../queue/queue';
import { navigate } from '../router';
import { syncScreen } from './sync-history';
import { button, mountFrame, texts, type TestFrame } from '../../../test/screen-fixtures';

let frame: TestFrame;
let network: Awaited<ReturnType<typeof signedInDevice>>;
let server: FakeServer;

const WEEK_MS = 604_800_000;

const cardOf = (title: string) =>
  [...frame.main.querySelectorAll('section.card')].find(
    (card) => card.querySelector('h2')?.textContent === title,
  )!;

async function queued(gameKey: string | null, queuedAgoMs = 0, attempts = 0): Promise<string> {
  const id = await enqueueEvent({
    kind: gameKey ? 'run' : 'prefs',
    gameKey,
    payload: {},
    clientStartedMs: 0,
    clientFinishedMs: 0,
  });
  await dbRun('UPDATE sync_queue SET queued_at = ?, attempts = ? WHERE event_id = ?', [
    Date.now() - queuedAgoMs,
    attempts,
    id,
  ]);
  return id;
}

beforeEach(async () => {
  network = await signedInDevice();
  server = fakeServer();
  frame = mountFrame({ sync: () => syncScreen() });
});

describe('sync history status', () => {
  it.each([
    { waiting: 0, stale: 0, line: '0 events waiting.' },
    { waiting: 1, stale: 0, line: '1 event waiting.' },
    { waiting: 3, stale: 2, line: '3 events waiting. 2 have been waiting over a week.' },
    { waiting: 1, stale: 1, line: '1 event waiting. 1 have been waiting over a week.' },
  ])('tells $waiting waiting with $stale stale', async ({ waiting, stale, line }) => {
    for (let i = 0; i < waiting; i += 1) await queued('vexaran', i < stale ? WEEK_MS + 60_000 : 0);
    await navigate('sync');
    expect(texts(cardOf('Status'), 'p.muted')).toEqual(['Not yet synchronised.', line]);
  });

  it('offers Sync now online and runs a pass, and cannot be pressed offline', async () => {
    await navigate('sync');
    button(frame.main, 'Sync now')!.click();
    await vi.waitFor(() => expect(texts(cardOf('Status'), 'p.muted')[0]).not.toBe('Not yet synchronised.'));
    const last = Number(await metaGet('last_sync_at'));
    expect(texts(cardOf('Status'), 'p.muted')[0]).toBe(`Last sync ${new Date(last).toLocaleString()}.`);
    expect(server.callsOf('profile')).toHaveLength(1);

    network.report({ connected: false, connectionType: 'none' });
    await navigate('sync');
    expect(button(frame.main, 'Offline')?.disabled).toBe(true);
    expect(button(frame.main, 'Sync now')).toBeNull();
  });
});

describe('sync history lists', () => {
  it('lists the queue newest first with the game key and attempt pills', async () => {
    await navigate('sync');
    expect(texts(cardOf('Waiting to send'), 'p.muted')).toEqual(['The queue is empty.']);

    await queued('vexaran', 60_000, 2);
    await queued(null, 0, 0);
    await navigate('sync');
    const rows = [...cardOf('Waiting to send').querySelectorAll('.entry')];
    expect(rows.map((row) => row.querySelector('.what')?.textContent)).toEqual(['prefs', 'run · vexaran']);
    expect(rows.map((row) => row.querySelector('.pill.queued')?.textContent)).toEqual([
      'queued',
      'attempt 2',
    ]);
    expect(rows[0].querySelector('p.muted')?.textContent).toMatch(/\d/);
  });

  it('shows each decision with its gain, its detail and a pill that marks refusals', async () => {
    await navigate('sync');
    expect(texts(cardOf('Confirmed by the server'), 'p.muted')).toEqual([
      'Nothing has been confirmed on this device yet.',
    ]);

    await recordOutcome('e1', 'accepted', '', { xp: 1200, denarii: 3, achievements: ['first-run'] });
    await recordOutcome('e2', 'accepted', '', { xp: 5, denarii: 0, personalBest: true, achievements: ['x'] });
    await recordOutcome('e3', 'rejected', 'The run was shorter than the game allows.');
    await recordOutcome('e4', 'duplicate', '');
    await dbRun('UPDATE sync_outcomes SET decided_at = ? WHERE event_id = ?', [1, 'e1']);
    await dbRun('UPDATE sync_outcomes SET decided_at = ? WHERE event_id = ?', [2, 'e2']);
    await dbRun('UPDATE sync_outcomes SET decided_at = ? WHERE event_id = ?', [3, 'e3']);
    await dbRun('UPDATE sync_outcomes SET decided_at = ? WHERE event_id = ?', [4, 'e4']);
    await navigate('sync');
    const rows = [...cardOf('Confirmed by the server').querySelectorAll('.entry')].map((row) => ({
      main: row.querySelector('.what')?.textContent,
      detail: row.querySelector('p.muted')?.textContent,
      pill: row.querySelector('.pill')?.className,
      status: row.querySelector('.pill')?.textContent,
    }));
    expect(rows).toEqual([
      { main: 'duplicate', detail: '—', pill: 'pill warning', status: 'duplicate' },
      {
        main: 'rejected',
        detail: 'The run was shorter than the game allows.',
        pill: 'pill warning',
        status: 'rejected',
      },
      { main: '+5 XP, +0 denarii', detail: 'Personal best', pill: 'pill', status: 'accepted' },
      { main: '+1200 XP, +3 denarii', detail: '1 achievements', pill: 'pill', status: 'accepted' },
    ]);
  });
});
