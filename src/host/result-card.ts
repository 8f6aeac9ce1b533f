// The standard end-of-run card: headline, lines, what the outcome means for the player, and the game's buttons.
import { escapeHtml, formatNumber } from './text';

export interface ResultCard {
  kicker?: string;
  title?: string;
  big?: string | number | null;
  lines?: readonly unknown[];
  /** Mark-up of the button row, inserted as it is. */
  actions?: string;
}

export interface ResultOutcome {
  ok?: unknown;
  message?: unknown;
  pending?: unknown;
  challenge?: { completed?: unknown } | null;
  status?: unknown;
  reason?: unknown;
  personal_best?: unknown;
  xp?: unknown;
  denarii?: unknown;
  level_up?: { level?: unknown; title?: unknown } | null;
  achievements?: unknown;
}

const PENDING_NOTE =
  'Velmora confirms XP, Rudozu Denarii and medals when this device next reaches it. Nothing is lost in the meantime.';
const FLAGGED_NOTE =
  'This run is waiting for a quick check by the Rudozu staff before it appears on the leaderboard.';
const DAILY_LIMIT_NOTE =
  'Daily XP or Rudozu Denarii limit reached; your score still counts on the leaderboard.';

const isPresent = (value: unknown) => value !== undefined && value !== null;
const isGain = (value: unknown) => isPresent(value) && value !== 0;

function item(text: string, gold = false): string {
  return gold ? `<li class="is-gold">${text}</li>` : `<li>${text}</li>`;
}

function gainsList(items: string[]): string {
  return items.length ? `<ul class="arc-gains">${items.join('')}</ul>` : '';
}

function outcomeBlock(outcome: ResultOutcome | null | undefined): string {
  if (!outcome) return '';
  if (outcome.ok !== true) {
    const message =
      isPresent(outcome.message) && outcome.message !== ''
        ? outcome.message
        : 'The score could not be recorded.';
    return `<p class="arc-msg is-bad">${escapeHtml(message)}</p>`;
  }
  if (outcome.pending === true) {
    const items = [item('Recorded on this device')];
    if (outcome.challenge && outcome.challenge.completed === true)
      items.push(item('Challenge goal reached', true));
    return gainsList(items) + `<p class="arc-msg">${PENDING_NOTE}</p>`;
  }
  if (outcome.status === 'rejected') {
    return `<p class="arc-msg is-bad">This run was not accepted: ${escapeHtml(outcome.reason)}</p>`;
  }
  if (outcome.status === 'flagged') return `<p class="arc-msg">${FLAGGED_NOTE}</p>`;

  const items: string[] = [];
  if (outcome.personal_best === true) items.push(item('New personal best!', true));
  if (isGain(outcome.xp)) items.push(item(`+${formatNumber(outcome.xp)} XP`));
  if (isGain(outcome.denarii)) items.push(item(`+${formatNumber(outcome.denarii)} Rudozu Denarii`));
  const levelUp = outcome.level_up;
  if (levelUp) items.push(item(`Level ${escapeHtml(levelUp.level)} · ${escapeHtml(levelUp.title)}`, true));
  if (Array.isArray(outcome.achievements)) {
    for (const medal of outcome.achievements as { name?: unknown }[]) {
      items.push(item(`Medal: ${escapeHtml(medal?.name)}`, true));
    }
  }
  let block = gainsList(items);
  if (!isGain(outcome.xp) && !isGain(outcome.denarii) && outcome.status === 'accepted') {
    block += `<p class="arc-msg">${DAILY_LIMIT_NOTE}</p>`;
  }
  return block;
}

export function resultHtml(card: ResultCard, outcome?: ResultOutcome | null): string {
  const big = card.big;
  const parts = [
    `<span class="arc-kicker">${escapeHtml(card.kicker ?? 'Result')}</span>`,
    `<h2>${escapeHtml(card.title)}</h2>`,
  ];
  if (isPresent(big) && big !== '' && big !== 0)
    parts.push(`<p class="arc-result-score">${escapeHtml(big)}</p>`);
  for (const line of card.lines ?? []) parts.push(`<p>${escapeHtml(line)}</p>`);
  parts.push(outcomeBlock(outcome));
  parts.push(`<div class="arc-actions">${card.actions ?? ''}</div>`);
  return parts.join('');
}
