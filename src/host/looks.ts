// The looks picker: one row of buttons per cosmetic slot, each showing whether the item is chosen, owned or for sale.
import { escapeHtml, formatNumber } from './text';

export interface LookItem {
  key: string;
  label: string;
  owned?: boolean;
  can_unlock?: boolean;
  level?: number;
  cost?: number;
}

/** The members of a game's configuration that the picker reads. */
export interface LooksConfig {
  looks?: Record<string, readonly LookItem[] | undefined> | null;
  progress?: { prefs?: Record<string, unknown> | null } | null;
  player?: { denarii?: number } | null;
}

/**
 * Needs a list with at least one item, which looksHtml ensures by skipping empty ones. A stored
 * value wins even when the player does not own that item, and one that matches no key leaves every
 * button of the slot unpressed.
 */
function chosenKey(items: readonly LookItem[], stored: unknown): string {
  if (stored !== undefined && stored !== null) return String(stored);
  const owned = items.find((look) => Boolean(look.owned));
  return String((owned ?? items[0]).key);
}

/**
 * Ownership is tested first, so an owned item never shows a price or a level, whatever its other
 * members say.
 */
function caption(look: LookItem, chosen: boolean): string {
  if (look.owned) return chosen ? 'Chosen' : 'Owned';
  const cost = formatNumber(look.cost);
  if (look.can_unlock === true) return `Unlock · ${cost} Rudozu Denarii`;
  return `Level ${escapeHtml(look.level)} · ${cost} Rudozu Denarii`;
}

export function looksHtml(config: LooksConfig | null | undefined, slots: Record<string, string>): string {
  const looks = config?.looks;
  if (!looks || typeof looks !== 'object') return '';
  const prefs = config.progress?.prefs ?? {};
  let html = '<div class="arc-looks">';
  // The slots given by the game decide which rows appear and in what order; a slot present only in
  // the configuration is not drawn.
  for (const [slot, heading] of Object.entries(slots)) {
    // Own members only: a slot named like something on Object.prototype, such as constructor, must
    // not pick up the inherited value.
    const items = Object.hasOwn(looks, slot) ? looks[slot] : undefined;
    if (!Array.isArray(items) || items.length === 0) continue;
    const list = items as readonly LookItem[];
    const chosen = chosenKey(list, Object.hasOwn(prefs, slot) ? prefs[slot] : undefined);
    html += `<h3>${escapeHtml(heading)}</h3><div class="arc-choice">`;
    for (const look of list) {
      const isChosen = String(look.key) === chosen;
      // Separate from being chosen: a stored choice that is neither owned nor unlockable is drawn
      // both pressed and disabled.
      const usable = Boolean(look.owned) || look.can_unlock === true;
      html +=
        `<button type="button" data-act="look" data-arg="${escapeHtml(`${slot}:${look.key}`)}"` +
        ` aria-pressed="${isChosen ? 'true' : 'false'}"${usable ? '' : ' disabled'}>` +
        `<span>${escapeHtml(look.label)}</span><small>${caption(look, isChosen)}</small></button>`;
    }
    html += '</div>';
  }
  const player = config.player;
  html += player
    ? `<p class="arc-msg">You have ${formatNumber(player.denarii)} Rudozu denarii, earned by playing. Looks are cosmetic only.</p>`
    : '<p class="arc-msg">Sign in to unlock new looks with the Rudozu denarii you earn.</p>';
  return html + '</div>';
}
