// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signedInDevice, type FakeServer } from '../../../test/fake-server';
import { dbRun, metaGet } from '../../store/db';
import { recordOutcome } from '../../queue/outcomes';
import { enqueueEvent } from '../../queue/queue';
import { navigate } from '../router';
import { syncScreen } from './sync-history';
import { button, mountFrame, texts, type TestFrame } from '../../../test/screen-fixtures';

/**
 * Checks the sync history screen on a signed-in device with a fake server: its status line, the
 * waiting queue and the list of decided events. Tests put rows into the local database, either
 * directly or by a real sync pass, then open the route and read the cards. The frame, network and
 * server are shared variables that are made anew before each test. A test that changes the data or
 * the connection navigates again, so that the screen is drawn from the new state.
 */
let frame: TestFrame;
let network: Awaited<ReturnType<typeof signedInDevice>>;
let server: FakeServer;

/**
 * Seven days of 86,400,000 ms.
 */
const WEEK_MS = 604_800_000;

/**
 * Searches the frame as it stands at the moment of the call, so it has to be called again after a
 * navigation. A title that matches nothing gives undefined despite the type, and the failure then
 * shows at the first use of the card.
 */
const cardOf = (title: string) =>
  [...frame.main.querySelectorAll('section.card')].find(
    (card) => card.querySelector('h2')?.textContent === title,
  )!;

/**
 * Queues an event through the real queue and then rewrites its row, because the age and the
 * attempts are not among the values handed to `enqueueEvent`. The age counts back from now, so
 * 60,000 means queued a minute ago. Without a game key the event is a settings change, otherwise a
 * run with an empty payload.
 */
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
  frame = mountFrame({ sync: (_p, screen) => syncScreen(screen) });
});

describe('sync history status', () => {
  it.each([
    { waiting: 0, stale: 0, line: '0 events waiting.' },
    { waiting: 1, stale: 0, line: '1 event waiting.' },
    { waiting: 3, stale: 2, line: '3 events waiting. 2 have been waiting over a week.' },
    { waiting: 1, stale: 1, line: '1 event waiting. 1 have been waiting over a week.' },
  ])('tells $waiting waiting with $stale stale', async ({ waiting, stale, line }) => {
    // The first `stale` events are made too old and the rest are new: with 3 waiting and 2 stale,
    // events 0 and 1 are over a week old and event 2 is not. The extra minute keeps them clear of
    // the limit itself.
    for (let i = 0; i < waiting; i += 1) await queued('vexaran', i < stale ? WEEK_MS + 60_000 : 0);
    await navigate('sync');
    expect(texts(cardOf('Status'), 'p.muted')).toEqual(['Not yet synchronised.', line]);
  });

  it('offers Sync now online and runs a pass, and cannot be pressed offline', async () => {
    await navigate('sync');
    button(frame.main, 'Sync now')!.click();
    // The click only starts the pass, so the test waits for the first status line to change before
    // it reads the stored time.
    await vi.waitFor(() => expect(texts(cardOf('Status'), 'p.muted')[0]).not.toBe('Not yet synchronised.'));
    const last = Number(await metaGet('last_sync_at'));
    // The expected text is made from the stored time with the same locale formatting, so the test
    // holds in whatever language and time zone it runs.
    expect(texts(cardOf('Status'), 'p.muted')[0]).toBe(`Last sync ${new Date(last).toLocaleString()}.`);
    expect(server.callsOf('profile')).toHaveLength(1);

    network.report({ connected: false, connectionType: 'none' });
    // Opened again so that the screen is drawn with the lost connection; the button then carries
    // another text and is disabled.
    await navigate('sync');
    expect(button(frame.main, 'Offline')?.disabled).toBe(true);
    expect(button(frame.main, 'Sync now')).toBeNull();
  });
});

describe('sync history lists', () => {
  it('lists the queue newest first, each event named, with attempt pills', async () => {
    await navigate('sync');
    expect(texts(cardOf('Waiting to send'), 'p.muted')).toEqual(['The queue is empty.']);

    // The older event goes in first, so a list in order of insertion would show the run on top and
    // fail the check for newest first.
    await queued('vexaran', 60_000, 2);
    await queued(null, 0, 0);
    await navigate('sync');
    const rows = [...cardOf('Waiting to send').querySelectorAll('.entry')];
    expect(rows.map((row) => row.querySelector('.what')?.textContent)).toEqual([
      'Settings',
      'Run · Vexaran · 0 points',
    ]);
    expect(rows.map((row) => row.querySelector('.pill.queued')?.textContent)).toEqual([
      'queued',
      'attempt 2',
    ]);
    // Only a digit is asked for, as the written form of the time depends on the locale.
    expect(rows[0].querySelector('p.muted')?.textContent).toMatch(/\d/);
  });

  it('shows each decision with its gain, its detail and a pill that marks refusals', async () => {
    await navigate('sync');
    expect(texts(cardOf('Confirmed by the server'), 'p.muted')).toEqual([
      'Nothing has been confirmed on this device yet.',
    ]);

    // These outcomes are recorded with no queued event behind them, so the screen can't name what
    // they were and shows only the gain or the status.
    await recordOutcome('e1', 'accepted', '', { xp: 1200, denarii: 3, achievements: ['first-run'] });
    // Has both a personal best and an achievement, to show that the personal best is the one named
    // in the detail.
    await recordOutcome('e2', 'accepted', '', { xp: 5, denarii: 0, personalBest: true, achievements: ['x'] });
    await recordOutcome('e3', 'rejected', 'The run was shorter than the game allows.');
    await recordOutcome('e4', 'duplicate', '');
    // Outcomes recorded this quickly could share a millisecond, so each gets its own time. The
    // values 1 to 4 make e4 the newest and fix the order of the rows.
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
    // An outcome with nothing to tell shows a dash as its detail. The warning pill goes to the
    // duplicate as well as to the rejected run; accepted outcomes get the plain one.
    expect(rows).toEqual([
      { main: 'duplicate', detail: '—', pill: 'pill warning', status: 'duplicate' },
      {
        main: 'rejected',
        detail: 'The run was shorter than the game allows.',
        pill: 'pill warning',
        status: 'rejected',
      },
      { main: '+5 XP, +0 denarii', detail: 'Personal best', pill: 'pill', status: 'accepted' },
      { main: '+1200 XP, +3 denarii', detail: '1 achievement', pill: 'pill', status: 'accepted' },
    ]);
  });

  it('names what each decided event was, when it happened, what it earned and why it was refused', async () => {
    // The payloads cover the different ways to name an event. A race shows its time and not its
    // score, 61,234 ms becoming 61.23s, and a campaign score of 1 reads as one star. Known
    // settings get a readable name, while `newThing` appears under its own key.
    const events: [string, string, string | null, Record<string, unknown>][] = [
      ['run-score', 'run', 'vexaran', { mode: 'endless', score: 15_000, duration_ms: 90_000 }],
      ['run-time', 'run', 'quadrilo', { mode: 'race', score: 3, time_ms: 61_234, duration_ms: 70_000 }],
      ['run-stars', 'run', 'orlenne', { mode: 'campaign', score: 1, duration_ms: 30_000 }],
      ['run-flagged', 'run', 'vexaran', { mode: 'endless', score: 99_999, duration_ms: 1_000 }],
      ['run-capped', 'run', 'vexaran', { mode: 'endless', score: 40, duration_ms: 60_000 }],
      ['settings', 'prefs', null, { scope: 'app', prefs: { theme: 'nox', festive: 'off', newThing: 1 } }],
      ['game-settings', 'prefs', 'quadrilo', { scope: 'quadrilo', prefs: { horses: 'white' } }],
      ['name', 'prefs', null, { scope: 'profile', prefs: { displayName: 'Aurelia' } }],
      ['save', 'progress', 'oracelle', { game: 'oracelle', progress: { level: 2 } }],
      ['answer', 'answer', 'oracelle', { game: 'oracelle', choice: 2 }],
    ];
    for (const [eventId, kind, gameKey, payload] of events) {
      await enqueueEvent({
        eventId,
        kind: kind as 'run',
        gameKey,
        payload,
        clientStartedMs: 0,
        clientFinishedMs: 86_400_000,
      });
    }
    // The fake server picks its decision by event id. The two special runs are tested before the
    // general rule, since their ids start with "run" as well. Events that aren't runs are accepted
    // without any gain, which the screen words as saved.
    server.on('arcade_sync', (fields) => ({
      outcomes: (fields.events as { event_id: string }[]).map(({ event_id }) =>
        event_id === 'run-flagged'
          ? { event_id, status: 'flagged', reason: 'The score is too high for the time played.' }
          : event_id === 'run-capped'
            ? { event_id, status: 'accepted', xp: 0, denarii: 0, reason: 'The daily limit is reached.' }
            : { event_id, status: 'accepted', ...(event_id.startsWith('run') ? { xp: 13, denarii: 2 } : {}) },
      ),
    }));
    const [counted, tooHigh, capped] = [
      'Counted, not a personal best',
      'The score is too high for the time played.',
      'The daily limit is reached.',
    ];
    await navigate('sync');
    button(frame.main, 'Sync now')!.click();
    await vi.waitFor(() =>
      expect(cardOf('Confirmed by the server').querySelectorAll('.entry')).toHaveLength(10),
    );
    // The muted lines: why, when there is more to say than the main line, and then when it happened.
    const rows = [...cardOf('Confirmed by the server').querySelectorAll('.entry')].map((row) => [
      row.querySelector('.subject')?.textContent,
      row.querySelector('.what')?.textContent,
      row.querySelector('.pill')?.textContent,
      texts(row, 'p.muted').slice(0, -1).join(),
    ]);
    // The rows are compared as sets of strings because ten events decided in one pass have no
    // order worth relying on. A set would hide a repeated row, but the wait above has already
    // asked for exactly ten entries.
    expect(new Set(rows.map((row) => JSON.stringify(row)))).toEqual(
      new Set(
        [
          ['Run · Vexaran · Endless watch · 15,000 points', '+13 XP, +2 denarii', 'accepted', counted],
          ['Run · Quadrilo · Race · 61.23s', '+13 XP, +2 denarii', 'accepted', counted],
          ['Run · Orlenne · Campaign · 1 star', '+13 XP, +2 denarii', 'accepted', counted],
          ['Run · Vexaran · Endless watch · 99,999 points', 'flagged', 'flagged', tooHigh],
          ['Run · Vexaran · Endless watch · 40 points', '+0 XP, +0 denarii', 'accepted', capped],
          ['Settings · skin, holiday lights, newThing', 'Saved by Velmora', 'accepted', ''],
          ['Quadrilo settings · horses', 'Saved by Velmora', 'accepted', ''],
          ['Profile · display name', 'Saved by Velmora', 'accepted', ''],
          ['Save · Oracelle', 'Saved by Velmora', 'accepted', ''],
          ['Answer · Oracelle', 'Saved by Velmora', 'accepted', ''],
        ].map((row) => JSON.stringify(row)),
      ),
    );
    const flagged = [...cardOf('Confirmed by the server').querySelectorAll('.entry')].find(
      (row) => row.querySelector('.what')?.textContent === 'flagged',
    )!;
    // The time shown is when the event finished on the device, here one day after the epoch, and
    // not when the server decided on it.
    expect(texts(flagged, 'p.muted')).toEqual([
      'The score is too high for the time played.',
      new Date(86_400_000).toLocaleString(),
    ]);
  });
});
