// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { looksHtml, type LooksConfig } from './looks';

/**
 * One item for each state a button can show: two owned, one that can be unlocked now and one still
 * locked by level. The order matters, since the cases pick items by position: slice(2) leaves the
 * two that are not owned, and hats[1] puts an owned one back.
 */
const hats = [
  { key: 'cap', label: 'Cap', owned: true, level: 1, cost: 0 },
  { key: 'helm', label: 'Helm', owned: true, level: 2, cost: 100 },
  { key: 'crown', label: 'Crown <gold>', owned: false, can_unlock: true, level: 5, cost: 1500 },
  { key: 'laurel', label: 'Laurel', owned: false, can_unlock: false, level: 12, cost: 25000 },
];

/**
 * Parses the mark-up into a detached element, so the cases read what a browser would make of it:
 * attributes and text come back with their entities decoded, and "Crown <gold>" must survive as
 * plain text.
 */
function buttons(html: string) {
  const root = document.createElement('div');
  root.innerHTML = html;
  return { root, all: [...root.querySelectorAll('button')] };
}

describe('looksHtml', () => {
  it('yields nothing without looks, even when slots are given', () => {
    expect(looksHtml({}, { hat: 'Hat' })).toBe('');
    expect(looksHtml(undefined, { hat: 'Hat' })).toBe('');
  });

  it('draws each slot with pressed state, disabled state and captions', () => {
    const config: LooksConfig = {
      looks: { hat: hats, cart: [] },
      progress: { prefs: { hat: 'helm' } },
      player: { denarii: 12345 },
    };
    // The cart slot is asked for first but has an empty list, so it must leave neither a heading
    // nor an empty row behind.
    const { root, all } = buttons(looksHtml(config, { cart: 'Cart', hat: 'Hat' }));
    expect([...root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Hat']);
    expect(root.querySelectorAll('.arc-looks > .arc-choice')).toHaveLength(1);
    expect(
      all.map((b) => [
        b.getAttribute('type'),
        b.dataset.act,
        b.dataset.arg,
        b.getAttribute('aria-pressed'),
        b.hasAttribute('disabled'),
        b.querySelector('span')?.textContent,
        b.querySelector('small')?.textContent,
      ]),
    ).toEqual([
      ['button', 'look', 'hat:cap', 'false', false, 'Cap', 'Owned'],
      ['button', 'look', 'hat:helm', 'true', false, 'Helm', 'Chosen'],
      ['button', 'look', 'hat:crown', 'false', false, 'Crown <gold>', 'Unlock · 1,500 Rudozu Denarii'],
      ['button', 'look', 'hat:laurel', 'false', true, 'Laurel', 'Level 12 · 25,000 Rudozu Denarii'],
    ]);
    expect(root.querySelector('.arc-looks > p.arc-msg')?.textContent).toBe(
      'You have 12,345 Rudozu denarii, earned by playing. Looks are cosmetic only.',
    );
  });

  it('chooses the first owned item, else the first item, when nothing is stored', () => {
    // The list is now crown, laurel, helm. With nothing stored, the owned helm wins although it
    // stands last, which gives false, false, true.
    const owned = buttons(looksHtml({ looks: { hat: hats.slice(2).concat(hats[1]) } }, { hat: 'Hat' }));
    expect(owned.all.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    const none = buttons(looksHtml({ looks: { hat: hats.slice(2) } }, { hat: 'Hat' }));
    expect(none.all.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    expect(none.all[0].querySelector('small')?.textContent).toBe('Unlock · 1,500 Rudozu Denarii');
    expect(none.root.querySelector('p.arc-msg')?.textContent).toBe(
      'Sign in to unlock new looks with the Rudozu denarii you earn.',
    );
    // Every plain object inherits a member called constructor. If the inherited function of the
    // empty prefs were taken for a stored choice, its text would match no key and no button would
    // be pressed; the first owned hat must be pressed instead.
    const named = buttons(
      looksHtml(
        { looks: { constructor: hats.slice(0, 2) }, progress: { prefs: {} } },
        { constructor: 'Hat' },
      ),
    );
    expect(named.all.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
  });

  it('escapes slot keys and headings in the mark-up', () => {
    const html = looksHtml(
      { looks: { 'a"b': [{ key: 'k<', label: 'L', owned: true }] } },
      { 'a"b': '<Hat>' },
    );
    expect(html).toContain('data-arg="a&quot;b:k&lt;"');
    expect(html).toContain('<h3>&lt;Hat&gt;</h3>');
  });
});
