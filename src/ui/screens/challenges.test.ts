// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { gameInfo } from '../../games/catalogue';
import { signedInDevice } from '../../../test/fake-server';
import { currentParam, currentRoute, navigate } from '../router';
import { challengesScreen } from './challenges';
import { addChallenge, mountFrame, settle, texts, type TestFrame } from '../../../test/screen-fixtures';

/**
 * Checks the challenges screen as the router draws it: how challenges are sorted into period
 * cards, what their lines say, and where the Play button leads. Cases add challenges first and
 * navigate afterwards, because the screen reads them while rendering. What a case leaves out of
 * addChallenge is filled in by that helper.
 */
let frame: TestFrame;

/**
 * Period cards and the challenge cards inside them are both section.card; only the inner ones
 * carry raised, so leaving those out finds the period by its h2.
 */
const cardOf = (title: string) =>
  [...frame.main.querySelectorAll('section.card:not(.raised)')].find(
    (card) => card.querySelector('h2')?.textContent === title,
  )!;

beforeEach(async () => {
  await signedInDevice();
  frame = mountFrame({ challenges: (_p, screen) => challengesScreen(screen) });
});

describe('challenges screen', () => {
  it('splits the open challenges by period and says when a period has none', async () => {
    await addChallenge({
      id: 1,
      gameKey: 'quadrilo',
      title: 'Fast laps',
      mode: 'race',
      goalType: 'time',
      goalValue: 95000,
    });
    await addChallenge({
      id: 2,
      gameKey: 'orlenne',
      title: 'Many stars',
      mode: 'campaign',
      goalValue: 1500,
      completed: true,
    });
    // A monthly challenge matches neither the daily nor the weekly filter, so it must appear
    // nowhere.
    await addChallenge({ id: 3, period: 'monthly', title: 'Never shown' });
    await navigate('challenges');

    const daily = cardOf('Daily');
    // The challenge added second comes first. The screen only filters, so this order is the one
    // activeChallenges returns.
    expect(texts(daily, 'h3')).toEqual(['Many stars', 'Fast laps']);
    expect(texts(daily, '.pill')).toEqual(['Completed', 'Open']);
    expect(daily.querySelector('.pill.queued')?.textContent).toBe('Completed');
    // Two muted lines per challenge, description then goal: the time goal of 95000 ms reads as 95
    // s, while the other goal is a grouped number.
    expect(texts(daily, 'p.muted')).toEqual([
      'Score well.',
      `Orlenne · campaign · at least ${(1500).toLocaleString()} · 40 XP, 10 denarii`,
      'Score well.',
      'Quadrilo · race · under 95 s · 40 XP, 10 denarii',
    ]);
    expect(texts(cardOf('Weekly'), 'p.muted')).toEqual(['Nothing cached for this period yet.']);
    expect(frame.main.textContent).not.toContain('Never shown');
    // The child selector takes only the closing note and passes over the muted lines inside the
    // cards.
    expect(texts(frame.main, '.screen > p.muted')).toEqual([
      'A challenge is only completed once the server has accepted the run that met it. Play offline and it is marked here provisionally until then.',
    ]);
  });

  it('shows the game’s tagline when a challenge has no description', async () => {
    await addChallenge({ id: 4, period: 'weekly', gameKey: 'pennavel', description: '' });
    await navigate('challenges');
    expect(texts(cardOf('Weekly'), 'p.muted')[0]).toBe(gameInfo('pennavel').tagline);
    expect(texts(cardOf('Daily'), 'p.muted')).toEqual(['Nothing cached for this period yet.']);
  });

  it('opens the game of a challenge, where the next run plays toward it', async () => {
    await addChallenge({ id: 5, gameKey: 'bumarra', mode: 'table', title: 'Daily Bumarra' });
    await navigate('challenges');
    const play = [...frame.main.querySelectorAll('button')].find((b) => b.textContent === 'Play Bumarra')!;
    // The click does not hand back the navigation's promise, so the case has to settle before it
    // looks at the route.
    play.click();
    await settle();
    // The router changes its back stack before it looks for a factory, so the route reads as game
    // whether or not that screen can be drawn here.
    expect([currentRoute(), currentParam()]).toEqual(['game', 'bumarra']);
  });
});
