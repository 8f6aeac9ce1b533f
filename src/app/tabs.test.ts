// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { drawTabs } from './tabs';

it('builds the tabs once and then only moves the lit one, so a pressed tab keeps its focus', () => {
  const bar = document.createElement('nav');
  document.body.replaceChildren(bar);
  drawTabs(bar, 'home');
  const tabs = [...bar.querySelectorAll<HTMLButtonElement>('.tab')];
  const lit = () => tabs.filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.textContent);
  tabs[1].focus();
  // The tab at index 1 is Games and holds the focus throughout. The first three routes light a tab
  // through `tabHighlight`; `leaders` has no entry there and no tab of its own, so `litTab`
  // returns it unchanged and nothing lights.
  for (const [route, tab] of [
    ['downloads', ['Games']],
    ['achievements', ['Profile']],
    ['sync', ['Home']],
    ['leaders', []],
  ] as const) {
    drawTabs(bar, route);
    expect(lit()).toEqual(tab);
  }
  expect([...bar.querySelectorAll('.tab')]).toEqual(tabs);
  expect(document.activeElement).toBe(tabs[1]);
});
