// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFiles } from '../../../test/helpers';
import { resetCatalogue, websiteOnlyGames } from '../../games/catalogue';
import { storePack } from '../../games/packs';
import { signedInDevice } from '../../../test/fake-server';
import { navigate } from '../router';
import { libraryScreen } from './library';
import {
  addStats,
  addTokens,
  button,
  install,
  mountFrame,
  publish,
  queuedDownload,
  settle,
  texts,
  type TestFrame,
} from '../../../test/screen-fixtures';

let frame: TestFrame;
let network: Awaited<ReturnType<typeof signedInDevice>>;

/**
 * The flag texts of one game's button, in order: the status line, the record line and the size
 * line.
 */
const flags = (key: string) => texts(frame.main, `.game[data-key="${key}"] .flag`);

// The catalogue is reset for each test, so a package list published in one does not carry over
// into the next.
beforeEach(async () => {
  network = await signedInDevice();
  tempFiles();
  resetCatalogue();
  frame = mountFrame({ library: (_p, screen) => libraryScreen(screen) });
});

afterEach(() => {
  // This set belongs to the catalogue module and outlives a test, so a game added to it would
  // still open on the website in the next one. The cast is needed because its type does not allow
  // changes.
  (websiteOnlyGames as Set<string>).clear();
});

describe('library status line', () => {
  // The status line is decided by the first rule that holds, so several cases make two or more
  // rules true at once and expect the earlier one. Moving a rule in `statusLine` should break one
  // of them.
  const cases: {
    name: string;
    key: string;
    /**
     * Reported to the network after the setup has run; it decides whether a game that is not
     * installed can be streamed.
     */
    online: boolean;
    setup: () => Promise<void>;
    expected: string;
  }[] = [
    {
      name: 'a website link wins over everything',
      key: 'selvane',
      online: true,
      // This game is also online-only, as the next case shows, so the website rule has to come
      // first.
      setup: async () => {
        (websiteOnlyGames as Set<string>).add('selvane');
      },
      expected: 'Opens on 127.0.0.1',
    },
    {
      name: 'an online-class game',
      key: 'selvane',
      online: true,
      // A queued download is present as well, and the online-only rule still wins.
      setup: async () => queuedDownload('selvane', 0, 1),
      expected: 'Online only — the world is simulated on the server',
    },
    {
      name: 'a download of an installed game with an update',
      key: 'vexaran',
      online: true,
      // Version 1 is installed and 2 is published, so an update is due, but the download rule
      // comes earlier. The download has failed after one of three files and gives the same line,
      // since the rule asks only whether a download exists.
      setup: async () => {
        await publish({ vexaran: '2' });
        await install('vexaran', '1');
        await queuedDownload('vexaran', 1, 3, 'failed');
      },
      expected: 'Downloading · 1/3 files',
    },
    {
      name: 'not installed but streamable online',
      key: 'vexaran',
      online: true,
      // Published and reachable but not installed: the game is playable without being ready.
      setup: async () => publish({ vexaran: '1' }),
      expected: 'Plays online · download it to play offline',
    },
    {
      name: 'streamable online while no package list has been read',
      key: 'rollenta',
      online: true,
      // With no list read, nothing can be said to be missing from it, so the game still counts as
      // playable online.
      setup: async () => undefined,
      expected: 'Plays online · download it to play offline',
    },
    {
      name: 'offline while no package list has been read',
      key: 'rollenta',
      online: false,
      // The same empty state without a connection: the game cannot be streamed, and it is not
      // called unavailable either, so the last line is what remains.
      setup: async () => undefined,
      expected: 'Not installed',
    },
    {
      name: 'not published by the server it talks to',
      key: 'vexaran',
      online: true,
      // Publishing only another game means a list has been read and this key is not in it. That
      // takes away streaming even though the device is online.
      setup: async () => publish({ rollenta: '1' }),
      expected: 'Not available from Velmora right now',
    },
    {
      name: 'an update before a missing pack',
      key: 'miravost',
      online: true,
      // Both the update and the missing pack hold here, because no pack is stored.
      setup: async () => {
        await publish({ miravost: '2' });
        await install('miravost', '1');
      },
      expected: 'Update available',
    },
    {
      name: 'an installed packs game without its pack',
      key: 'miravost',
      online: false,
      setup: async () => install('miravost'),
      expected: 'Installed · waiting for content to be dealt',
    },
    {
      name: 'an installed packs game with its pack',
      key: 'miravost',
      online: false,
      // Storing a pack is enough to end the waiting, even one with an empty list. Having no tokens
      // does not stop the game from being called ready.
      setup: async () => {
        await install('miravost');
        await storePack('miravost', { mazes: [] });
      },
      expected: 'Ready to play offline · 0 play tokens',
    },
    {
      name: 'an installed game with one token, still in the plural',
      key: 'vexaran',
      online: false,
      setup: async () => {
        await install('vexaran');
        await addTokens('vexaran', 'endless', 1);
      },
      expected: 'Ready to play offline · 1 play token',
    },
    {
      name: 'offline and not installed',
      key: 'vexaran',
      online: false,
      // Published as in the streaming case above; only the connection differs.
      setup: async () => publish({ vexaran: '1' }),
      expected: 'Not installed',
    },
  ];

  // The screen is opened last, so that it is drawn from the finished setup and the reported
  // connection.
  it.each(cases)('$name', async ({ key, online, setup, expected }) => {
    await setup();
    network.report({ connected: online, connectionType: online ? 'wifi' : 'none' });
    await navigate('library');
    expect(flags(key)[0]).toBe(expected);
  });
});

describe('library screen', () => {
  it('lists every game in catalogue order with its record and size lines', async () => {
    // The numbers are the plays, the best score and the best time in milliseconds, null where no
    // run gave a time.
    await addStats('orlenne', 1200, 12345, null);
    await addStats('quadrilo', 1, 3, 42_820);
    // The 95,000 ms must not show up below: none of this game's boards rank by time, so its record
    // line keeps to the score of 900.
    await addStats('vexaran', 2, 900, 95_000);
    (websiteOnlyGames as Set<string>).add('ringolo');
    await navigate('library');
    // The keys are read from the buttons in page order, which is what makes this a check of the
    // catalogue's order.
    const keys = [...frame.main.querySelectorAll<HTMLElement>('.game')].map((b) => b.dataset.key);
    expect(keys.slice(0, 3)).toEqual(['vexaran', 'orlenne', 'quadrilo']);
    expect(keys).toHaveLength(11);
    expect(frame.main.querySelector('.game[data-key="selvane"]')?.getAttribute('data-offline')).toBe(
      'online',
    );
    // The status line is skipped here, since the cases above cover it.
    expect(flags('orlenne').slice(1)).toEqual([
      `1200 plays · best ${(12345).toLocaleString()}`,
      '0.1 MB · either orientation',
    ]);
    // A race leads with its best time; a score game's runs may report their length, which is no best time.
    expect(flags('quadrilo').slice(1)).toEqual(['1 play · best 42.82s', '0.1 MB · landscape']);
    expect(flags('vexaran')[1]).toBe('2 plays · best 900');
    expect(flags('pennavel')[1]).toBe('Not played yet');
    // A package too small to show in tenths of a megabyte reads as "under 0.1 MB" instead of zero.
    expect(flags('oracelle')[2]).toBe('under 0.1 MB · portrait');
    // A game that opens on the website shows no size, only its orientation.
    expect(flags('ringolo')[2]).toBe('either orientation');
  });

  it('counts offline titles and installed size, and leads to downloads and leaderboards', async () => {
    // The third argument is the installed size in bytes: 1,048,576 and 524,288 add up to 1.5 MB.
    // Only two games are installed, so the count of ten is about what can be played offline and
    // not about what is on the device.
    await install('vexaran', '1', 1048576);
    await install('orlenne', '1', 524288);
    await navigate('library');
    expect(texts(frame.main, 'p.muted')[1]).toBe('10 of 11 titles can be played offline · 1.5 MB installed');
    button(frame.main, 'Manage downloads')!.click();
    await settle();
    expect(texts(frame.main, '.marker')).toEqual(['downloads:']);
    await navigate('library');
    button(frame.main, 'Leaderboards')!.click();
    await settle();
    expect(texts(frame.main, '.marker')).toEqual(['leaders:']);
  });

  it('offers "Download all" while a published game is not on the device, and opens the downloads then', async () => {
    await navigate('library');
    // Nothing has been published yet, so there is nothing that a download could bring.
    expect(button(frame.main, 'Download all')).toBeNull();
    // Two games are published and one of them is installed, which leaves one to queue and gives
    // the toast its singular form.
    await publish({ vexaran: '1', orlenne: '1' });
    await install('vexaran', '1', 1000);
    await navigate('library');
    button(frame.main, 'Download all')!.click();
    await settle();
    expect(frame.toasts()).toEqual([{ text: '1 game queued for download.', bad: false }]);
    expect(texts(frame.main, '.marker')).toEqual(['downloads:']);
  });

  it('opens the detail screen of the tapped game', async () => {
    await navigate('library');
    frame.main.querySelector<HTMLButtonElement>('.game[data-key="pennavel"]')!.click();
    await settle();
    // The part after the colon is the route's parameter, here the key of the tapped game.
    expect(texts(frame.main, '.marker')).toEqual(['game:pennavel']);
  });
});
