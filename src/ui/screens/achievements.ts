// The achievements screen (route `achievements`): the medals the server listed, earned or still to earn.
import { gameInfo } from '../../games/catalogue';
import { visibleAchievements, type Achievement } from '../../play/achievements';
import { makeElement } from '../kit';
import { muted } from '../widgets';
import type { Screen } from '../router';

/**
 * Draws the listed achievements as cards, or one line of text when there are none. Each render
 * reads the list again and builds a card from each record, whose last line gives scope, rewards
 * and the day it was earned. A null earnedAt alone means unearned, and it decides both the dimming
 * class and the wording. The screen keeps no state between drawings, so it has nothing to end when
 * it leaves.
 */
export function achievementLine(achievement: Achievement): string {
  const scope = achievement.gameKey === null ? 'Rudozu' : gameInfo(achievement.gameKey).name;
  const rewards = `${achievement.xpReward.toLocaleString()} XP, ${achievement.denariiReward.toLocaleString()} denarii`;
  // The test is against null, so a time of 0 would still count as earned. Times are in seconds and
  // Date wants milliseconds: 1700000000 becomes 1700000000000.
  const earned =
    achievement.earnedAt === null
      ? 'not earned'
      : `earned ${new Date(achievement.earnedAt * 1000).toLocaleDateString()}`;
  return `${scope} · ${rewards} · ${earned}`;
}

function achievementCard(achievement: Achievement): HTMLElement {
  return makeElement(
    'section',
    { class: achievement.earnedAt === null ? 'card achievement unearned' : 'card achievement' },
    makeElement(
      'div',
      { class: 'row between' },
      makeElement('h2', { class: 'serif' }, achievement.name),
      makeElement('span', { class: 'pill' }, achievement.medal),
    ),
    muted(achievement.description),
    muted(achievementLine(achievement)),
  );
}

export function achievementsScreen(): Screen {
  return {
    title: 'Achievements',
    async render() {
      const achievements = await visibleAchievements();
      if (achievements.length === 0) {
        return makeElement(
          'div',
          { class: 'screen achievements' },
          muted('The achievement list arrives with the next sync.'),
        );
      }
      return makeElement('div', { class: 'screen achievements' }, ...achievements.map(achievementCard));
    },
  };
}
