// One game (route `game`): play it, download or update it, draw tokens, check or remove the install, and read
// its record, challenges and leaderboard.
import { websiteDomain } from '../../config';
import { coverImage, gameInfo, newVersionUrl } from '../../games/catalogue';
import {
  downloadStatus,
  queueDownload,
  removeGame,
  runDownloads,
  verifyInstall,
} from '../../games/downloads';
import { updateAvailable } from '../../games/installs';
import { manifestEntry } from '../../games/manifest';
import { isPlaying } from '../../host/session';
import { isOnline } from '../../net/connectivity';
import { ApiError, OfflineError } from '../../net/errors';
import { readBoard, type BoardPage } from '../../play/boards';
import { challengesFor, type Challenge } from '../../play/challenges';
import type { GameStats } from '../../play/runs';
import { drawTokens } from '../../play/tokens';
import { makeCard, makeElement, makeStat } from '../kit';
import { navigate, type Screen } from '../router';
import { showToast } from '../toasts';
import { orientationText, readGameState, sizeText, type GameState } from './library';

export function canPlayNow(state: GameState, online: boolean): boolean {
  if (!state.playable || state.packMissing) return false;
  if (state.info.offline === 'online') return online;
  return state.tokens > 0 || online;
}

/** Why the game cannot be played now, by the first rule that holds; null when nothing stands in the way. */
export function problemText(state: GameState, online: boolean): string | null {
  if (state.playable) {
    if (state.packMissing)
      return 'Waiting for Velmora to deal this game its content. It arrives with the next sync.';
    if (state.info.offline === 'online' && !online)
      return 'Selvane is simulated on the server, so it needs a connection.';
    if (state.tokens === 0 && !online)
      return 'No play tokens left on this device. Connect to Velmora to draw more.';
    return null;
  }
  if (!state.download) return 'This game is not installed yet.';
  return `Downloading: ${state.download.filesDone} of ${state.download.filesTotal} files.`;
}

export function tokenLine(state: GameState): string {
  if (state.info.offline === 'online') return 'Online only.';
  const word = state.tokens === 1 ? 'token' : 'tokens';
  const content = state.info.offline === 'packs' ? ', and cached content is needed' : '';
  return `${state.tokens} play ${word} held${content}`;
}

export function bestTimeText(ms: number | null): string {
  return ms === null ? '—' : `${(ms / 1000).toFixed(2)}s`;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function drawFailureText(error: unknown): string {
  if (error instanceof OfflineError) return 'No connection.';
  if (error instanceof ApiError) return error.message;
  return 'Could not draw tokens.';
}

function muted(text: string): HTMLElement {
  return makeElement('p', { class: 'muted' }, text);
}

/** A button that cannot be pressed again while its action runs. */
function actionButton(label: string, className: string, enabled: boolean, action: () => Promise<void>) {
  const button = makeElement('button', { type: 'button', class: className, disabled: !enabled }, label);
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void action().finally(() => {
      button.disabled = false;
    });
  });
  return button;
}

/** Drawn afresh with the new state. Never while a game is mounted: that would build a screen over it. */
async function reopen(key: string): Promise<void> {
  if (!isPlaying()) await navigate('game', key);
}

async function download(key: string): Promise<void> {
  try {
    await queueDownload(key);
    showToast('Download queued.');
    await runDownloads();
  } catch (error) {
    showToast(messageOf(error, 'Could not start the download.'), 'bad');
    return;
  }
  await reopen(key);
}

/** "Updated." only once the new version is in place; a blocked or failed worker says why instead. */
async function update(key: string): Promise<void> {
  try {
    await queueDownload(key);
    await runDownloads();
    const left = await downloadStatus(key);
    if (!left && !(await updateAvailable(key))) showToast('Updated.');
    else if (left && left.reason !== '') showToast(left.reason, 'bad');
    else if (left) showToast('Download queued.');
  } catch (error) {
    showToast(messageOf(error, 'Could not start the download.'), 'bad');
    return;
  }
  await reopen(key);
}

async function draw(key: string, mode: string): Promise<void> {
  let drawn: number;
  try {
    drawn = await drawTokens(key, mode);
  } catch (error) {
    showToast(drawFailureText(error), 'bad');
    return;
  }
  showToast(drawn === 0 ? 'The pool is already full.' : `${drawn} play tokens drawn.`);
  await reopen(key);
}

async function check(key: string): Promise<void> {
  try {
    if (await verifyInstall(key)) showToast('Every file matches.');
    else showToast('A file did not match and will be downloaded again.', 'bad');
  } catch (error) {
    showToast(messageOf(error, 'The install could not be checked.'), 'bad');
    return;
  }
  await reopen(key);
}

async function remove(key: string): Promise<void> {
  try {
    await removeGame(key);
  } catch (error) {
    showToast(messageOf(error, 'The game could not be removed.'), 'bad');
    return;
  }
  showToast(`${gameInfo(key).name} removed.`);
  await navigate('library');
}

function playButtons(state: GameState, online: boolean, published: boolean): HTMLElement {
  const { key } = state.info;
  const playable = canPlayNow(state, online);
  const buttons: HTMLElement[] = [
    makeElement(
      'button',
      { type: 'button', class: 'gold', disabled: !playable, onclick: () => void navigate('play', key) },
      playable ? 'Play' : 'Unavailable',
    ),
  ];
  if (!state.ready) {
    buttons.push(
      actionButton(published ? 'Download' : 'Not published yet', '', online && published, () =>
        download(key),
      ),
    );
  }
  if (state.playable && state.update) buttons.push(actionButton('Update', '', true, () => update(key)));
  if (state.info.offline !== 'online') {
    buttons.push(actionButton('Draw play tokens', '', online, () => draw(key, state.mode)));
  }
  return makeElement('div', { class: 'row' }, ...buttons);
}

function playCard(state: GameState, online: boolean, published: boolean): HTMLElement {
  const { info } = state;
  const problem = problemText(state, online);
  const modes = Object.values(info.modes).join(', ');
  return makeCard(
    'Play',
    muted(`Modes: ${modes} · ${orientationText(info)} · ${sizeText(info)}`),
    muted(tokenLine(state)),
    problem ? makeElement('p', { class: 'error' }, problem) : null,
    playButtons(state, online, published),
  );
}

/** Opens outside the app, with no way back into the app's window. */
function outsideLink(href: string, label: string): HTMLElement {
  return makeElement(
    'a',
    { class: 'button gold', href, target: '_blank', rel: 'noopener noreferrer' },
    label,
  );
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

function recordCard(stats: GameStats | null): HTMLElement {
  if (!stats) return makeCard('Your record', muted('Nothing recorded on this device yet.'));
  return makeCard(
    'Your record',
    makeElement(
      'div',
      { class: 'grid stats' },
      makeStat('Plays', stats.plays),
      makeStat('Best score', stats.bestScore.toLocaleString()),
      makeStat('Playtime', `${Math.round(stats.playtimeSeconds / 60)}m`),
      makeStat('Best time', bestTimeText(stats.bestTimeMs)),
    ),
  );
}

function challengeCard(challenges: Challenge[]): HTMLElement {
  return makeCard(
    'Challenges',
    ...challenges.map((challenge) =>
      makeElement(
        'div',
        { class: 'row between challenge' },
        makeElement(
          'div',
          {},
          makeElement('div', {}, challenge.title),
          muted(`${challenge.period} · ${challenge.xpReward} XP`),
        ),
        challenge.completed
          ? makeElement('span', { class: 'pill queued' }, 'Done')
          : makeElement('span', { class: 'pill' }, 'Open'),
      ),
    ),
  );
}

function boardCard(page: BoardPage | null): HTMLElement {
  if (!page) return makeCard('Leaderboard', muted('No board has been read on this device yet.'));
  return makeCard(
    'Leaderboard',
    muted(page.fresh ? 'Read just now.' : `Last read ${new Date(page.cachedAt).toLocaleString()}.`),
    makeElement(
      'div',
      { class: 'board' },
      ...page.rows.map((row) =>
        makeElement(
          'div',
          { class: row.isViewer ? 'line you' : 'line' },
          makeElement('span', { class: 'rank' }, String(row.rank)),
          makeElement('span', { class: 'who' }, row.name),
          makeElement('span', { class: 'score' }, row.score.toLocaleString()),
        ),
      ),
    ),
  );
}

function filesCard(key: string): HTMLElement {
  return makeCard(
    'Installed files',
    muted(
      'Every file was checked against the hash Velmora published for it. If the game misbehaves, check it again and anything that does not match is fetched afresh.',
    ),
    makeElement(
      'div',
      { class: 'row' },
      actionButton('Check the install', '', true, () => check(key)),
      actionButton('Remove', '', true, () => remove(key)),
    ),
  );
}

export function gameDetailScreen(key: string): Screen {
  const info = gameInfo(key);
  return {
    title: info.name,
    async render() {
      const state = await readGameState(key);
      const online = isOnline();
      const newVersion = !state.websiteLink && online ? newVersionUrl(key) : null;
      const challenges = await challengesFor(key);
      const published = (await manifestEntry(key)) !== null;
      const board = await readBoard(key, state.mode).catch(() => null);
      const onlineOnly = info.offline === 'online';
      return makeElement(
        'div',
        { class: 'screen detail' },
        onlineOnly ? null : coverImage(key),
        makeElement(
          'div',
          { class: 'detail-head' },
          makeElement('span', { class: 'latin' }, info.latin),
          makeElement('h2', {}, info.name),
          muted(info.tagline),
        ),
        state.websiteLink ? websiteCard(state.websiteLink) : playCard(state, online, published),
        newVersion ? newVersionCard(newVersion) : null,
        recordCard(state.stats),
        challenges.length > 0 ? challengeCard(challenges) : null,
        boardCard(board),
        state.installed && !onlineOnly ? filesCard(key) : null,
        makeElement(
          'button',
          { type: 'button', class: 'quiet', onclick: () => void navigate('library') },
          'Back to the library',
        ),
      );
    },
  };
}
