// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../../test/helpers';
import { resetCatalogue } from '../../games/catalogue';
import { installedVersion } from '../../games/installs';
import { fakeServer, signedInDevice, type FakeServer } from '../../../test/fake-server';
import { files } from '../../platform/files';
import { httpService } from '../../platform/http';
import { tokenCount } from '../../play/tokens';
import { currentAvatarUuid, dbQuery, dbRun, metaSet } from '../../store/db';
import { MANIFEST_KEY } from '../../games/manifest';
import { backStack, navigate } from '../router';
import { gameDetailScreen } from './game-detail';
import { playtimeText } from './game-lines';
import {
  addChallenge,
  addStats,
  addTokens,
  answerQuestion,
  button,
  install,
  mountFrame,
  publish,
  queuedDownload,
  settle,
  texts,
  type TestFrame,
} from '../../../test/screen-fixtures';

/**
 * These three are replaced before every test, so helpers that read them must do so when called,
 * not when they are defined.
 */
let frame: TestFrame;
let network: Awaited<ReturnType<typeof signedInDevice>>;
let server: FakeServer;

const goOnline = (online: boolean) =>
  network.report({ connected: online, connectionType: online ? 'wifi' : 'none' });

/**
 * The card is looked up by its heading on each call, because a redraw can replace the elements and
 * a kept reference would show the old state.
 */
const playCard = () =>
  [...frame.main.querySelectorAll('section.card')].find(
    (card) => card.querySelector('h2')?.textContent === 'Play',
  )!;
/**
 * A disabled button is written with " (off)" after its text. The list follows document order, so
 * comparing it checks labels, order and enabled state in one step.
 */
const buttons = () =>
  [...playCard().querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`);
const problem = () => playCard().querySelector('p.error')?.textContent ?? null;
const cardTitles = () => texts(frame.main, 'section.card > h2');

beforeEach(async () => {
  network = await signedInDevice();
  // Drawing a detail screen reads a leaderboard, so an empty board is answered by default. Tests
  // that care about the rows register their own handler over it.
  server = fakeServer({ arcade_board: () => ({ rows: [] }) });
  tempFiles();
  resetCatalogue();
  // Only the `game` route has a real screen here. Another route shows up as a marker with its
  // name, which is how the removal test recognises the library.
  frame = mountFrame({ game: (key, screen) => gameDetailScreen(key!, screen) });
});

describe('play conditions and problem texts', () => {
  // Each case sets up the device, then states the whole row of buttons and the one problem
  // sentence. A null problem means that the card has no error paragraph at all.
  const cases: {
    name: string;
    key: string;
    online: boolean;
    setup: () => Promise<void>;
    buttons: string[];
    problem: string | null;
  }[] = [
    {
      name: 'an online-class game while online',
      key: 'selvane',
      online: true,
      setup: async () => publish({ selvane: '1' }),
      buttons: ['Play'],
      problem: null,
    },
    {
      name: 'an online-class game while offline',
      key: 'selvane',
      online: false,
      setup: async () => publish({ selvane: '1' }),
      buttons: ['Unavailable (off)'],
      problem: 'Selvane is simulated on the server, so it needs a connection.',
    },
    {
      name: 'an installed packs game without its pack',
      key: 'miravost',
      online: true,
      // The game is published, installed, online and holds two tokens, so the missing pack is the
      // one condition left to stop play. Drawing stays enabled, since it needs only the
      // connection.
      setup: async () => {
        await publish({ miravost: '1' });
        await install('miravost');
        await addTokens('miravost', 'campaign', 2);
      },
      buttons: ['Unavailable (off)', 'Draw play tokens'],
      problem: 'Waiting for Velmora to deal this game its content. It arrives with the next sync.',
    },
    {
      name: 'an installed game without tokens, offline',
      key: 'vexaran',
      online: false,
      // Nothing is published here: an installed game must explain its missing tokens without any
      // package list. The next case repeats this setup online, where an empty pool no longer stops
      // play.
      setup: async () => install('vexaran'),
      buttons: ['Unavailable (off)', 'Draw play tokens (off)'],
      problem: 'No play tokens left on this device. Connect to Velmora to draw more.',
    },
    {
      name: 'an installed game without tokens, online',
      key: 'vexaran',
      online: true,
      setup: async () => install('vexaran'),
      buttons: ['Play', 'Draw play tokens'],
      problem: null,
    },
    {
      name: 'an installed game with a token, offline',
      key: 'vexaran',
      online: false,
      // The counterpart to the offline case without tokens: a single token in the pool is enough
      // to enable Play, while drawing more remains off.
      setup: async () => {
        await install('vexaran');
        await addTokens('vexaran', 'endless', 1);
      },
      buttons: ['Play', 'Draw play tokens (off)'],
      problem: null,
    },
    {
      name: 'a game not installed, offline',
      key: 'vexaran',
      online: false,
      setup: async () => publish({ vexaran: '1' }),
      buttons: ['Unavailable (off)', 'Download (off)', 'Draw play tokens (off)'],
      problem: 'This game is not installed yet.',
    },
    {
      name: 'a game downloading, offline',
      key: 'vexaran',
      online: false,
      // One of three files would be 33%, yet 1% is expected, so the percentage is not taken from
      // the file counts. The paused entry also shows that the download line replaces the "not
      // installed" sentence whether or not bytes are moving.
      setup: async () => {
        await publish({ vexaran: '1' });
        await queuedDownload('vexaran', 1, 3, 'paused');
      },
      buttons: ['Unavailable (off)', 'Download (off)', 'Draw play tokens (off)'],
      problem: 'Downloading: 1 of 3 files · 1%.',
    },
    {
      name: 'a game a package list leaves out, online: nothing to stream',
      key: 'vexaran',
      online: true,
      // A list exists but names another game. That differs from having no list: the download
      // button changes its label and is off even though the device is online.
      setup: async () => publish({ rollenta: '1' }),
      buttons: ['Unavailable (off)', 'Not published yet (off)', 'Draw play tokens'],
      problem: 'Vexaran is not available from Velmora right now.',
    },
    {
      name: 'a streamed game while no package list has been read, online: played as the catalogue allows',
      key: 'rollenta',
      online: true,
      // With no list stored, absence proves nothing about the game, so it keeps Play and an
      // enabled Download. Pressing Download reads the list first.
      setup: async () => undefined,
      buttons: ['Play', 'Download', 'Draw play tokens'],
      problem: null,
    },
    {
      name: 'a streamed game while the stored package list cannot be read, online',
      key: 'rollenta',
      online: true,
      // The stored text is deliberately broken JSON. The expected result equals that of the case
      // before, so an unreadable list counts as one not read and does not break the screen.
      setup: async () => metaSet(MANIFEST_KEY, '{"games": [not json'),
      buttons: ['Play', 'Download', 'Draw play tokens'],
      problem: null,
    },
    {
      name: 'a game while no package list has been read, offline',
      key: 'rollenta',
      online: false,
      // Offline and without a list the button still says "Download", not "Not published yet",
      // because that label is kept for a list that was read and leaves the game out.
      setup: async () => undefined,
      buttons: ['Unavailable (off)', 'Download (off)', 'Draw play tokens (off)'],
      problem: 'This game is not installed yet.',
    },
    {
      name: 'a game not installed but published, online: streamed',
      key: 'vexaran',
      online: true,
      setup: async () => publish({ vexaran: '1' }),
      buttons: ['Play', 'Download', 'Draw play tokens'],
      problem: null,
    },
    {
      name: 'an installed game with an update',
      key: 'vexaran',
      online: true,
      // Version 2 is published over an installed version 1. The old version stays playable, and
      // Update stands where Download would be.
      setup: async () => {
        await publish({ vexaran: '2' });
        await install('vexaran', '1');
      },
      buttons: ['Play', 'Update', 'Draw play tokens'],
      problem: null,
    },
  ];

  // The connection is set before navigating because a drawing takes it once, at its start.
  // `buttons` and `problem` are renamed on the way in so that they do not hide the helpers of the
  // same names.
  it.each(cases)('$name', async ({ key, online, setup, buttons: expected, problem: text }) => {
    await setup();
    goOnline(online);
    await navigate('game', key);
    expect(buttons()).toEqual(expected);
    expect(problem()).toBe(text);
  });

  it('shows an online-class game without cover, tokens or install controls', async () => {
    await navigate('game', 'selvane');
    expect(frame.main.querySelector('img.cover')).toBeNull();
    expect(texts(playCard(), 'p.muted')[1]).toBe('Online only.');
    expect(cardTitles()).not.toContain('Installed files');
  });
});

describe('detail content', () => {
  // The count goes from one token to none, which covers "1 play token" against "0 play tokens".
  // The second game adds the clause about content because it needs a pack as well.
  it('tells the tokens held in the singular and plural, and when content is needed', async () => {
    await addTokens('vexaran', 'endless', 1);
    await navigate('game', 'vexaran');
    expect(texts(playCard(), 'p.muted')).toEqual([
      'Modes: Endless watch, Daily order, Time trial (120 s) · either orientation · under 0.1 MB',
      '1 play token held',
    ]);
    await navigate('game', 'miravost');
    expect(texts(playCard(), 'p.muted')[1]).toBe('0 play tokens held, and cached content is needed');
  });

  it('gives the size the manifest publishes over the one the catalogue was written with', async () => {
    // The catalogue gives this game as under 0.1 MB, so a published 3 * 1048576 bytes, shown as
    // 3.0 MB, can only come from the manifest. The pattern is anchored at the end because the size
    // closes the line.
    await metaSet(
      MANIFEST_KEY,
      JSON.stringify({
        games: { vexaran: { version: '1', bytes: 3 * 1048576, sha256: 'b'.repeat(64), files: [] } },
      }),
    );
    await navigate('game', 'vexaran');
    expect(texts(playCard(), 'p.muted')[0]).toMatch(/ · 3\.0 MB$/);
  });

  it('ends a failed download with its sentence as a bad toast', async () => {
    await publish({ vexaran: '1' });
    // The working service is kept so that it can be put back. The replacement spreads it and
    // overrides `download` alone, leaving reads and writes as they were.
    const real = files();
    const { fileService, DownloadError } = await import('../../platform/files');
    fileService.set({
      ...real,
      download: () => Promise.reject(new DownloadError('offline', 'Failed to fetch')),
    });
    await navigate('game', 'vexaran');
    button(playCard(), 'Download')!.click();
    await settle();
    // The service is restored before the assertions, so a failing expectation cannot leave the
    // rejecting one in place for the next test.
    fileService.set(real);
    // The order of the toasts is part of the test: the action announces the queued download before
    // it runs the worker, so the failure comes as a second toast.
    expect(frame.toasts()).toEqual([
      { text: 'Download queued.', bad: false },
      { text: 'game.js could not be downloaded: there is no connection to Velmora.', bad: true },
    ]);
  });

  it.each([
    {
      name: 'reads a package list never read before it queues the download',
      list: {
        status: 200,
        data: JSON.stringify({ games: { vexaran: { version: '1', bytes: 5, files: [] } } }),
      },
      toasts: [{ text: 'Download queued.', bad: false }],
      queued: ['vexaran'],
    },
    {
      name: 'says so when the package list cannot be read, and queues nothing',
      list: { status: 503, data: '' },
      toasts: [
        { text: 'The package list could not be read from Velmora. Try again in a moment.', bad: true },
      ],
      queued: [],
    },
  ])('Download $name', async ({ list, toasts, queued }) => {
    const http = httpService.get();
    // Every GET gets the same answer, whatever its address. `list` therefore stands for the
    // response to the manifest request in both cases, a 200 with one game or a 503 without a body.
    httpService.set({ ...http, get: async () => list });
    await navigate('game', 'vexaran');
    button(playCard(), 'Download')!.click();
    await settle();
    httpService.set(http);
    // Only the first toast is compared, since the test is about reading the list and queueing;
    // what the worker reports later is left open.
    expect(frame.toasts().slice(0, 1)).toEqual(toasts);
    // By now the worker may have finished the game or left it in the queue. The union accepts
    // either place, and would give one row for a game found in both.
    const rows = await dbQuery<{ game_key: string }>(
      'SELECT game_key FROM installed_games UNION SELECT game_key FROM download_queue',
    );
    expect(rows.map((row) => row.game_key)).toEqual(queued);
  });

  it('shows the record tiles, a race’s best time first, a best time only for a game ranked by time, or the empty record line', async () => {
    await navigate('game', 'quadrilo');
    expect(frame.main.textContent).toContain('Nothing recorded on this device yet.');
    // The arguments after the key are plays, best score and best time in milliseconds: 61234 ms is
    // expected as "61.23s". The expected score is formatted with `toLocaleString`, so the test
    // does not depend on the machine's locale.
    await addStats('quadrilo', 1200, 98765, 61234);
    await navigate('game', 'quadrilo');
    expect(texts(frame.main, '.stat')).toEqual([
      '1200Plays',
      '61.23sBest time',
      `${(98765).toLocaleString()}Best score`,
      '12m 30sPlaytime',
    ]);
    // Without a time the tile stays in its place and shows a dash. The statement needs no
    // condition because this test has so far added stats for one game.
    await dbRun('UPDATE game_stats SET best_time_ms = NULL');
    await navigate('game', 'quadrilo');
    expect(texts(frame.main, '.stat')[1]).toBe('—Best time');
    // A score game's runs may report their length; that is no best time.
    await addStats('vexaran', 3, 500, 143_970);
    await navigate('game', 'vexaran');
    // The index is 3 here and 1 above because a game ranked by score puts its time last, after
    // plays, score and playtime.
    expect(texts(frame.main, '.stat')[3]).toBe('—Best time');
  });

  // The values sit at the edges of the format: 59.9 is cut to 59 and not rounded up to a minute,
  // 3599 is the last second before hours appear, and 3900 is one hour and five minutes, with the
  // minutes padded to "05".
  it.each([
    [0, '0s'],
    [59.9, '59s'],
    [330, '5m 30s'],
    [3599, '59m 59s'],
    [3900, '1h 05m'],
  ])('writes %d s of play as %s', (seconds, text) => {
    expect(playtimeText(seconds)).toBe(text);
  });

  it('lists the game’s challenges with their pills', async () => {
    await addChallenge({ id: 1, title: 'Hold the wall' });
    await addChallenge({ id: 2, period: 'weekly', title: 'Hold longer', completed: true });
    // This challenge belongs to another game and is there to be left out; without it the test
    // would pass even if the list were not filtered by game.
    await addChallenge({ id: 3, gameKey: 'orlenne' });
    await navigate('game', 'vexaran');
    const card = [...frame.main.querySelectorAll('section.card')].find((c) =>
      c.textContent?.startsWith('Challenges'),
    )!;
    expect(texts(card, '.challenge')).toEqual([
      'Hold the walldaily · 40 XPOpen',
      'Hold longerweekly · 40 XPDone',
    ]);
    expect(card.querySelector('.pill.queued')?.textContent).toBe('Done');
  });

  it('shows a fresh board with the player’s row, a cached one with its time, or none', async () => {
    // The viewer's own id has to be in the second row, because that match is what marks the row as
    // `you`.
    const viewer = await currentAvatarUuid();
    server.on('arcade_board', () => ({
      rows: [
        { rank: 1, avatar_uuid: 'other', name: 'Aurelia', score: 12000 },
        { rank: 2, avatar_uuid: viewer, name: 'Player', score: 9000 },
      ],
    }));
    await navigate('game', 'vexaran');
    const board = () =>
      [...frame.main.querySelectorAll('section.card')].find((c) => c.textContent?.startsWith('Leaderboard'))!;
    expect(texts(board(), 'p.muted')).toEqual(['Read just now.']);
    expect(texts(board(), '.line')).toEqual([
      `1Aurelia${(12000).toLocaleString()}`,
      `2Player${(9000).toLocaleString()}`,
    ]);
    expect(board().querySelector('.line.you')?.textContent).toContain('Player');

    goOnline(false);
    await navigate('game', 'vexaran');
    // The expected time is read from the cache row instead of the clock, so it matches exactly
    // however long the test took.
    const cachedAt = Number((await dbQuery('SELECT cached_at FROM board_cache'))[0].cached_at);
    expect(texts(board(), 'p.muted')).toEqual([`Last read ${new Date(cachedAt).toLocaleString()}.`]);
    expect(board().querySelectorAll('.line')).toHaveLength(2);

    // The cache holds a board for the other game only, so this shows that a board is looked up by
    // game and not borrowed.
    await navigate('game', 'orlenne');
    expect(texts(board(), 'p.muted')).toEqual(['No board has been read on this device yet.']);
  });
});

describe('detail actions', () => {
  // Makes `n` tickets that expire one day from now (86,400,000 ms). Tokens are numbered from t0 in
  // each call, so two calls would hand out the same names.
  const pool = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ token: `t${i}`, seed: i, expires_at: Date.now() + 86_400_000 }));

  it('draws play tokens and draws the screen again with the new count', async () => {
    await install('vexaran');
    // With 2 tokens held the request must ask for 6, which fills the pool to 8. The handler
    // returns as many as were asked for, so a wrong count would show in the line as well.
    await addTokens('vexaran', 'endless', 2);
    server.on('arcade_issue_runs', (fields) => ({ tickets: pool(Number(fields.count)) }));
    await navigate('game', 'vexaran');
    button(frame.main, 'Draw play tokens')!.click();
    // The toast appears before the redraw, so the test waits for the line on the card and not for
    // the toast.
    await vi.waitFor(() => expect(texts(playCard(), 'p.muted')[1]).toBe('8 play tokens held'));
    expect(server.callsOf('arcade_issue_runs')[0].count).toBe(6);
    expect(frame.toasts()).toEqual([{ text: '6 play tokens drawn.', bad: false }]);
    expect(texts(playCard(), 'p.muted')[1]).toBe('8 play tokens held');
    // Drawing the screen again must not count as navigation: the game stands once on the back
    // stack, directly above home.
    expect(backStack()).toEqual([
      { route: 'home', param: null },
      { route: 'game', param: 'vexaran' },
    ]);

    // The pool now holds 8, so this press draws nothing and must give the neutral message, not an
    // error.
    button(frame.main, 'Draw play tokens')!.click();
    await vi.waitFor(() => expect(frame.toasts()).toHaveLength(2));
    expect(frame.toasts()[1]).toEqual({ text: 'The pool is already full.', bad: false });
  });

  it.each([
    {
      failure: 'the server refuses',
      fail: () =>
        server.on('arcade_issue_runs', () => ({
          status: 403,
          body: { ok: false, error: 'You are banned.' },
        })),
      toast: 'You are banned.',
    },
    {
      failure: 'the request goes unanswered',
      fail: () =>
        httpService.set({
          get: () => Promise.reject(new Error('down')),
          post: () => Promise.reject(new Error('down')),
        }),
      toast: 'No connection.',
    },
  ])('tells the player when $failure while drawing', async ({ fail, toast }) => {
    await navigate('game', 'vexaran');
    // The failure is switched on after the screen has been drawn, so it meets the draw request and
    // not the drawing itself.
    fail();
    button(frame.main, 'Draw play tokens')!.click();
    await vi.waitFor(() => expect(frame.toasts()).toHaveLength(1));
    expect(frame.toasts()).toEqual([{ text: toast, bad: true }]);
    expect(await tokenCount('vexaran', 'endless')).toBe(0);
  });

  it('checks the install against its hashes', async () => {
    const body = 'console.log(1);';
    await files().writeText('arcade/vexaran/game.js', body);
    const hash = createHash('sha256').update(body).digest('hex');
    await install('vexaran');
    // The stored size of 15 is the length of `body`, and the hash is computed from the same text,
    // so the first check has a file that matches its record.
    await dbRun(
      "INSERT INTO package_files (game_key, path, sha256, bytes, state) VALUES ('vexaran', 'game.js', ?, 15, 'done')",
      [hash],
    );
    await navigate('game', 'vexaran');
    button(frame.main, 'Check the install')!.click();
    await vi.waitFor(() => expect(frame.toasts()).toHaveLength(1));
    expect(frame.toasts()).toEqual([{ text: 'Every file matches.', bad: false }]);
    // The toast comes before the redraw. Settling here lets the redraw finish, so the second press
    // lands on the button now on the screen.
    await settle();

    await files().writeText('arcade/vexaran/game.js', 'altered');
    button(frame.main, 'Check the install')!.click();
    // The card is drawn only for an installed game, so its disappearance shows that a failed check
    // also takes away the installed state.
    await vi.waitFor(() => expect(cardTitles()).not.toContain('Installed files'));
    expect(frame.toasts()[1]).toEqual({
      text: 'A file did not match and will be downloaded again.',
      bad: true,
    });
    expect(cardTitles()).not.toContain('Installed files');
  });

  it('removes the game and opens the library', async () => {
    await install('vexaran');
    await navigate('game', 'vexaran');
    button(frame.main, 'Remove')!.click();
    // The removal waits for this answer; the helper returns the question's text, which must name
    // the game.
    expect(await answerQuestion('Remove')).toBe('Remove Vexaran?');
    // Waiting for the marker covers the whole action, since the toast is shown first and the
    // library is opened after it.
    await vi.waitFor(() => expect(texts(frame.main, '.marker')).toEqual(['library:']));
    expect(frame.toasts()).toEqual([{ text: 'Vexaran removed.', bad: false }]);
    expect(await installedVersion('vexaran')).toBeNull();
    expect(texts(frame.main, '.marker')).toEqual(['library:']);
  });

  it('does not report an update that the worker could not fetch as done', async () => {
    await publish({ vexaran: '2' });
    await install('vexaran', '1');
    await navigate('game', 'vexaran');
    // The connection drops after the drawing that offered the update. The Update button has no
    // connection condition, so it can still be pressed offline and the action itself has to
    // explain the failure.
    goOnline(false);
    button(frame.main, 'Update')!.click();
    await vi.waitFor(() => expect(frame.toasts()).toHaveLength(1));
    expect(frame.toasts()).toEqual([{ text: 'No connection.', bad: true }]);
    expect(await installedVersion('vexaran')).toBe('1');
    await vi.waitFor(() => expect(button(frame.main, 'Update')?.disabled).toBe(false));
    // Play is off because the device is offline without a token, not because of the update:
    // version 1 is still installed and the update is offered again.
    expect(buttons()).toEqual(['Unavailable (off)', 'Update', 'Draw play tokens (off)']);
  });
});
