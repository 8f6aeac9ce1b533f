// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs, tempFiles } from '../../../test/helpers';
import { downloadChanges, setDownloadStatus } from '../../games/download-queue';
import { saveSettings } from '../../settings/store';
import { dbQuery, dbRun, metaSet } from '../../store/db';
import { makeElement } from '../kit';
import { navigate, registerRoute } from '../router';
import { downloadsScreen } from './downloads';
import { downloadPercent, progressText } from './game-lines';
import { answerQuestion, mountFrame } from '../../../test/screen-fixtures';

let main: HTMLElement;
let frame: HTMLElement;

/**
 * Runs twenty zero-delay timers in a row, letting promise work finish between them. The number is
 * fixed, so a chain that needs more turns would still be running when this returns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Returns undefined when no card has exactly this heading, which the tests use to show that a card
 * is absent.
 */
const card = (title: string) =>
  [...main.querySelectorAll('section.card')].find((c) => c.querySelector('h2')?.textContent === title);
const toasts = () => [...frame.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * Compares the first child node of the row's first element, not the whole text, so anything that
 * follows the name inside that element does not spoil the match.
 */
const rowOf = (title: string, name: string) =>
  [...card(title)!.querySelectorAll('.package')].find(
    (r) => r.firstElementChild?.firstChild?.textContent === name,
  )!;

/**
 * Stores the list as JSON text in the meta table, with an empty file list for each game. Tests
 * that need a file to be fetched or measured read the document back and fill in files themselves.
 */
async function publish(games: Record<string, { version: string; bytes: number }>) {
  const document = {
    games: Object.fromEntries(Object.entries(games).map(([k, g]) => [k, { ...g, files: [] }])),
  };
  await metaSet('package_manifest', JSON.stringify(document));
  await metaSet('package_manifest_at', String(Date.UTC(2026, 0, 2, 10, 30)));
}

async function install(key: string, version: string, bytes: number) {
  await dbRun(
    'INSERT INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at) VALUES (?, ?, ?, ?, ?)',
    [key, version, 'ab'.repeat(32), bytes, Date.UTC(2026, 0, 3)],
  );
}

/**
 * The total is passed separately from the file sizes, so a test can make them disagree. Files are
 * named f0.js, f1.js and so on in the order given, and the flag decides between 'done' and
 * 'pending'.
 */
async function queue(key: string, status: string, reason: string, total: number, files: [number, boolean][]) {
  await dbRun(
    'INSERT INTO download_queue (game_key, version, bytes_total, requested_at, status, reason) VALUES (?, ?, ?, ?, ?, ?)',
    [key, '1.0.0', total, Date.now(), status, reason],
  );
  let n = 0;
  for (const [bytes, done] of files) {
    await dbRun('INSERT INTO package_files (game_key, path, sha256, bytes, state) VALUES (?, ?, ?, ?, ?)', [
      key,
      `f${n++}.js`,
      'cd'.repeat(32),
      bytes,
      done ? 'done' : 'pending',
    ]);
  }
}

// A total of zero gives 0 instead of dividing by it, 2 of 3 rounds up from 66.7 to 67, and 150 of
// 100 is held at 100.
describe('download percent', () => {
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [150, 100, 100],
  ])('%i of %i bytes is %i %', (bytesDone, bytesTotal, percent) => {
    expect(downloadPercent({ bytesDone, bytesTotal })).toBe(percent);
  });
});

describe('downloads screen', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    tempFiles();
    await fakeConnectivity(true);
    // Drops subscribers left by an earlier test, since one test below counts them and expects
    // exactly one.
    downloadChanges.clear();
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ frame, main } = mountFrame({}));
    registerRoute('downloads', (_p, screen) => downloadsScreen(screen));
    // A bare second screen, there so that a test can navigate away from the downloads.
    registerRoute('home', () => ({ title: 'Home', render: () => makeElement('p', {}, 'home') }));
  });

  it('without downloads has no "In progress" card and says the list was never read', async () => {
    await navigate('downloads');
    expect(card('In progress')).toBeUndefined();
    expect(card('Games')!.textContent).toContain('The published package list has not been read yet.');
    expect(rowOf('Games', 'Vexaran').textContent).toContain('Waiting for the package list');
    expect(rowOf('Games', 'Vexaran').querySelector('.pill')?.textContent).toBe('—');
    // A game played on the server gets its own line even before any list has been read, instead of
    // waiting for the list like the row above.
    expect(rowOf('Games', 'Selvane').textContent).toContain('Played on the server — nothing to download');
    expect(card('Storage')!.textContent).toContain('No games are installed on this device.');
  });

  it('shows failed and paused downloads with their counts, percent, pill and controls', async () => {
    await publish({ vexaran: { version: '1.0.0', bytes: 300 }, rollenta: { version: '1.0.0', bytes: 0 } });
    // The reason names f1.js because that is the name queue gives the second file, the unfinished
    // one. With 100 of 300 bytes done, the percentage is 33.
    await queue('vexaran', 'failed', 'f1.js: the file’s hash did not match', 300, [
      [100, true],
      [200, false],
    ]);
    // One finished file of 10 bytes against a total of 0 shows that the percentage comes from the
    // bytes: the line reads 1/1 files and still 0%. The empty reason must leave no trailing
    // separator.
    await queue('rollenta', 'paused', '', 0, [[10, true]]);
    await navigate('downloads');
    const blocks = [...card('In progress')!.querySelectorAll('.download')];
    expect(blocks.map((b) => b.querySelector('.muted')?.textContent)).toEqual([
      '1/2 files · 33% · f1.js: the file’s hash did not match',
      '1/1 files · 0%',
    ]);
    expect(blocks[0].querySelector('.pill')?.className).toBe('pill offline');
    expect(blocks[0].querySelector('.pill')?.textContent).toBe('failed');
    expect(blocks[1].querySelector('.pill')?.className).toBe('pill queued');
    expect(blocks[0].querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('33');
    // A failed download offers Pause just as an active one would; Resume appears for the paused
    // one.
    expect([...blocks[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Pause', 'Cancel']);
    expect([...blocks[1].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Resume', 'Cancel']);
    expect(rowOf('Games', 'Vexaran').querySelector('.pill')?.textContent).toBe('In the queue');
  });

  it('offers Remove for an installed game in both cards, with their own toasts', async () => {
    await publish({
      vexaran: { version: '1.0.0', bytes: 3 * 1048576 },
      rollenta: { version: '2.0.0', bytes: 10 },
    });
    // Vexaran is installed at the published version and Rollenta at an older one, which gives one
    // row that offers Remove and one that offers Update.
    await install('vexaran', '1.0.0', 3 * 1048576);
    await install('rollenta', '1.0.0', 1048576);
    await navigate('downloads');
    expect(rowOf('Games', 'Vexaran').textContent).toContain('3.0 MB · version 1.0.0 · installed');
    expect(rowOf('Games', 'Rollenta').textContent).toContain('· installed · update available');
    expect(rowOf('Games', 'Rollenta').querySelector('button')?.textContent).toBe('Update');
    expect(rowOf('Games', 'Orlenne').textContent).toContain('Not published yet');
    // The sum uses the sizes of the installed copies, 3 MB and 1 MB, and not the 10 bytes
    // published for Rollenta's newer version.
    expect(card('Storage')!.querySelector('p')?.textContent).toBe('2 installed, 4.0 MB in all.');

    rowOf('Games', 'Vexaran').querySelector('button')!.click();
    expect(await answerQuestion('Keep it')).toBe('Remove Vexaran?');
    await settle();
    // Declining must leave both rows in place, so this is checked before the same button is
    // pressed again and confirmed.
    expect(await dbQuery('SELECT game_key FROM installed_games ORDER BY game_key')).toHaveLength(2);
    rowOf('Games', 'Vexaran').querySelector('button')!.click();
    await answerQuestion('Remove');
    await settle();
    expect(toasts()).toContain('Vexaran removed.');
    // Rollenta is removed through the Storage card because its button in the Games card says
    // Update. The two cards word their toasts differently, which is how the test tells their
    // handlers apart.
    rowOf('Storage', 'Rollenta').querySelector('button')!.click();
    expect(await answerQuestion('Remove')).toBe('Remove Rollenta?');
    await settle();
    expect(toasts()).toContain('Removed.');
    expect(await dbQuery('SELECT * FROM installed_games')).toEqual([]);
  });

  it.each([
    ['offline', false, 'none', false, 'Offline', 'No connection.'],
    [
      'metered with Wi-Fi only on',
      true,
      'cellular',
      true,
      'cellular, metered',
      'Waiting for Wi-Fi. Downloads are set to avoid mobile data.',
    ],
    [
      'metered with Wi-Fi only off',
      true,
      'cellular',
      false,
      'cellular, metered',
      'Downloads may use mobile data.',
    ],
  ])('states the connection %s', async (_name, online, type, wifiOnly, first, second) => {
    // Replaces the connection set up in beforeEach, and does so before navigating so that the
    // first drawing already shows it.
    await fakeConnectivity(online, type);
    await saveSettings('app', { wifiOnlyDownloads: wifiOnly });
    await navigate('downloads');
    const lines = [...card('Connection')!.querySelectorAll('p')];
    expect(lines[0].textContent).toBe(first);
    expect(lines[1].textContent).toBe(second);
    // Only the sentence that allows mobile data is plain information; being offline and waiting
    // for Wi-Fi both block downloads and are drawn as errors.
    expect(lines[1].className).toBe(second.startsWith('Downloads may') ? 'muted' : 'error');
    expect(lines[2].textContent).toBe('Background synchronisation: unsupported.');
  });

  it('follows progress while shown and stops following once left', async () => {
    await publish({ vexaran: { version: '1.0.0', bytes: 300 } });
    await queue('vexaran', 'queued', '', 300, [[300, false]]);
    await navigate('downloads');
    await settle();
    expect(downloadChanges.size()).toBe(1);

    // The file is marked done before the status changes, so the redraw that follows the status
    // change reads 300 of 300 bytes and shows 1/1 files and 100%.
    await dbRun("UPDATE package_files SET state = 'done'");
    await setDownloadStatus('vexaran', 'downloading');
    await settle();
    expect(card('In progress')!.querySelector('.download .muted')?.textContent).toBe('1/1 files · 100%');

    await navigate('home');
    await setDownloadStatus('vexaran', 'downloading');
    // Read after one more status change, so the test accepts a screen that unsubscribes on leaving
    // as well as one that does so at the next notice.
    expect(downloadChanges.size()).toBe(0);
  });

  it('draws the connection card again when the connection goes, so it never says a lost one qualifies', async () => {
    const network = await fakeConnectivity(true, 'wifi');
    await navigate('downloads');
    expect(card('Connection')!.textContent).toContain('this connection qualifies');
    // The connection changes while the screen is open and nothing navigates again, so the new text
    // can only come from the screen redrawing itself.
    network.report({ connected: false, connectionType: 'none' });
    await settle();
    expect(card('Connection')!.textContent).toContain('Offline');
    expect(card('Connection')!.textContent).not.toContain('qualifies');
  });

  it('downloads every published game that is not on the device in one tap, and then offers it no more', async () => {
    await publish({
      vexaran: { version: '1.0.0', bytes: 300 },
      rollenta: { version: '1.0.0', bytes: 300 },
      orlenne: { version: '1.0.0', bytes: 300 },
      ringolo: { version: '2.0.0', bytes: 300 },
      selvane: { version: '1.0.0', bytes: 0 },
    });
    // Ringolo is installed at an older version than the published one. That makes it a case for
    // Update, so it must not be counted among the games to download.
    await install('ringolo', '1.0.0', 300);
    await queue('orlenne', 'paused', 'Paused.', 300, []);
    await navigate('downloads');
    // A function and not a stored element, because a redraw can replace the button; each call
    // searches the card as it stands now.
    const all = () =>
      [...card('Games')!.querySelectorAll('button')].find((b) => b.textContent === 'Download all');
    all()!.click();
    await settle();
    // An installed game, one already in the queue and the one played on the server are left as they are.
    expect(toasts()).toEqual(['2 games queued for download.']);
    // Joins both tables because a queued game may already have moved on to installed by now. UNION
    // also drops duplicates, so a game found in both counts once.
    const keys = await dbQuery<{ game_key: string }>(
      'SELECT game_key FROM installed_games UNION SELECT game_key FROM download_queue ORDER BY game_key',
    );
    expect(keys.map((row) => row.game_key)).toEqual(['orlenne', 'ringolo', 'rollenta', 'vexaran']);
    // Download all must not restart a download the player has paused, so this row keeps its
    // status.
    expect((await dbQuery("SELECT status FROM download_queue WHERE game_key = 'orlenne'"))[0]).toEqual({
      status: 'paused',
    });
    await settle();
    expect(all()).toBeUndefined();
  });

  it('still downloads the games queued before one that does not fit, and says why that one stopped', async () => {
    await publish({ vexaran: { version: '1.0.0', bytes: 0 }, rollenta: { version: '1.0.0', bytes: 5000 } });
    const stored = await dbQuery<{ value: string }>("SELECT value FROM meta WHERE key = 'package_manifest'");
    const document = JSON.parse(stored[0].value) as { games: Record<string, { files: unknown[] }> };
    // The listed file gives Rollenta 5000 bytes to fetch, against the 1000 reported free below.
    // Vexaran has no files and a size of 0, so it fits.
    document.games.rollenta.files = [{ path: 'games/rollenta.js', sha256: 'ab'.repeat(32), bytes: 5000 }];
    await metaSet('package_manifest', JSON.stringify(document));
    const { fileService } = await import('../../platform/files');
    const real = fileService.get();
    // Copies the working service and replaces just the free space figure, so files are still
    // handled by the temporary service from beforeEach.
    fileService.set({ ...real, freeBytes: () => Promise.resolve(1000) });
    try {
      await navigate('downloads');
      [...card('Games')!.querySelectorAll('button')].find((b) => b.textContent === 'Download all')!.click();
      await settle();
    } finally {
      // Restored in finally so that the reduced free space does not outlast the test when the
      // button is missing or the screen throws.
      fileService.set(real);
    }
    expect(toasts()[0]).toMatch(/^There is not enough free space for Rollenta/);
    const installed = await dbQuery<{ game_key: string }>('SELECT game_key FROM installed_games');
    expect(installed.map((row) => row.game_key)).toEqual(['vexaran']);
  });

  it('ends a download that failed with its sentence as a bad toast, not with "Download queued."', async () => {
    await publish({ vexaran: { version: '1.0.0', bytes: 300 } });
    const document = JSON.parse(
      String(
        (await dbQuery<{ value: string }>("SELECT value FROM meta WHERE key = 'package_manifest'"))[0].value,
      ),
    ) as { games: Record<string, { files: unknown[] }> };
    // Without an entry here there would be nothing to fetch, and the rejecting download function
    // below would not be called.
    document.games.vexaran.files = [{ path: 'games/vexaran.js', sha256: 'ab'.repeat(32), bytes: 300 }];
    await metaSet('package_manifest', JSON.stringify(document));
    const { fileService } = await import('../../platform/files');
    const { DownloadError } = await import('../../platform/files');
    const real = fileService.get();
    // The error carries a kind and a technical detail. The toast expected below is a sentence
    // about the file and does not show the detail 'HTTP 404'.
    fileService.set({ ...real, download: () => Promise.reject(new DownloadError('missing', 'HTTP 404')) });
    await navigate('downloads');
    (rowOf('Games', 'Vexaran').querySelector('button') as HTMLButtonElement).click();
    await settle();
    fileService.set(real);
    // Comparing the whole list, and not just looking for the sentence, is what proves that no
    // "Download queued." toast appeared beside it.
    expect(toasts()).toEqual(["games/vexaran.js could not be downloaded: it is not on Velmora's server."]);
    expect(frame.querySelector('.toast.bad')).not.toBeNull();
  });
});

describe('progress lines', () => {
  // Builds a complete status from the three values the line depends on here; the file counts stay
  // at 1 of 3 and do not appear in the expected text.
  const status = (bytesDone: number, bytesTotal: number, secondsLeft: number | null) => ({
    gameKey: 'vexaran',
    version: '1',
    status: 'downloading' as const,
    reason: '',
    bytesTotal,
    bytesDone,
    filesTotal: 3,
    filesDone: 1,
    secondsLeft,
  });

  // The time left is dropped when null and otherwise moves from seconds to minutes to hours: 42
  // gives 42 s, 300 gives 5 min and 7200 gives 2.0 h. A total of 1000 bytes is too small for the
  // megabyte part, so that line starts with the percentage.
  it.each([
    [status(1048576, 4194304, null), '1.0 of 4.0 MB · 25%'],
    [status(2097152, 4194304, 42), '2.0 of 4.0 MB · 50% · about 42 s left'],
    [status(0, 4194304, 300), '0.0 of 4.0 MB · 0% · about 5 min left'],
    [status(100, 1000, 7200), '10% · about 2.0 h left'],
  ])('reads %j as %s', (given, text) => {
    expect(progressText(given)).toBe(text);
  });
});
