// The home screen (route `home`): the player's level, today's challenges, the connection and the way to the games.
import bannerUrl from '../../assets/home.svg';
import { readPlayer, type PlayerRecord } from '../../account/identity';
import { levelFloor } from '../../account/level';
import { gameInfo } from '../../games/catalogue';
import { connectionState, type ConnectionState } from '../../net/connectivity';
import { activeChallenges, type Challenge } from '../../play/challenges';
import { lastSyncAt } from '../../sync/history';
import { pendingCount } from '../../queue/queue';
import { h, makeCard, makeStat } from '../kit';
import { muted, routeButton } from '../widgets';
import type { Screen, ScreenContext } from '../router';
import { goalText } from './challenges';

/**
 * The card shows this many at most; the rest are reached through its "All challenges" button.
 */
const SHOWN_CHALLENGES = 4;

/**
 * What the meter and the XP line under it need, worked out once so that the two agree.
 */
export interface LevelProgress {
  /**
   * A whole number from 0 to 100, used directly as a CSS width and as the ARIA value.
   */
  percent: number;
  /**
   * XP still missing to the next level, never negative.
   */
  rest: number;
  next: number;
}

/** A cached XP total can run ahead of its level until the profile is refreshed, so both ends are clamped. */
export function levelProgress(player: Pick<PlayerRecord, 'xp' | 'level' | 'nextLevelAt'>): LevelProgress {
  // The XP at which the current level begins. The meter measures from here and not from zero, so
  // it starts empty again on each level.
  const floor = levelFloor(player.level);
  // At least 1, so that a next level no higher than the floor cannot cause a division by zero or a
  // negative span.
  const span = Math.max(1, player.nextLevelAt - floor);
  // For 150 XP on level 2, which runs from 100 to 300, this is 50 / 200, or 25. It may still lie
  // outside 0 to 100 here; the returned object clamps it.
  const percent = Math.round(((player.xp - floor) / span) * 100);
  return {
    percent: Math.min(100, Math.max(0, percent)),
    rest: Math.max(0, player.nextLevelAt - player.xp),
    next: player.level + 1,
  };
}

/**
 * The bar is only a styled div, so the ARIA attributes carry the same percent for screen readers.
 * It relies on `levelProgress` having clamped the value.
 */
function meter(progress: LevelProgress): HTMLElement {
  return h(
    'div.meter',
    {
      role: 'progressbar',
      'aria-valuenow': progress.percent,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-label': `Progress to level ${progress.next}`,
      'aria-valuetext': `${progress.percent} %`,
    },
    h('div', { style: { width: `${progress.percent}%` } }),
  );
}

function playerCard(player: PlayerRecord): HTMLElement {
  // Every identity kind other than 'email' reads as verified, so a new kind would fall under that
  // wording too.
  const standing = player.identityKind === 'email' ? 'Public account' : 'Verified Velmoran';
  // Computed once and shared by the meter and the XP line below it.
  const progress = levelProgress(player);
  return makeCard(
    '',
    h(
      'div.row.between',
      h(
        'div',
        h('div.serif.player-name', player.displayName),
        muted(`${player.levelTitle} · Level ${player.level} · ${standing}`),
      ),
      makeStat('Rudozu Denarii', String(player.denarii)),
    ),
    h('hr.rule'),
    meter(progress),
    muted(`${player.xp.toLocaleString()} XP · ${progress.rest.toLocaleString()} to level ${progress.next}`),
  );
}

/** A row opens the challenge's game, where the next run plays toward it; its name is all that it shows. */
function challengeRow(challenge: Challenge, screen: ScreenContext): HTMLElement {
  // The challenge holds only the game's key; the name shown in the row comes from the catalogue.
  const game = gameInfo(challenge.gameKey);
  return h(
    'button.row.between.challenge',
    { type: 'button', onclick: () => void screen.navigate('game', challenge.gameKey) },
    h('div', h('div', challenge.title), muted(`${game.name} · ${challenge.period} · ${goalText(challenge)}`)),
    challenge.completed ? h('span.pill.queued', 'Done') : h('span.pill', `${challenge.xpReward} XP`),
  );
}

/**
 * Keeps the order it is given and cuts the list without sorting, so the order of
 * `activeChallenges` decides which four appear. The button stays even when the list is empty.
 */
function challengesCard(challenges: Challenge[], screen: ScreenContext): HTMLElement {
  return makeCard(
    "Today's challenges",
    challenges.length === 0
      ? muted('No challenges cached. They arrive with the next sync.')
      : h(
          'div.list',
          challenges.slice(0, SHOWN_CHALLENGES).map((challenge) => challengeRow(challenge, screen)),
        ),
    routeButton(screen, 'All challenges', 'challenges'),
  );
}

/**
 * Offline, the connection type and metering are left out, and the line says what still works
 * instead.
 */
export function connectionLine(state: ConnectionState): string {
  if (!state.online) {
    return 'Offline. Installed games still play, and everything you earn is kept until the Rudozu can be reached.';
  }
  return `Online · ${state.connectionType} · ${state.unmetered ? 'unmetered' : 'metered'}`;
}

/**
 * Zero has a sentence of its own, and exactly one takes the singular.
 */
export function waitingLine(count: number): string {
  if (count === 0) return 'Nothing waiting to sync.';
  const word = count === 1 ? 'result' : 'results';
  return `${count} ${word} waiting to be sent for the server to confirm.`;
}

/**
 * Only null means that no sync has happened; any number is taken as milliseconds and shown as a
 * local date and time.
 */
function connectionCard(
  state: ConnectionState,
  waiting: number,
  lastSync: number | null,
  screen: ScreenContext,
): HTMLElement {
  return makeCard(
    'Connection',
    muted(connectionLine(state)),
    muted(waitingLine(waiting)),
    muted(lastSync === null ? 'Not yet synchronised.' : `Last sync ${new Date(lastSync).toLocaleString()}.`),
    routeButton(screen, 'Sync history', 'sync'),
  );
}

export function homeScreen(screen: ScreenContext): Screen {
  return {
    title: 'Velmora Rudozu',
    // Reads everything anew on each render. If one of the four reads rejects, the whole render
    // rejects and no card is built.
    async render() {
      // Asked for together, the reads still reach the database one after another in this order.
      const [player, challenges, waiting, lastSync] = await Promise.all([
        readPlayer(),
        activeChallenges(),
        pendingCount(),
        lastSyncAt(),
      ]);
      // Taken after the reads have finished, so the card tells the connection as it is when the
      // screen is built.
      const state = connectionState();
      // A null player puts nothing in the place of the player card, and the remaining cards follow
      // as usual.
      return h(
        'div.screen.home',
        h('div.home-banner', h('img', { src: bannerUrl, alt: '', 'aria-hidden': 'true' })),
        player && playerCard(player),
        challengesCard(challenges, screen),
        connectionCard(state, waiting, lastSync, screen),
        makeCard('Play', routeButton(screen, 'Open the game library', 'library', { class: 'gold' })),
      );
    },
  };
}
