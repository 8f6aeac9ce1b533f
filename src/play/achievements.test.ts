import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, signIn, signedInDevice, type Fields } from '../../test/fake-server';
import { medalCount, pullAchievements, visibleAchievements } from './achievements';

function medal(key: string, extra: Fields = {}): Fields {
  return {
    key,
    game: 'vexaran',
    name: `Medal ${key}`,
    description: `About ${key}.`,
    medal: 'bronze',
    xp_reward: 10,
    denarii_reward: 1,
    ...extra,
  };
}

let served: Fields[] = [];

beforeEach(async () => {
  await signedInDevice();
  served = [];
  fakeServer({ arcade_achievements: () => ({ achievements: served }) });
});

async function pull(entries: Fields[]) {
  served = entries;
  return pullAchievements();
}

describe('achievements', () => {
  it('lists them by sort order, then name, with a missing order taken from the position in the reply', async () => {
    expect(
      await pull([
        medal('c', { sort_order: 1, name: 'Zest' }),
        medal('b', { name: 'Apex' }),
        medal('a', { sort_order: 1, name: 'Bold' }),
        medal('d', { sort_order: 0, game: null, earned_at: 1_700_000_000 }),
      ]),
    ).toBe(4);
    const listed = await visibleAchievements();
    expect(listed.map((a) => a.key)).toEqual(['d', 'b', 'a', 'c']);
    expect(listed[0]).toEqual({
      key: 'd',
      gameKey: null,
      name: 'Medal d',
      description: 'About d.',
      medal: 'bronze',
      xpReward: 10,
      denariiReward: 1,
      hidden: false,
      earnedAt: 1_700_000_000,
    });
  });

  it('hides an unearned hidden medal from the list but counts it in the total', async () => {
    await pull([
      medal('secret', { hidden: true }),
      medal('found', { hidden: true, earned_at: 1_700_000_100 }),
      medal('truthy', { hidden: 1 }),
      medal('open'),
    ]);
    expect((await visibleAchievements()).map((a) => a.key)).toEqual(['found', 'truthy', 'open']);
    expect(await medalCount()).toEqual({ earned: 1, total: 4 });
  });

  it('replaces every column of a known medal and keeps the ones no longer listed', async () => {
    await pull([medal('a', { earned_at: 5 }), medal('b')]);
    await pull([medal('a', { name: 'Renamed', medal: 'gold', sort_order: 7 })]);
    const listed = await visibleAchievements();
    expect(listed.map((a) => [a.key, a.name, a.medal, a.earnedAt])).toEqual([
      ['b', 'Medal b', 'bronze', null],
      ['a', 'Renamed', 'gold', null],
    ]);
  });

  it('gives 0 of 0 with nothing cached, and counts per player', async () => {
    expect(await medalCount()).toEqual({ earned: 0, total: 0 });
    await pull([medal('a', { earned_at: 5 })]);
    await signIn('acct:8');
    expect(await medalCount()).toEqual({ earned: 0, total: 0 });
    expect(await visibleAchievements()).toEqual([]);
  });
});
