// The sync history (route `sync`): what waits to be sent, and what the server decided about what was sent.
import { sentenceOf } from '../../base/sentences';
import { isFiniteNumber, isObject, listOf, textOr, wholeOrZero } from '../../base/values';
import { gameInfo } from '../../games/catalogue';
import { isOnline } from '../../net/connectivity';
import { syncNow } from '../../sync/cycle';
import { lastSyncAt, recentOutcomes, staleEvents } from '../../sync/history';
import type { SyncOutcome } from '../../queue/outcomes';
import { pendingCount, recentEvents, type QueuedEvent } from '../../queue/queue';
import { h, makeCard } from '../kit';
import { muted } from '../widgets';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';

const LISTED = 40;

export function waitingLine(waiting: number, stale: number): string {
  const word = waiting === 1 ? 'event' : 'events';
  const line = `${waiting.toLocaleString()} ${word} waiting.`;
  return stale > 0 ? `${line} ${stale.toLocaleString()} have been waiting over a week.` : line;
}

/** The names a player knows the app's settings by, for the rows of settings changes. */
const SETTING_NAMES: Record<string, string> = {
  theme: 'skin',
  accent: 'accent colour',
  soundVolume: 'effects volume',
  musicVolume: 'music volume',
  graphics: 'graphics',
  orientation: 'orientation',
  haptics: 'haptics',
  festive: 'holiday lights',
  notifications: 'notifications',
  wifiOnlyDownloads: 'Wi-Fi only downloads',
  touchScale: 'touch control size',
  touchSensitivity: 'touch sensitivity',
  padBindings: 'controller buttons',
  keyBindings: 'keys',
  displayName: 'display name',
  emblem: 'emblem',
};

const counted = (count: number, word: string) =>
  `${count.toLocaleString()} ${count === 1 ? word : `${word}s`}`;

/** A run's result as its game ranks it: a time for a time board, stars, or points. */
function runResult(gameKey: string, details: Record<string, unknown>): string {
  const board = gameInfo(gameKey).boards[textOr(details.mode, '')];
  if (board === 'time') {
    const ms = isFiniteNumber(details.time_ms) ? details.time_ms : wholeOrZero(details.duration_ms);
    return `${(ms / 1000).toFixed(2)}s`;
  }
  const score = wholeOrZero(details.score);
  return board === 'stars' ? counted(score, 'star') : counted(score, 'point');
}

/**
 * What an event was, in the player's words: a run of which game and mode with its result, a settings change
 * and what it changed, a save, an answer. `details` is a queued event's payload or a decision's subject.
 */
export function describeEvent(
  kind: string | null,
  gameKey: string | null,
  details: Record<string, unknown>,
): string | null {
  if (kind === null) return null;
  const game = gameKey === null ? null : gameInfo(gameKey).name;
  const about = (label: string, ...more: (string | null)[]) => [label, ...more].filter(Boolean).join(' · ');
  if (kind === 'run' && gameKey !== null) {
    const mode = textOr(details.mode, '');
    return about('Run', game, gameInfo(gameKey).modes[mode] ?? (mode || null), runResult(gameKey, details));
  }
  if (kind === 'prefs') {
    const scope = textOr(details.scope, 'app');
    const keys = isObject(details.prefs) ? Object.keys(details.prefs) : listOf(details.keys);
    const names = keys.map((key) => SETTING_NAMES[String(key)] ?? String(key)).join(', ');
    const label =
      scope === 'app' ? 'Settings' : scope === 'profile' ? 'Profile' : `${gameInfo(scope).name} settings`;
    return about(label, names || null);
  }
  if (kind === 'progress') return about('Save', game);
  if (kind === 'answer') return about('Answer', game);
  return about(kind, game);
}

export function outcomeMain(outcome: SyncOutcome): string {
  if (outcome.status !== 'accepted') return outcome.status;
  // Only runs earn: a settings change, a save or an answer reads as what it is rather than as "+0 XP".
  const earned = outcome.xp !== 0 || outcome.denarii !== 0;
  if (!earned && outcome.kind !== null && outcome.kind !== 'run') return 'Saved by Velmora';
  return `+${outcome.xp} XP, +${outcome.denarii} denarii`;
}

/**
 * Why the decision came out as it did: the server's reason (a refusal, or rewards the daily limit held back), a
 * personal best, medals, or that an accepted run counted without beating the best. An accepted setting, save or
 * answer needs no more than its main line, so it gets none.
 */
export function outcomeDetail(outcome: SyncOutcome): string {
  if (outcome.reason !== '') return outcome.reason;
  if (outcome.personalBest) return 'Personal best';
  if (outcome.achievements.length > 0) return counted(outcome.achievements.length, 'achievement');
  if (outcome.status === 'accepted' && outcome.kind === 'run') return 'Counted, not a personal best';
  if (outcome.status === 'accepted' && outcome.kind !== null) return '';
  return '—';
}

function listRow(lines: (HTMLElement | null)[], pill: HTMLElement): HTMLElement {
  return h('div.row.between.entry', h('div', lines), pill);
}

function eventRow(event: QueuedEvent): HTMLElement {
  const details = isObject(event.payload) ? event.payload : {};
  const what = describeEvent(event.kind, event.gameKey, details) ?? event.kind;
  const pill = event.attempts === 0 ? 'queued' : `attempt ${event.attempts}`;
  return listRow(
    [h('div.what', what), muted(new Date(event.queuedAt).toLocaleString())],
    h('span.pill.queued', pill),
  );
}

function outcomeRow(outcome: SyncOutcome): HTMLElement {
  const pillClass = outcome.status === 'accepted' ? 'pill' : 'pill warning';
  const subject = describeEvent(outcome.kind, outcome.gameKey, outcome.subject);
  const detail = outcomeDetail(outcome);
  return listRow(
    [
      subject === null ? null : h('div.subject', subject),
      h('div.what', outcomeMain(outcome)),
      detail === '' ? null : muted(detail),
      outcome.happenedAt === null ? null : h('p.muted.when', new Date(outcome.happenedAt).toLocaleString()),
    ],
    h('span', { class: pillClass }, outcome.status),
  );
}

async function syncAndRedraw(screen: ScreenContext): Promise<void> {
  try {
    await syncNow();
  } catch (error) {
    showToast(sentenceOf(error, 'syncFailed'), 'bad');
  }
  await screen.rerender();
}

function syncButton(online: boolean, screen: ScreenContext): HTMLElement {
  const button = h(
    'button.gold',
    { type: 'button', disabled: !online },
    online ? 'Sync now' : 'Offline',
  ) as HTMLButtonElement;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void syncAndRedraw(screen).finally(() => {
      button.disabled = false;
    });
  });
  return button;
}

export function syncScreen(screen: ScreenContext): Screen {
  return {
    title: 'Sync',
    async render() {
      const waiting = await pendingCount();
      const stale = await staleEvents();
      const outcomes = await recentOutcomes(LISTED);
      const events = await recentEvents(LISTED);
      const lastSync = await lastSyncAt();
      return h(
        'div.screen.sync',
        makeCard(
          'Status',
          muted(
            lastSync === null ? 'Not yet synchronised.' : `Last sync ${new Date(lastSync).toLocaleString()}.`,
          ),
          muted(waitingLine(waiting, stale.length)),
          syncButton(isOnline(), screen),
        ),
        makeCard(
          'Waiting to send',
          events.length === 0 ? muted('The queue is empty.') : h('div.list', events.map(eventRow)),
        ),
        makeCard(
          'Confirmed by the server',
          outcomes.length === 0
            ? muted('Nothing has been confirmed on this device yet.')
            : h('div.list', outcomes.map(outcomeRow)),
        ),
        muted(
          'Every result carries its own identifier, so a result that was already recorded is reported back as a duplicate rather than counted twice. XP, Rudozu Denarii and achievements are awarded by the server, never by this device.',
        ),
      );
    },
  };
}
