// The downloads screen: whether downloads may run, the ones in progress, every game's package, and storage.
import { gameInfo, gameKeys, megabytes } from '../../games/catalogue';
import {
  allDownloads,
  cancelDownload,
  downloadBlocker,
  onDownloadChange,
  pauseDownload,
  queueDownload,
  removeGame,
  resumeDownload,
  runDownloads,
  type DownloadStatus,
} from '../../games/downloads';
import { installedBytes, installedGames, updateAvailable, type InstalledGame } from '../../games/installs';
import { cachedManifest, manifestReadAt } from '../../games/manifest';
import { connectionState, type ConnectionState } from '../../net/connectivity';
import { readAppSettings, type AppSettings } from '../../settings/store';
import { backgroundSyncStatus } from '../../sync/cycle';
import { makeCard, makeElement } from '../kit';
import { rerender, type Screen } from '../router';
import { showToast } from '../toasts';

/** Whole percent of the bytes done; an unknown total reads 0 and more than the total reads 100. */
export function downloadPercent(status: Pick<DownloadStatus, 'bytesDone' | 'bytesTotal'>): number {
  if (status.bytesTotal <= 0) return 0;
  return Math.min(100, Math.round((status.bytesDone / status.bytesTotal) * 100));
}

/** Every button: wait for the operation, tell how it went, draw the screen again. */
async function act(operation: () => Promise<unknown>, toast: string): Promise<void> {
  try {
    await operation();
    showToast(toast);
  } catch (error) {
    showToast(error instanceof Error && error.message !== '' ? error.message : 'That did not work.', 'bad');
  }
  await rerender();
}

function actionButton(label: string, name: string, className: string, onPress: () => void): HTMLElement {
  return makeElement(
    'button',
    { type: 'button', class: className, 'aria-label': `${label} ${name}`, onclick: onPress },
    label,
  );
}

function connectionCard(
  settings: AppSettings,
  state: ConnectionState,
  blocker: string | null,
  background: { scheduled: boolean; state: string },
): HTMLElement {
  return makeCard(
    'Connection',
    makeElement(
      'p',
      { class: 'muted' },
      state.online ? `${state.connectionType}, ${state.unmetered ? 'unmetered' : 'metered'}` : 'Offline',
    ),
    blocker
      ? makeElement('p', { class: 'error' }, blocker)
      : makeElement(
          'p',
          { class: 'muted' },
          settings.wifiOnlyDownloads
            ? 'Wi-Fi only downloads are on, and this connection qualifies.'
            : 'Downloads may use mobile data.',
        ),
    makeElement(
      'p',
      { class: 'muted' },
      background.scheduled
        ? 'Background synchronisation is scheduled, so results reach Velmora even with the app closed.'
        : `Background synchronisation: ${background.state}.`,
    ),
  );
}

function progressBlock(status: DownloadStatus): HTMLElement {
  const name = gameInfo(status.gameKey).name;
  const percent = downloadPercent(status);
  let line = `${status.filesDone}/${status.filesTotal} files · ${percent}%`;
  if (status.reason !== '') line += ` · ${status.reason}`;
  const bar = makeElement('div');
  bar.style.width = `${percent}%`;
  const key = status.gameKey;
  return makeElement(
    'div',
    { class: 'download' },
    makeElement(
      'div',
      { class: 'row between' },
      makeElement('strong', {}, name),
      makeElement(
        'span',
        { class: status.status === 'failed' ? 'pill offline' : 'pill queued' },
        status.status,
      ),
    ),
    makeElement('div', { class: 'muted' }, line),
    makeElement(
      'div',
      {
        class: 'meter',
        role: 'progressbar',
        'aria-valuenow': percent,
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-label': `${name} download`,
      },
      bar,
    ),
    makeElement(
      'div',
      { class: 'row' },
      status.status === 'paused'
        ? actionButton(
            'Resume',
            name,
            '',
            () =>
              void act(async () => {
                await resumeDownload(key);
                await runDownloads();
              }, 'Resuming.'),
          )
        : actionButton('Pause', name, '', () => void act(() => pauseDownload(key), 'Paused.')),
      actionButton('Cancel', name, 'quiet', () => void act(() => cancelDownload(key), 'Cancelled.')),
    ),
  );
}

async function gameRow(
  key: string,
  entry: { version: string; bytes: number } | null,
  installed: InstalledGame | undefined,
  queued: boolean,
): Promise<HTMLElement> {
  const info = gameInfo(key);
  if (info.offline === 'online') {
    return makeElement(
      'div',
      { class: 'row between package' },
      makeElement(
        'div',
        {},
        makeElement('div', {}, info.name),
        makeElement('div', { class: 'muted' }, 'Played on the server — nothing to download'),
      ),
      makeElement('span', { class: 'pill' }, 'Online'),
    );
  }
  const update = installed !== undefined && (await updateAvailable(key));
  let line = 'Not published yet';
  if (entry) {
    line = `${megabytes(entry.bytes)} MB · version ${entry.version}`;
    if (installed) line += ' · installed';
    if (update) line += ' · update available';
  }
  let control: HTMLElement;
  if (queued) control = makeElement('span', { class: 'pill queued' }, 'In the queue');
  else if (!entry) control = makeElement('span', { class: 'pill' }, '—');
  else if (installed && !update)
    control = actionButton(
      'Remove',
      info.name,
      '',
      () => void act(() => removeGame(key), `${info.name} removed.`),
    );
  else
    control = actionButton(
      update ? 'Update' : 'Download',
      info.name,
      'gold',
      () =>
        void act(
          async () => {
            await queueDownload(key);
            await runDownloads();
          },
          update ? 'Update queued.' : 'Download queued.',
        ),
    );
  return makeElement(
    'div',
    { class: 'row between package' },
    makeElement('div', {}, makeElement('div', {}, info.name), makeElement('div', { class: 'muted' }, line)),
    control,
  );
}

async function gamesCard(
  downloads: DownloadStatus[],
  installed: InstalledGame[],
  readAt: number | null,
): Promise<HTMLElement> {
  const manifest = await cachedManifest();
  const rows: HTMLElement[] = [];
  for (const key of gameKeys()) {
    rows.push(
      await gameRow(
        key,
        manifest.find((entry) => entry.key === key) ?? null,
        installed.find((game) => game.key === key),
        downloads.some((download) => download.gameKey === key),
      ),
    );
  }
  return makeCard(
    'Games',
    makeElement(
      'p',
      { class: 'muted' },
      readAt === null
        ? 'The published package list has not been read yet.'
        : `Package list read ${new Date(readAt).toLocaleString()}.`,
    ),
    ...rows,
  );
}

function storageCard(installed: InstalledGame[], bytes: number): HTMLElement {
  return makeCard(
    'Storage',
    makeElement(
      'p',
      { class: 'muted' },
      installed.length === 0
        ? 'No games are installed on this device.'
        : `${installed.length} installed, ${megabytes(bytes)} MB in all.`,
    ),
    ...installed.map((game) => {
      const name = gameInfo(game.key).name;
      return makeElement(
        'div',
        { class: 'row between package' },
        makeElement(
          'div',
          {},
          makeElement('div', {}, name),
          makeElement(
            'div',
            { class: 'muted' },
            `version ${game.version} · ${megabytes(game.bytes)} MB · installed ${new Date(game.installedAt).toLocaleDateString()}`,
          ),
        ),
        actionButton('Remove', name, '', () => void act(() => removeGame(game.key), 'Removed.')),
      );
    }),
  );
}

async function content(): Promise<HTMLElement[]> {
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
    ...(downloads.length > 0 ? [makeCard('In progress', ...downloads.map(progressBlock))] : []),
    await gamesCard(downloads, installed, readAt),
    storageCard(installed, bytes),
    makeElement(
      'p',
      { class: 'muted' },
      'A download resumes by itself after a dropped connection, and every file is checked against the hash Velmora published for it before it is installed.',
    ),
  ];
}

/** Redraws the screen in place on each download notice while it is shown; a new drawing replaces this one. */
function followDownloads(root: HTMLElement): void {
  let drawing = false;
  let again = false;
  const redraw = async () => {
    if (drawing) {
      again = true;
      return;
    }
    drawing = true;
    try {
      do {
        again = false;
        const children = await content();
        if (root.isConnected) root.replaceChildren(...children);
      } while (again && root.isConnected);
    } catch {
      // The next notice or drawing shows the state as it is.
    } finally {
      drawing = false;
    }
  };
  // The router puts the root in place only after render returns, so a notice before then waits for that.
  let placed = false;
  let missed = false;
  const stop = onDownloadChange(() => {
    if (!placed) {
      missed = true;
    } else if (!root.isConnected) {
      stop();
    } else {
      void redraw();
    }
  });
  setTimeout(() => {
    if (!root.isConnected) return void stop();
    placed = true;
    if (missed) void redraw();
  }, 0);
}

async function build(): Promise<HTMLElement> {
  const root = makeElement('div', { class: 'screen downloads' }, ...(await content()));
  followDownloads(root);
  return root;
}

export function downloadsScreen(): Screen {
  return { title: 'Downloads', render: build };
}
