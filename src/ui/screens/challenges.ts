// The challenges screen (route `challenges`): today's daily and this week's weekly goals as the device knows them.
import { gameInfo, isKnownGame } from '../../games/catalogue';
import { activeChallenges, type Challenge } from '../../play/challenges';
import { h, makeCard, makeElement } from '../kit';
import { muted, routeButton } from '../widgets';
import type { Screen, ScreenContext } from '../router';

/** A time goal is a limit to stay under; every other goal is a value to reach. */
export function comparisonWord(goalType: string): string {
  // Any type other than time, even one unknown here, reads as a value to reach.
  return goalType === 'time' ? 'under' : 'at least';
}

/** A time goal in seconds, as the game itself says it ("under 45 s"); any other as a grouped number. */
export function goalText(challenge: Pick<Challenge, 'goalType' | 'goalValue'>): string {
  // Time goals are held in milliseconds and shown with at most two decimals: 95000 gives 95 s, and
  // 45678 gives 45.68 s where the locale writes a decimal point.
  const value =
    challenge.goalType === 'time'
      ? `${(challenge.goalValue / 1000).toLocaleString(undefined, { maximumFractionDigits: 2 })} s`
      : challenge.goalValue.toLocaleString();
  return `${comparisonWord(challenge.goalType)} ${value}`;
}

/**
 * Joins game, mode, goal and rewards into one line, such as "Orlenne · campaign · at least 1,500 ·
 * 40 XP, 10 denarii" in an English locale.
 */
export function goalLine(challenge: Challenge): string {
  const game = gameInfo(challenge.gameKey).name;
  const goal = goalText(challenge);
  const rewards = `${challenge.xpReward.toLocaleString()} XP, ${challenge.denariiReward.toLocaleString()} denarii`;
  return `${game} · ${challenge.mode} · ${goal} · ${rewards}`;
}

function challengeCard(screen: ScreenContext, challenge: Challenge): HTMLElement {
  // Only an empty description falls back to the game's tagline; one made of spaces would be shown
  // as it is.
  const description =
    challenge.description !== '' ? challenge.description : gameInfo(challenge.gameKey).tagline;
  // For a game the catalogue does not know, the last child is false and no Play button is made.
  // The goal line still asks gameInfo for that game's name, so gameInfo has to answer for unknown
  // keys too.
  return h(
    'section.card.raised.challenge',
    makeElement(
      'div',
      { class: 'row between' },
      makeElement('h3', { class: 'serif' }, challenge.title),
      challenge.completed
        ? makeElement('span', { class: 'pill queued' }, 'Completed')
        : makeElement('span', { class: 'pill' }, 'Open'),
    ),
    muted(description),
    muted(goalLine(challenge)),
    isKnownGame(challenge.gameKey) &&
      routeButton(screen, `Play ${gameInfo(challenge.gameKey).name}`, 'game', { param: challenge.gameKey }),
  );
}

/**
 * A period without challenges keeps its card and says so, which leaves both headings on screen at
 * all times.
 */
function periodCard(screen: ScreenContext, title: string, challenges: Challenge[]): HTMLElement {
  if (challenges.length === 0) return makeCard(title, muted('Nothing cached for this period yet.'));
  return makeCard(
    title,
    makeElement('div', { class: 'list' }, ...challenges.map((challenge) => challengeCard(screen, challenge))),
  );
}

/**
 * The context is handed down through the period cards to the Play buttons, which navigate with it.
 */
export function challengesScreen(screen: ScreenContext): Screen {
  return {
    title: 'Challenges',
    async render() {
      // Both cards are cut from this one read, so they show the same state of the device.
      // Filtering keeps the order of the read, and a challenge with any other period is dropped.
      const open = await activeChallenges();
      return makeElement(
        'div',
        { class: 'screen challenges' },
        periodCard(
          screen,
          'Daily',
          open.filter((challenge) => challenge.period === 'daily'),
        ),
        periodCard(
          screen,
          'Weekly',
          open.filter((challenge) => challenge.period === 'weekly'),
        ),
        muted(
          'A challenge is only completed once the server has accepted the run that met it. Play offline and it is marked here provisionally until then.',
        ),
      );
    },
  };
}
