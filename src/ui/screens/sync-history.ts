// The sync history (route `sync`): what waits to be sent, and what the server decided about what was sent.
import { messageOf } from '../../base/errors';
import { isOnline } from '../../net/connectivity';
import { lastSyncAt, recentOutcomes, staleEvents, syncNow } from '../../sync/cycle';
import { pendingCount, recentEvents, type QueuedEvent, type SyncOutcome } from '../../queue/queue';
import { makeCard, makeElement } from '../kit';
import { muted } from '../widgets';
import { rerender, type Screen } from '../router';
import { showToast } from '../toasts';

const LISTED = 40;

export function waitingLine(waiting: number, stale: number): string {
  const word = waiting === 1 ? 'event' : 'events';
  const line = `${waiting.toLocaleString()} ${word} waiting.`;
  return stale > 0 ? `${line} ${stale.toLocaleString()} have been waiting over a week.` : line;
}

export function outcomeMain(outcome: SyncOutcome): string {
  return outcome.status === 'accepted' ? `+${outcome.xp} XP, +${outcome.denarii} denarii` : outcome.status;
}

export function outcomeDetail(outcome: SyncOutcome): string {
  if (outcome.reason !== '') return outcome.reason;
  if (outcome.personalBest) return 'Personal best';
  if (outcome.achievements.length > 0) return `${outcome.achievements.length.toLocaleString()} achievements`;
  return '—';
}

function listRow(main: string, detail: string, pill: HTMLElement): HTMLElement {
  return makeElement(
    'div',
    { class: 'row between entry' },
    makeElement('div', {}, makeElement('div', { class: 'what' }, main), muted(detail)),
    pill,
  );
}

function eventRow(event: QueuedEvent): HTMLElement {
  const what = event.gameKey === null ? event.kind : `${event.kind} · ${event.gameKey}`;
  const pill = event.attempts === 0 ? 'queued' : `attempt ${event.attempts}`;
  return listRow(
    what,
    new Date(event.queuedAt).toLocaleString(),
    makeElement('span', { class: 'pill queued' }, pill),
  );
}

function outcomeRow(outcome: SyncOutcome): HTMLElement {
  const pillClass = outcome.status === 'accepted' ? 'pill' : 'pill warning';
  return listRow(
    outcomeMain(outcome),
    outcomeDetail(outcome),
    makeElement('span', { class: pillClass }, outcome.status),
  );
}

async function syncAndRedraw(): Promise<void> {
  try {
    await syncNow();
  } catch (error) {
    showToast(messageOf(error, 'Synchronisation failed.'), 'bad');
  }
  await rerender();
}

function syncButton(online: boolean): HTMLElement {
  const button = makeElement(
    'button',
    { type: 'button', class: 'gold', disabled: !online },
    online ? 'Sync now' : 'Offline',
  );
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void syncAndRedraw().finally(() => {
      button.disabled = false;
    });
  });
  return button;
}

export function syncScreen(): Screen {
  return {
    title: 'Sync',
    async render() {
      const waiting = await pendingCount();
      const stale = await staleEvents();
      const outcomes = await recentOutcomes(LISTED);
      const events = await recentEvents(LISTED);
      const lastSync = await lastSyncAt();
      return makeElement(
        'div',
        { class: 'screen sync' },
        makeCard(
          'Status',
          muted(
            lastSync === null ? 'Not yet synchronised.' : `Last sync ${new Date(lastSync).toLocaleString()}.`,
          ),
          muted(waitingLine(waiting, stale.length)),
          syncButton(isOnline()),
        ),
        makeCard(
          'Waiting to send',
          events.length === 0
            ? muted('The queue is empty.')
            : makeElement('div', { class: 'list' }, ...events.map(eventRow)),
        ),
        makeCard(
          'Confirmed by the server',
          outcomes.length === 0
            ? muted('Nothing has been confirmed on this device yet.')
            : makeElement('div', { class: 'list' }, ...outcomes.map(outcomeRow)),
        ),
        muted(
          'Every result carries its own identifier, so a result that was already recorded is reported back as a duplicate rather than counted twice. XP, Rudozu Denarii and achievements are awarded by the server, never by this device.',
        ),
      );
    },
  };
}
