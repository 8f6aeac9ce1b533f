// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInDevice } from '../../../test/fake-server';
import { dbRun, metaSet } from '../../store/db';
import { enqueueEvent } from '../../queue/queue';
import { navigate } from '../router';
import { homeScreen, levelProgress } from './home';
import {
  addChallenge,
  button,
  mountFrame,
  settle,
  texts,
  type TestFrame,
} from '../../../test/screen-fixtures';

/**
 * Both are made afresh before each test, and `network.report` is how a test changes the connection
 * in the middle of a run.
 */
let frame: TestFrame;
let network: Awaited<ReturnType<typeof signedInDevice>>;

/**
 * Gives the signed-in player a name, an identity kind and a profile. The avatar id is selected
 * from the session row, so a session must exist or nothing is inserted. Calling it again replaces
 * the profile, and it writes no level, so the levels the tests expect follow from the XP.
 */
async function profile(xp: number, denarii = 0, kind = 'second_life'): Promise<void> {
  await dbRun("UPDATE session SET identity_kind = ?, display_name = 'Livia'", [kind]);
  await dbRun(
    `INSERT OR REPLACE INTO profile (avatar_uuid, xp, denarii, games_played, playtime_seconds, banned, updated_at)
     SELECT avatar_uuid, ?, ?, 0, 0, 0, 0 FROM session`,
    [xp, denarii],
  );
}

/**
 * Adds one event to the queue, which is what the waiting line counts.
 */
const queue = () =>
  enqueueEvent({ kind: 'run', gameKey: 'vexaran', payload: {}, clientStartedMs: 0, clientFinishedMs: 0 });

/**
 * Finds a card by the exact text of its heading. The `!` only satisfies the type checker: a title
 * that is not on screen gives undefined, and the assertion that uses it fails.
 */
const cardOf = (title: string) =>
  [...frame.main.querySelectorAll('section.card')].find(
    (card) => card.querySelector('h2')?.textContent === title,
  )!;

// Only `home` gets its real screen. A test that leaves it reads a marker instead, made of the
// route name, a colon and the parameter if there is one.
beforeEach(async () => {
  network = await signedInDevice();
  frame = mountFrame({ home: (_p, screen) => homeScreen(screen) });
});

describe('level meter', () => {
  it.each([
    { xp: 0, percent: '0', line: '0 XP · 100 to level 2' },
    { xp: 150, percent: '25', line: '150 XP · 150 to level 3' },
  ])('fills to $percent % at $xp XP', async ({ xp, percent, line }) => {
    // With 150 XP the player is on level 2, which runs from 100 to 300: 50 of 200 is 25 percent,
    // and 150 are left.
    await profile(xp);
    await navigate('home');
    const meter = frame.main.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(meter.getAttribute('aria-valuenow')).toBe(percent);
    // The drawn width and the announced value are checked apart, because they are set on two
    // different elements.
    expect(meter.querySelector<HTMLElement>('div')!.style.width).toBe(`${percent}%`);
    expect(texts(frame.main, '.card p.muted')).toContain(line);
  });

  it('never runs past a full meter or below zero left when the XP is ahead of the level', () => {
    // Unclamped, this would give (450 − 100) / 200 = 175 percent and 300 − 450 = −150 left.
    expect(levelProgress({ xp: 450, level: 2, nextLevelAt: 300 })).toEqual({
      percent: 100,
      rest: 0,
      next: 3,
    });
  });
});

describe('home screen', () => {
  it('shows the player’s standing, denarii not grouped and XP grouped', async () => {
    await profile(12_345, 12_345, 'email');
    await navigate('home');
    expect(frame.main.querySelector('.player-name')?.textContent).toBe('Livia');
    expect(texts(frame.main, '.card p.muted')[0]).toBe('Primus Pilus · Level 16 · Public account');
    // The value and its label are separate elements, so their text runs together without a space.
    // Equal amounts of XP and denarii show that only one of them is grouped.
    expect(texts(frame.main, '.stat')).toEqual(['12345Rudozu Denarii']);
    // Level 17 starts at 13,600 XP, which leaves 1,255. The expected text is formatted by the same
    // call as the screen's, so the test holds under any locale.
    expect(texts(frame.main, '.card p.muted')[1]).toBe(
      `${(12_345).toLocaleString()} XP · ${(1_255).toLocaleString()} to level 17`,
    );
    // The default identity kind replaces 'email' here, which changes the standing at the end of
    // the line.
    await profile(0);
    await navigate('home');
    expect(texts(frame.main, '.card p.muted')[0]).toBe('Tiro · Level 1 · Verified Velmoran');
  });

  it('leaves out the player card when nobody is signed in', async () => {
    // Without a session there is no player to read, so the card with the meter is dropped while
    // the other three stay in their order.
    await dbRun('DELETE FROM session');
    await navigate('home');
    expect(frame.main.querySelector('[role="progressbar"]')).toBeNull();
    expect(texts(frame.main, 'section.card > h2')).toEqual(["Today's challenges", 'Connection', 'Play']);
  });

  it('shows at most four challenges, and the way to all of them also when none is cached', async () => {
    await navigate('home');
    expect(texts(cardOf("Today's challenges"), 'p.muted')).toEqual([
      'No challenges cached. They arrive with the next sync.',
    ]);
    expect(button(frame.main, 'All challenges')).not.toBeNull();

    // Six challenges for four places: 1 to 3 are daily and 4 to 6 weekly, 2 is completed, and 3 is
    // a race with a time goal in milliseconds, 45,000 for 45 s. Whatever is not set here, such as
    // the title and the reward, comes from the fixture.
    for (let id = 1; id <= 6; id += 1) {
      await addChallenge({
        id,
        period: id > 3 ? 'weekly' : 'daily',
        gameKey: id === 3 ? 'quadrilo' : 'orlenne',
        completed: id === 2,
        ...(id === 3 ? { goalType: 'time', goalValue: 45_000 } : {}),
      });
    }
    await navigate('home');
    // Each row gives its goal: a race's as the time to beat.
    const rows = texts(cardOf("Today's challenges"), '.challenge');
    const thousand = (1000).toLocaleString();
    // Challenges 5 and 6 are cut off. In place of its reward, the completed one says Done.
    expect(rows).toEqual([
      `Challenge 1Orlenne · daily · at least ${thousand}40 XP`,
      `Challenge 2Orlenne · daily · at least ${thousand}Done`,
      'Challenge 3Quadrilo · daily · under 45 s40 XP',
      `Challenge 4Orlenne · weekly · at least ${thousand}40 XP`,
    ]);
    button(frame.main, 'All challenges')!.click();
    // The click starts a navigation that nobody awaits, so the test has to let it finish before it
    // looks at the new screen.
    await settle();
    expect(texts(frame.main, '.marker')).toEqual(['challenges:']);
  });

  it.each([
    { waiting: 0, line: 'Nothing waiting to sync.' },
    { waiting: 1, line: '1 result waiting to be sent for the server to confirm.' },
    { waiting: 2, line: '2 results waiting to be sent for the server to confirm.' },
  ])('counts $waiting waiting events', async ({ waiting, line }) => {
    for (let i = 0; i < waiting; i += 1) await queue();
    await navigate('home');
    // Index 1 is the waiting line, between the connection line and the last sync.
    expect(texts(cardOf('Connection'), 'p.muted')[1]).toBe(line);
  });

  it('tells the connection, online or offline, with the waiting and last-sync lines either way', async () => {
    await navigate('home');
    expect(texts(cardOf('Connection'), 'p.muted')).toEqual([
      'Online · wifi · unmetered',
      'Nothing waiting to sync.',
      'Not yet synchronised.',
    ]);
    network.report({ connected: true, connectionType: 'cellular' });
    // The connection is read while the screen renders, so a reported change shows only after
    // navigating again.
    await navigate('home');
    expect(texts(cardOf('Connection'), 'p.muted')[0]).toBe('Online · cellular · metered');

    await queue();
    // The time is stored as text in milliseconds and shown as a local date.
    await metaSet('last_sync_at', '1700000000000');
    network.report({ connected: false, connectionType: 'none' });
    await navigate('home');
    expect(texts(cardOf('Connection'), 'p.muted')).toEqual([
      'Offline. Installed games still play, and everything you earn is kept until the Rudozu can be reached.',
      '1 result waiting to be sent for the server to confirm.',
      `Last sync ${new Date(1700000000000).toLocaleString()}.`,
    ]);
  });

  it('leads to the sync history and the library', async () => {
    await navigate('home');
    button(frame.main, 'Sync history')!.click();
    await settle();
    expect(texts(frame.main, '.marker')).toEqual(['sync:']);
    // The first click has left the home screen, so it must be opened again before its other button
    // can be found.
    await navigate('home');
    button(frame.main, 'Open the game library')!.click();
    await settle();
    expect(texts(frame.main, '.marker')).toEqual(['library:']);
  });
});
