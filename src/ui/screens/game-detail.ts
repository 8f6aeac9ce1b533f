// One game (route `game`): play it, download or update it, draw tokens, check or remove the install, and read
// its record, challenges and leaderboard.
import { swallowed } from '../../base/swallowed';
import { counted, failure, sentenceOf, WHILE } from '../../base/sentences';
import { websiteDomain } from '../../config';
import { coverImage, gameInfo, newVersionUrl, type GameInfo } from '../../games/catalogue';
import { downloadStatus, onDownloadChange, queueDownload } from '../../games/download-queue';
import { runDownloads } from '../../games/download-worker';
import { canPlayNow, readGameState, type GameState } from '../../games/game-states';
import { removeGame, verifyInstall } from '../../games/install-files';
import { updateAvailable } from '../../games/installs';
import { publishedList, refreshManifest } from '../../games/manifest';
import { isOnline } from '../../net/connectivity';
import { readBoard, type BoardPage } from '../../play/boards';
import { challengesFor, type Challenge } from '../../play/challenges';
import type { GameStats } from '../../play/runs';
import { drawTokens } from '../../play/tokens';
import { h, makeCard, makeStat } from '../kit';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';
import { busyButton, muted, routeButton } from '../widgets';
import {
  bestTimeText,
  orientationText,
  playtimeText,
  problemText,
  leadsWithTime,
  ranksByTime,
  sizeText,
  throwIfDownloadFailed,
  tokenLine,
} from './game-lines';
import { confirmRemoving } from './questions';

/** A package list that was never read is read before a download, which needs to know the files it fetches. */
async function readListFirst(): Promise<void> {
  // Only null counts as unread. A list that was read but lacks this game passes, because reading
  // it again is not what this step is for.
  if ((await publishedList()) !== null) return;
  try {
    await refreshManifest();
  } catch {
    // Whatever stopped the read, the player is told in one sentence what is missing.
    throw failure('packageListUnread');
  }
}

/** The actions of one detail screen; each draws the screen again with the new state, if it is still shown. */
function detailActions(key: string, screen: ScreenContext) {
  // Both the successful ends and the partial results go through this redraw. The `catch` blocks
  // return before reaching it, so after an error the screen keeps its present content.
  const redraw = () => screen.rerender();
  return {
    download: async (): Promise<void> => {
      try {
        // The list comes before the queue, so when it cannot be read nothing is queued and the
        // "Download queued." toast is not shown.
        await readListFirst();
        await queueDownload(key);
        // Shown before the worker is awaited, because the run may last as long as the download. A
        // failure is then reported in a second toast.
        showToast('Download queued.');
        await runDownloads();
        await throwIfDownloadFailed(key);
      } catch (error) {
        showToast(sentenceOf(error, 'downloadNotStarted'), 'bad');
        return;
      }
      await redraw();
    },

    /** "Updated." only once the new version is in place; a blocked or failed worker says why instead. */
    update: async (): Promise<void> => {
      try {
        await queueDownload(key);
        await runDownloads();
        // The run can return without throwing even though the update did not happen, so the
        // outcome is read from the queue. An entry still there means that the work is unfinished.
        const left = await downloadStatus(key);
        // Both conditions are needed: an empty queue alone would also fit a download that was
        // cancelled, with the old version still in place.
        if (!left && !(await updateAvailable(key))) showToast('Updated.');
        else if (left && left.reason !== '') showToast(left.reason, 'bad');
        else if (left) showToast('Download queued.');
      } catch (error) {
        showToast(sentenceOf(error, 'downloadNotStarted'), 'bad');
        return;
      }
      await redraw();
    },

    draw: async (mode: string): Promise<void> => {
      let drawn: number;
      try {
        drawn = await drawTokens(key, mode);
      } catch (error) {
        showToast(sentenceOf(error, WHILE.drawingTokens), 'bad');
        return;
      }
      // Zero is a normal result and not an error: the pool had no room. A pool of 2 filled to 8
      // gives "6 play tokens drawn."
      showToast(drawn === 0 ? 'The pool is already full.' : `${counted(drawn, 'play token')} drawn.`);
      await redraw();
    },

    check: async (): Promise<void> => {
      try {
        // A mismatch is an answer, not an exception, so it runs on to the redraw. That is needed,
        // because the failed check changes which cards and buttons belong on the screen.
        if (await verifyInstall(key)) showToast('Every file matches.');
        else showToast('A file did not match and will be downloaded again.', 'bad');
      } catch (error) {
        showToast(sentenceOf(error, 'installNotChecked'), 'bad');
        return;
      }
      await redraw();
    },

    remove: async (): Promise<void> => {
      // A refusal ends the action before anything is touched. After a removal the library opens in
      // place of a redraw, so this action is the one that does not call `redraw`.
      if (!(await confirmRemoving(gameInfo(key).name, screen.signal))) return;
      try {
        await removeGame(key);
      } catch (error) {
        showToast(sentenceOf(error, 'gameNotRemoved'), 'bad');
        return;
      }
      showToast(`${gameInfo(key).name} removed.`);
      await screen.navigate('library');
    },
  };
}

type Actions = ReturnType<typeof detailActions>;

/**
 * Two different values are called playable. The local one asks whether a run can start now, with
 * this connection; `state.playable` does not take the connection and, together with
 * `state.update`, decides whether Update is offered. An installed game can thus show "Unavailable"
 * and Update side by side.
 */
function playButtons(
  state: GameState,
  online: boolean,
  actions: Actions,
  screen: ScreenContext,
): HTMLElement {
  const { key } = state.info;
  // The label and the enabled state come from one value, so a button reading "Play" cannot be
  // disabled.
  const playable = canPlayNow(state, online);
  return h(
    'div.row',
    routeButton(screen, playable ? 'Play' : 'Unavailable', 'play', {
      param: key,
      class: 'gold',
      enabled: playable,
    }),
    !state.ready &&
      busyButton(state.unpublished ? 'Not published yet' : 'Download', actions.download, {
        enabled: online && !state.unpublished,
      }),
    state.playable && state.update && busyButton('Update', actions.update),
    state.info.offline !== 'online' &&
      busyButton('Draw play tokens', () => actions.draw(state.mode), { enabled: online }),
  );
}

function playCard(state: GameState, online: boolean, actions: Actions, screen: ScreenContext): HTMLElement {
  const { info } = state;
  // The problem sentence is worked out from the same state and connection as the buttons, so an
  // "Unavailable" button and its explanation describe the same moment.
  const problem = problemText(state, online);
  const modes = Object.values(info.modes).join(', ');
  return makeCard(
    'Play',
    muted(`Modes: ${modes} · ${orientationText(info)} · ${sizeText(info)}`),
    muted(tokenLine(state)),
    problem ? h('p.error', problem) : null,
    playButtons(state, online, actions, screen),
  );
}

/** Opens outside the app, with no way back into the app's window. */
function outsideLink(href: string, label: string): HTMLElement {
  return h('a.button.gold', { href, target: '_blank', rel: 'noopener noreferrer' }, label);
}

function websiteCard(link: string): HTMLElement {
  return makeCard(
    `Play on ${websiteDomain}`,
    muted(
      'This game is run by the website as you play, so it opens there. Sign in on the website to keep your progress.',
    ),
    outsideLink(link, 'Open the game'),
  );
}

function newVersionCard(link: string): HTMLElement {
  return makeCard(
    'New version',
    muted(`The new version of this game is played on ${websiteDomain}. Sign in there to keep your progress.`),
    outsideLink(link, 'Play the new version'),
  );
}

/**
 * No stats at all gives the empty line, while stats without a best time still give the full set of
 * tiles with a dash in that one.
 */
function recordCard(info: GameInfo, stats: GameStats | null): HTMLElement {
  if (!stats) return makeCard('Your record', muted('Nothing recorded on this device yet.'));
  const score = makeStat('Best score', stats.bestScore.toLocaleString());
  // A score game may have the length of a run stored as its time. Passing null for it shows a
  // dash, so 143970 ms in such a game is not presented as a record.
  const time = makeStat('Best time', bestTimeText(ranksByTime(info) ? stats.bestTimeMs : null));
  const playtime = makeStat('Playtime', playtimeText(stats.playtimeSeconds));
  // What the game's board ranks by comes first: a race's best time before its points.
  const tiles = leadsWithTime(info) ? [time, score, playtime] : [score, playtime, time];
  return makeCard('Your record', h('div.grid.stats', makeStat('Plays', stats.plays), ...tiles));
}

function challengeCard(challenges: Challenge[]): HTMLElement {
  return makeCard(
    'Challenges',
    ...challenges.map((challenge) =>
      h(
        'div.row.between.challenge',
        h('div', h('div', challenge.title), muted(`${challenge.period} · ${challenge.xpReward} XP`)),
        challenge.completed ? h('span.pill.queued', 'Done') : h('span.pill', 'Open'),
      ),
    ),
  );
}

/**
 * Null covers both a board that was never cached and a read that failed, because the caller turns
 * a rejection into null. `fresh` decides between "Read just now." and the time of the cached copy.
 */
function boardCard(page: BoardPage | null): HTMLElement {
  if (!page) return makeCard('Leaderboard', muted('No board has been read on this device yet.'));
  return makeCard(
    'Leaderboard',
    muted(page.fresh ? 'Read just now.' : `Last read ${new Date(page.cachedAt).toLocaleString()}.`),
    h(
      'div.board',
      page.rows.map((row) =>
        h(
          row.isViewer ? 'div.line.you' : 'div.line',
          h('span.rank', String(row.rank)),
          h('span.who', row.name),
          h('span.score', row.score.toLocaleString()),
        ),
      ),
    ),
  );
}

function filesCard(actions: Actions): HTMLElement {
  return makeCard(
    'Installed files',
    muted(
      'Every file was checked against the hash Velmora published for it. If the game misbehaves, check it again and anything that does not match is fetched afresh.',
    ),
    h('div.row', busyButton('Check the install', actions.check), busyButton('Remove', actions.remove)),
  );
}

export function gameDetailScreen(key: string, screen: ScreenContext): Screen {
  const info = gameInfo(key);
  const actions = detailActions(key, screen);
  // The download line moves with the bytes as they arrive.
  const stop = onDownloadChange((status) => {
    if (status.gameKey === key) void screen.rerender().catch(swallowed('a download notice drawn'));
  });
  return {
    title: info.name,
    leave: stop,
    async render() {
      const state = await readGameState(key);
      // The connection is taken once per drawing and passed on, so the buttons, the problem
      // sentence and the new version card agree even if it changes during the reads that follow.
      const online = isOnline();
      // A game with a website link already has its own card for leaving the app, so it gets no
      // second one. Offline the link would lead nowhere, so it is left out.
      const newVersion = !state.websiteLink && online ? newVersionUrl(key) : null;
      const challenges = await challengesFor(key);
      // The board is an extra: if reading it fails, the rest of the screen must still be drawn, so
      // the error becomes an empty board here.
      const board = await readBoard(key, state.mode).catch(() => null);
      const onlineOnly = info.offline === 'online';
      return h(
        'div.screen.detail',
        !onlineOnly && coverImage(key),
        h('div.detail-head', h('span.latin', info.latin), h('h2', info.name), muted(info.tagline)),
        state.websiteLink ? websiteCard(state.websiteLink) : playCard(state, online, actions, screen),
        newVersion && newVersionCard(newVersion),
        recordCard(info, state.stats),
        challenges.length > 0 && challengeCard(challenges),
        boardCard(board),
        state.installed && !onlineOnly && filesCard(actions),
        routeButton(screen, 'Back to the library', 'library'),
      );
    },
  };
}
