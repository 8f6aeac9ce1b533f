// The settings screen's "App updates" card: what was published, and the check and install buttons.
import { sentenceOf } from '../../base/sentences';
import { megabytes } from '../../games/catalogue';
import { downloadBlocker } from '../../games/download-queue';
import {
  checkRelease,
  downloadRelease,
  installRelease,
  type AppRelease,
  type ReleaseCheck,
} from '../../device/updates';
import { makeElement } from '../kit';
import { muted } from '../widgets';
import { showToast } from '../toasts';

const UNREADABLE = 'The release could not be read. A connection is needed.';

async function checkNow(redraw: () => Promise<unknown>): Promise<void> {
  let check: ReleaseCheck;
  try {
    check = await checkRelease();
  } catch {
    showToast(UNREADABLE, 'bad');
    return;
  }
  showToast(
    check.newer && check.release
      ? `Version ${check.release.versionName} is available.`
      : 'This is the newest build.',
  );
  await redraw();
}

async function downloadAndInstall(): Promise<void> {
  let check: ReleaseCheck | null = null;
  try {
    check = await checkRelease();
  } catch {
    check = null;
  }
  if (!check || !check.newer || !check.release) {
    const installed = check ? String(check.installed.versionCode) : '?';
    const published = check?.release ? String(check.release.versionCode) : '?';
    showToast(`Installed build ${installed}; published build ${published}. Nothing newer to install.`);
    return;
  }
  const blocker = await downloadBlocker();
  if (blocker) {
    showToast(blocker, 'bad');
    return;
  }
  showToast('Downloading the update…');
  try {
    await installRelease(await downloadRelease(check.release));
  } catch (error) {
    showToast(sentenceOf(error, 'updateNotInstalled'), 'bad');
  }
}

/**
 * The items of the settings screen's "App updates" card. `found` tells that a check has found an update: until
 * then the gold button, which would only say there is nothing to install, stays disabled.
 */
export function updateCard(
  release: AppRelease | null,
  checkedAt: number | null,
  found: boolean,
  redraw: () => Promise<unknown>,
): HTMLElement[] {
  const items: HTMLElement[] = [
    muted(
      checkedAt === null
        ? 'The published release has not been checked yet.'
        : `Last checked ${new Date(checkedAt).toLocaleString()}.`,
    ),
  ];
  if (release) {
    items.push(
      muted(
        `Published: ${release.versionName} (build ${release.versionCode}) · ${megabytes(release.apkBytes)} MB`,
      ),
    );
    if (release.notes !== '') items.push(makeElement('p', { class: 'muted release-notes' }, release.notes));
  }
  const check = makeElement('button', { type: 'button' }, 'Check for an update');
  const install = makeElement(
    'button',
    { type: 'button', class: 'gold', disabled: !found },
    'Download and install',
  );
  // One action at a time: a second press while a download runs would write the same file twice.
  const run = (action: () => Promise<void>) => async () => {
    if (check.disabled) return;
    check.disabled = true;
    install.disabled = true;
    try {
      await action();
    } finally {
      check.disabled = false;
      install.disabled = !found;
    }
  };
  check.addEventListener(
    'click',
    run(() => checkNow(redraw)),
  );
  install.addEventListener('click', run(downloadAndInstall));
  items.push(
    makeElement('div', { class: 'row' }, check, install),
    muted(
      'An update is checked against the hash Velmora published before Android is asked to install it, and Android refuses a build signed by anybody else.',
    ),
  );
  return items;
}
