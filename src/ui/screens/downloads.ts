// The downloads screen: whether downloads may run, the ones in progress, every game's package, and storage.
import { swallowed } from '../../base/swallowed';
import { sentenceOf } from '../../base/sentences';
import { gameInfo, gameKeys, megabytes } from '../../games/catalogue';
import {
  allDownloads,
  cancelDownload,
  downloadBlocker,
  onDownloadChange,
  pauseDownload,
  queueDownload,
  resumeDownload,
  type DownloadStatus,
} from '../../games/download-queue';
import { runDownloads } from '../../games/download-worker';
import { removeGame } from '../../games/install-files';
import { installedBytes, installedGames, updateAvailable, type InstalledGame } from '../../games/installs';
import { manifestReadAt, publishedList } from '../../games/manifest';
import { connectionState, onConnectionChange, type ConnectionState } from '../../net/connectivity';
import { readAppSettings, type AppSettings } from '../../settings/store';
import { backgroundSyncStatus } from '../../sync/background';
import { h, makeCard } from '../kit';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';
import { busyButton, muted } from '../widgets';
import { readGameStates } from '../../games/game-states';
import {
  downloadAll,
  downloadable,
  downloadPercent,
  progressText,
  throwIfDownloadFailed,
} from './game-lines';
import { confirmRemoving } from './questions';

/**
 * The buttons of one drawing: each waits for its operation, tells how it went and draws the screen again. One
 * that removes a game asks first, naming it.
 */
function makeAction(screen: ScreenContext) {
  // The visible label repeats from row to row, so the accessible name joins it with `name`:
  // "Remove" and "Vexaran" are announced as "Remove Vexaran". Passing `removing` is what turns on
  // the question; without it the operation starts at once.
  return (
    label: string,
    name: string,
    className: string,
    operation: () => Promise<unknown>,
    toast: string,
    removing?: string,
  ) =>
    busyButton(
      label,
      async () => {
        // This return stands before the `try` and the redraw, so declining leaves the screen as it
        // was, with no toast. The screen's signal goes along with the question.
        if (removing !== undefined && !(await confirmRemoving(removing, screen.signal))) return;
        try {
          // The resolved value is dropped, so an operation can report a failure here only by
          // rejecting. That is why the download operations below end with `throwIfDownloadFailed`.
          await operation();
          showToast(toast);
        } catch (error) {
          showToast(sentenceOf(error, 'actionFailed'), 'bad');
        }
        // The redraw follows a failure as well as a success, because an operation of several steps
        // may have changed something before it threw: a resume can go through and the run after it
        // still fail.
        await screen.rerender();
      },
      { class: className, attributes: { 'aria-label': `${label} ${name}` } },
    );
}

type Action = ReturnType<typeof makeAction>;

/**
 * The sentence that this connection qualifies rests entirely on `blocker` being empty. The card
 * does not compare the setting with the connection itself, so both must come from the same drawing
 * as the blocker.
 */
function connectionCard(
  settings: AppSettings,
  state: ConnectionState,
  blocker: string | null,
  background: { scheduled: boolean; state: string },
): HTMLElement {
  return makeCard(
    'Connection',
    muted(state.online ? `${state.connectionType}, ${state.unmetered ? 'unmetered' : 'metered'}` : 'Offline'),
    blocker
      ? h('p.error', blocker)
      : muted(
          settings.wifiOnlyDownloads
            ? 'Wi-Fi only downloads are on, and this connection qualifies.'
            : 'Downloads may use mobile data.',
        ),
    muted(
      background.scheduled
        ? 'Background synchronisation is scheduled, so results reach Velmora even with the app closed.'
        : `Background synchronisation: ${background.state}.`,
    ),
  );
}

/**
 * One `percent` feeds both `aria-valuenow` and the width of the bar, so what is announced and what
 * is seen cannot drift apart.
 */
function progressBlock(status: DownloadStatus, action: Action): HTMLElement {
  const name = gameInfo(status.gameKey).name;
  const percent = downloadPercent(status);
  let line = `${status.filesDone}/${status.filesTotal} files · ${progressText(status)}`;
  // The separator is added together with the reason, so an empty reason leaves no dangling dot.
  // With 1 of 3 files done the line begins "1/3 files · " and the reason, if there is one, comes
  // last.
  if (status.reason !== '') line += ` · ${status.reason}`;
  const key = status.gameKey;
  return h(
    'div.download',
    h(
      'div.row.between',
      h('strong', name),
      h(status.status === 'failed' ? 'span.pill.offline' : 'span.pill.queued', status.status),
    ),
    h('div.muted', line),
    h(
      'div.meter',
      {
        role: 'progressbar',
        'aria-valuenow': percent,
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-label': `${name} download`,
      },
      h('div', { style: { width: `${percent}%` } }),
    ),
    h(
      'div.row',
      status.status === 'paused'
        ? action(
            'Resume',
            name,
            '',
            async () => {
              // The order matters: the entry has to be resumed before the worker runs, or the run
              // would meet it still paused. The check comes last because it looks at how the run
              // left this game's download.
              await resumeDownload(key);
              await runDownloads();
              await throwIfDownloadFailed(key);
            },
            'Resuming.',
          )
        : action('Pause', name, '', () => pauseDownload(key), 'Paused.'),
      action('Cancel', name, 'quiet', () => cancelDownload(key), 'Cancelled.'),
    ),
  );
}

/**
 * A null `entry` has two meanings, and `listRead` tells them apart: the list was read and leaves
 * the game out, or no list could be consulted yet.
 */
async function gameRow(
  key: string,
  listRead: boolean,
  entry: { version: string; bytes: number } | null,
  installed: InstalledGame | undefined,
  queued: boolean,
  action: Action,
): Promise<HTMLElement> {
  const info = gameInfo(key);
  // Games played on the server leave here, before any package question is asked, so the code below
  // can assume a game that has a package to fetch.
  if (info.offline === 'online') {
    return h(
      'div.row.between.package',
      h('div', h('div', info.name), h('div.muted', 'Played on the server — nothing to download')),
      h('span.pill', 'Online'),
    );
  }
  // The short circuit spares the lookup for a game that is not installed, and makes `update` false
  // for it. Below, `update` therefore implies `installed`.
  const update = installed !== undefined && (await updateAvailable(key));
  let line = listRead ? 'Not published yet' : 'Waiting for the package list';
  // The installed and update marks are added only to a published entry. With version 1 installed
  // and version 2 published, the line ends "version 2 · installed · update available".
  if (entry) {
    line = `${megabytes(entry.bytes)} MB · version ${entry.version}`;
    if (installed) line += ' · installed';
    if (update) line += ' · update available';
  }
  let control: HTMLElement;
  // The order of the cases decides the control. A queued game shows its pill even if it is
  // installed or has an update, which keeps a second request from being started here. An installed
  // game without an entry gets the dash, but the storage card still offers to remove it.
  if (queued) control = h('span.pill.queued', 'In the queue');
  else if (!entry) control = h('span.pill', '—');
  else if (installed && !update)
    control = action('Remove', info.name, '', () => removeGame(key), `${info.name} removed.`, info.name);
  else
    control = action(
      update ? 'Update' : 'Download',
      info.name,
      'gold',
      async () => {
        await queueDownload(key);
        await runDownloads();
        await throwIfDownloadFailed(key);
      },
      update ? 'Update queued.' : 'Download queued.',
    );
  return h('div.row.between.package', h('div', h('div', info.name), h('div.muted', line)), control);
}

async function gamesCard(
  downloads: DownloadStatus[],
  installed: InstalledGame[],
  readAt: number | null,
  action: Action,
  screen: ScreenContext,
): Promise<HTMLElement> {
  const manifest = await publishedList();
  // The states of the whole catalogue are read in one call, and `missing` is what `downloadable`
  // leaves of them. The same array decides whether the button appears and what it downloads.
  const missing = downloadable(await readGameStates([...gameKeys()]));
  const rows: HTMLElement[] = [];
  // Each row is awaited before the next is begun and pushed as it is finished, so the rows keep
  // the catalogue's order.
  for (const key of gameKeys()) {
    rows.push(
      await gameRow(
        key,
        manifest !== null,
        manifest?.find((entry) => entry.key === key) ?? null,
        installed.find((game) => game.key === key),
        downloads.some((download) => download.gameKey === key),
        action,
      ),
    );
  }
  return makeCard(
    'Games',
    muted(
      readAt === null
        ? 'The published package list has not been read yet.'
        : `Package list read ${new Date(readAt).toLocaleString()}.`,
    ),
    missing.length > 0 &&
      busyButton(
        'Download all',
        async () => {
          // This button does not go through `action`, whose toast text is fixed beforehand: here
          // the text is the result of `downloadAll`, known only when it has finished.
          try {
            showToast(await downloadAll(missing));
          } catch (error) {
            showToast(sentenceOf(error, 'actionFailed'), 'bad');
          }
          await screen.rerender();
        },
        { class: 'gold' },
      ),
    ...rows,
  );
}

/**
 * The total is handed in rather than added up from the rows, while the count and the rows both
 * come from `installed`.
 */
function storageCard(installed: InstalledGame[], bytes: number, action: Action): HTMLElement {
  return makeCard(
    'Storage',
    muted(
      installed.length === 0
        ? 'No games are installed on this device.'
        : `${installed.length} installed, ${megabytes(bytes)} MB in all.`,
    ),
    ...installed.map((game) => {
      const name = gameInfo(game.key).name;
      return h(
        'div.row.between.package',
        h(
          'div',
          h('div', name),
          h(
            'div.muted',
            `version ${game.version} · ${megabytes(game.bytes)} MB · installed ${new Date(game.installedAt).toLocaleDateString()}`,
          ),
        ),
        action('Remove', name, '', () => removeGame(game.key), 'Removed.', name),
      );
    }),
  );
}

/**
 * Everything is read again for each drawing and nothing is kept between two of them, so a redraw
 * is enough to show any change. The cards receive these values instead of reading their own, which
 * keeps the queue pills in step with the progress blocks.
 */
async function content(screen: ScreenContext): Promise<HTMLElement[]> {
  const action = makeAction(screen);
  const settings = await readAppSettings();
  const state = connectionState();
  const blocker = await downloadBlocker();
  const downloads = await allDownloads();
  const installed = await installedGames();
  const bytes = await installedBytes();
  const readAt = await manifestReadAt();
  const background = await backgroundSyncStatus();
  return [
    connectionCard(settings, state, blocker, background),
    ...(downloads.length > 0
      ? [makeCard('In progress', ...downloads.map((status) => progressBlock(status, action)))]
      : []),
    await gamesCard(downloads, installed, readAt, action, screen),
    storageCard(installed, bytes, action),
    muted(
      'A download resumes by itself after a dropped connection, and every file is checked against the hash Velmora published for it before it is installed.',
    ),
  ];
}

export function downloadsScreen(screen: ScreenContext): Screen {
  // Every download notice and every change of connection draws the screen again in place; notices that come close
  // together share one drawing.
  const redraw = () => void screen.rerender().catch(swallowed('a download notice drawn'));
  // The subscriptions belong to the screen object, not to a drawing, so drawing again does not add
  // listeners. `leave` has to stop both, or notices would go on redrawing a screen that was left.
  const stops = [onDownloadChange(redraw), onConnectionChange(redraw)];
  return {
    title: 'Downloads',
    render: async () => h('div.screen.downloads', await content(screen)),
    leave: () => stops.forEach((stop) => stop()),
  };
}
