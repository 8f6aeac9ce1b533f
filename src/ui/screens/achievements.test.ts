// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInDevice } from '../../../test/fake-server';
import { currentAvatarUuid, dbRun } from '../../store/db';
import { navigate } from '../router';
import { achievementsScreen } from './achievements';
import { mountFrame, texts, type TestFrame } from '../../../test/screen-fixtures';

/**
 * Drives the achievements screen through the router: each case puts what rows it needs straight
 * into the achievements table, navigates, and reads the drawn cards back from the frame. The
 * screen reads its list while rendering, so medals have to be in place before the navigation. The
 * frame is mounted anew before each case.
 */
let frame: TestFrame;

async function medal(
  key: string,
  gameKey: string | null,
  hidden: boolean,
  earnedAt: number | null,
  order: number,
) {
  // The row belongs to the avatar current at the time of the call, so the sign-in of beforeEach
  // must have run.
  await dbRun(
    `INSERT INTO achievements (avatar_uuid, achievement_key, game_key, name, description, medal, xp_reward,
       denarii_reward, hidden, sort_order, earned_at)
     VALUES (?, ?, ?, ?, 'Do the thing.', 'bronze', 1500, 5, ?, ?, ?)`,
    [await currentAvatarUuid(), key, gameKey, `Medal ${key}`, hidden ? 1 : 0, order, earnedAt],
  );
}

beforeEach(async () => {
  await signedInDevice();
  frame = mountFrame({ achievements: () => achievementsScreen() });
});

describe('achievements screen', () => {
  it('says the list is still to come when none is cached', async () => {
    await navigate('achievements');
    expect(frame.main.textContent).toBe('The achievement list arrives with the next sync.');
  });

  it('shows earned and unearned medals, dims the unearned, and hides the hidden ones not yet earned', async () => {
    const earned = 1_700_000_000;
    // The three rows differ in what decides visibility: a is open and unearned, b hidden but
    // earned, c hidden and unearned. Only c may be missing from the cards.
    await medal('a', null, false, null, 1);
    await medal('b', 'vexaran', true, earned, 2);
    await medal('c', 'vexaran', true, null, 3);
    await navigate('achievements');
    const cards = [...frame.main.querySelectorAll('section.card')];
    expect(cards.map((card) => card.querySelector('h2')?.textContent)).toEqual(['Medal a', 'Medal b']);
    expect(cards.map((card) => card.classList.contains('unearned'))).toEqual([true, false]);
    expect(texts(cards[0], '.pill')).toEqual(['bronze']);
    expect(texts(cards[0], 'p.muted')).toEqual([
      'Do the thing.',
      `Rudozu · ${(1500).toLocaleString()} XP, 5 denarii · not earned`,
    ]);
    // The stored time is in seconds, hence the factor 1000. Number and date are formatted here as
    // the screen does it, so the case holds in any locale.
    expect(texts(cards[1], 'p.muted')[1]).toBe(
      `Vexaran · ${(1500).toLocaleString()} XP, 5 denarii · earned ${new Date(earned * 1000).toLocaleDateString()}`,
    );
  });
});
