import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbQuery } from '../store/db';
import { fakeServer, signIn, signedInDevice, type Fields } from '../../test/fake-server';
import {
  activeChallenges,
  challengeById,
  challengesFor,
  challengesOpenAt,
  goalMet,
  markChallengeDone,
  pullChallenges,
  runPlayedAt,
} from './challenges';

function entry(id: number, startsOn: string, extra: Fields = {}): Fields {
  return {
    id,
    game: 'vexaran',
    period: 'daily',
    starts_on: startsOn,
    title: `Challenge ${id}`,
    mode: 'endless',
    seed: 100 + id,
    goal_type: 'score',
    goal_value: 500,
    xp_reward: 50,
    denarii_reward: 5,
    ...extra,
  };
}

let served: Fields[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  await signedInDevice();
  served = [];
  fakeServer({ arcade_challenges: () => ({ challenges: served }) });
});

afterEach(() => {
  vi.useRealTimers();
});

async function pullAt(iso: string, entries: Fields[]) {
  vi.setSystemTime(new Date(iso));
  served = entries;
  return pullChallenges();
}

async function openIdsAt(iso: string): Promise<number[]> {
  vi.setSystemTime(new Date(iso));
  return (await activeChallenges()).map((c) => c.id);
}

describe('pulling challenges', () => {
  it('stores the reply for the player, asking for seven days', async () => {
    const server = fakeServer({
      arcade_challenges: () => ({
        challenges: [
          entry(1, '2025-03-10', { description: 'Reach 500.', variant: 'mirror', completed: true }),
          entry(2, '2025-03-10', { completed: 1 }),
        ],
      }),
    });
    vi.setSystemTime(new Date('2025-03-10T08:00:00Z'));
    expect(await pullChallenges()).toBe(2);
    expect(server.callsOf('arcade_challenges')[0].days).toBe(7);
    expect(await challengeById(1)).toEqual({
      id: 1,
      gameKey: 'vexaran',
      period: 'daily',
      startsOn: '2025-03-10',
      title: 'Challenge 1',
      description: 'Reach 500.',
      mode: 'endless',
      variant: 'mirror',
      seed: 101,
      goalType: 'score',
      goalValue: 500,
      xpReward: 50,
      denariiReward: 5,
      completed: true,
    });
    expect(await challengeById(2)).toMatchObject({ description: '', variant: '', completed: false });
    expect(await challengeById(3)).toBeNull();
  });

  it('keeps the first game, period and start date and takes everything else from the newer entry', async () => {
    await pullAt('2025-03-10T08:00:00Z', [entry(1, '2025-03-10')]);
    await markChallengeDone(1);
    expect((await challengeById(1))?.completed).toBe(true);
    await pullAt('2025-03-10T09:00:00Z', [
      entry(1, '2025-03-12', {
        game: 'ringolo',
        period: 'weekly',
        title: 'Renamed',
        goal_value: 800,
        completed: false,
      }),
    ]);
    expect(await challengeById(1)).toMatchObject({
      gameKey: 'vexaran',
      period: 'daily',
      startsOn: '2025-03-10',
      title: 'Renamed',
      goalValue: 800,
      completed: false,
    });
    expect((await dbQuery('SELECT cached_at FROM challenges'))[0].cached_at).toBe(
      Date.parse('2025-03-10T09:00:00Z'),
    );
  });

  it('on the 15th deletes challenges that start before the 1st and keeps the 1st', async () => {
    await pullAt('2025-03-14T10:00:00Z', [
      entry(1, '2025-02-28'),
      entry(2, '2025-03-01'),
      entry(3, '2025-03-14'),
    ]);
    expect((await dbQuery('SELECT id FROM challenges ORDER BY id')).map((r) => r.id)).toEqual([1, 2, 3]);
    await pullAt('2025-03-15T10:00:00Z', []);
    expect((await dbQuery('SELECT id FROM challenges ORDER BY id')).map((r) => r.id)).toEqual([2, 3]);
  });

  it('writes nothing when the server cannot be reached, and skips entries it cannot place', async () => {
    await pullAt('2025-03-10T08:00:00Z', [
      entry(1, '2025-03-10'),
      { title: 'no id' },
      entry(4, '2025-03-10', { id: 'x' }),
    ]);
    expect((await dbQuery('SELECT id FROM challenges')).map((r) => r.id)).toEqual([1]);
    fakeServer({ arcade_challenges: () => ({ status: 500, body: { ok: false, error: 'Down.' } }) });
    await expect(pullChallenges()).rejects.toThrow('Down.');
    expect(await challengeById(1)).not.toBeNull();
  });
});

describe('open challenges', () => {
  it('opens a daily challenge for exactly its UTC day', async () => {
    await pullAt('2025-03-10T00:00:00Z', [entry(1, '2025-03-10'), entry(2, '2025-03-11')]);
    expect(await openIdsAt('2025-03-09T23:59:59.999Z')).toEqual([]);
    expect(await openIdsAt('2025-03-10T00:00:00.000Z')).toEqual([1]);
    expect(await openIdsAt('2025-03-10T23:59:59.999Z')).toEqual([1]);
    expect(await openIdsAt('2025-03-11T00:00:00.000Z')).toEqual([2]);
  });

  it('opens a weekly challenge from Monday through Sunday', async () => {
    await pullAt('2025-03-10T00:00:00Z', [entry(1, '2025-03-10', { period: 'weekly' })]);
    expect(await openIdsAt('2025-03-16T23:59:59.999Z')).toEqual([1]);
    expect(await openIdsAt('2025-03-17T00:00:00.000Z')).toEqual([]);
  });

  it('goes by the UTC day wherever the device is, so late evening west of UTC already sees tomorrow', async () => {
    await pullAt('2025-03-10T12:00:00Z', [entry(1, '2025-03-10'), entry(2, '2025-03-11')]);
    // 21:30 on the 10th in New York is already the 11th in UTC.
    expect(await openIdsAt('2025-03-11T01:30:00Z')).toEqual([2]);
  });

  it('orders daily before weekly, then by game, and filters by game', async () => {
    await pullAt('2025-03-10T12:00:00Z', [
      entry(1, '2025-03-10', { period: 'weekly', game: 'bumarra' }),
      entry(2, '2025-03-10', { game: 'vexaran' }),
      entry(3, '2025-03-10', { game: 'orlenne' }),
      entry(4, '2025-03-10', { period: 'weekly', game: 'vexaran' }),
      entry(5, 'not a date'),
    ]);
    expect((await activeChallenges()).map((c) => c.id)).toEqual([3, 2, 1, 4]);
    expect((await challengesFor('vexaran')).map((c) => c.id)).toEqual([2, 4]);
    await signIn('acct:3');
    expect(await activeChallenges()).toEqual([]);
    expect(await challengeById(2)).toBeNull();
  });
});

describe('the challenges a finished run counts for', () => {
  const at = (iso: string) => Date.parse(iso);

  it.each([
    [
      'its start, even when it finished the next day',
      '2025-03-10T23:59:57Z',
      '2025-03-10T08:00:00Z',
      '2025-03-10T23:59:57Z',
    ],
    [
      'no earlier than its token was issued',
      '2025-03-09T12:00:00Z',
      '2025-03-10T08:00:00Z',
      '2025-03-10T08:00:00Z',
    ],
    [
      'no later than now, for a start stamped ahead',
      '2025-03-12T09:00:00Z',
      '2025-03-10T08:00:00Z',
      '2025-03-11T00:00:02Z',
    ],
  ])('is played at %s', (_case, started, issued, expected) => {
    vi.setSystemTime(new Date('2025-03-11T00:00:02Z'));
    expect(runPlayedAt(at(started), at(issued))).toBe(at(expected));
  });

  it('are those open at that moment, not at the finish', async () => {
    await pullAt('2025-03-10T12:00:00Z', [entry(1, '2025-03-10'), entry(2, '2025-03-11')]);
    vi.setSystemTime(new Date('2025-03-11T00:00:02Z'));
    const played = runPlayedAt(at('2025-03-10T23:59:57Z'), at('2025-03-10T12:00:00Z'));
    expect((await challengesOpenAt('vexaran', played)).map((c) => c.id)).toEqual([1]);
    expect((await challengesFor('vexaran')).map((c) => c.id)).toEqual([2]);
    expect(await challengesOpenAt('ringolo', played)).toEqual([]);
  });
});

describe('goals', () => {
  it.each([
    ['time', 900, 900, true],
    ['time', 900, 899, true],
    ['time', 900, 901, false],
    ['score', 500, 500, true],
    ['score', 500, 499, false],
    ['stars', 3, 4, true],
    ['score', 500, Number.NaN, false],
  ])('a %s goal of %d is met by %d: %s', (goalType, goalValue, value, met) => {
    expect(goalMet({ goalType, goalValue }, value)).toBe(met);
  });
});
