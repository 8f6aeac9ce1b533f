// Browser tests of access: axe-core's rules on a page or a game's frame, what goes wrong with the text at twice
// its size, moving by keyboard, and an emulated standard gamepad.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The viewport cannot be zoomed by design; the app works at a larger text size instead. */
const ALLOWED = ['meta-viewport'];

/** axe-core's violations on the page or frame as it is now, one line each. */
export async function axeViolations(target: Page | Frame): Promise<string[]> {
  // Evaluated by the browser's tools, so the page's content policy does not stand in the way.
  await target.evaluate(axeSource);
  return target.evaluate(async (allowed: string[]) => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const rules = Object.fromEntries(allowed.map((id) => [id, { enabled: false }]));
    const results = await axe.run(document, { rules, resultTypes: ['violations'] });
    return results.violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }, ALLOWED);
}

/**
 * With the root font at 200 %: words broken although they would fit their line whole, text that spills out of
 * its button or box, text cut short with an ellipsis, and anything that scrolls sideways.
 */
export async function largeTextProblems(target: Page | Frame): Promise<string[]> {
  await target.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  try {
    // Passed as text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
    return (await target.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
      const problems = [];
      const where = (el) => el.tagName.toLowerCase() + [...el.classList].map((c) => '.' + c).join('');
      const blockOf = (el) => {
        let e = el;
        while (e.parentElement && getComputedStyle(e).display.startsWith('inline')) e = e.parentElement;
        return e;
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !el.checkVisibility() || el.closest('.visually-hidden, script, style')) continue;
        for (const m of node.data.matchAll(/[\\p{L}\\p{N}’']+/gu)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
          const box = (el.closest('button, .pill') ?? blockOf(el)).getBoundingClientRect();
          if (rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1))
            problems.push('"' + m[0] + '" spills out of ' + where(el));
          if (new Set(rects.map((r) => Math.round(r.top))).size < 2) continue;
          const block = blockOf(el);
          const style = getComputedStyle(block);
          const room = block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const width = rects.reduce((sum, r) => sum + r.width, 0);
          if (width <= room + 1) problems.push('"' + m[0] + '" is broken in ' + where(block));
        }
      }
      for (const el of document.querySelectorAll('body *')) {
        if (!el.checkVisibility()) continue;
        if (getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          problems.push('cut short: ' + where(el));
      }
      if (document.documentElement.scrollWidth > innerWidth + 1) problems.push('the page scrolls sideways');
      const main = document.querySelector('main');
      if (main && main.scrollWidth > main.clientWidth + 1) problems.push('the main area scrolls sideways');
      resolve(problems);
    }))`)) as string[];
  } finally {
    await target.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
}

/** What has the focus, as a player would name it: its tag and its label or text; "frame" for a game's frame. */
export function focusedName(target: Page | Frame): Promise<string> {
  return target.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    if (active.tagName === 'IFRAME') return 'frame';
    const labelled = (active as HTMLInputElement).labels?.[0]?.textContent;
    const name = active.getAttribute('aria-label') ?? labelled ?? active.textContent ?? '';
    return `${active.tagName.toLowerCase()}:${name.trim().replace(/\s+/g, ' ')}`;
  });
}

const matches = (now: string, name: string | RegExp) =>
  typeof name === 'string' ? now === name : name.test(now);

/** What the app last announced politely: the title of the screen it opened. */
export const announced = (page: Page) =>
  page.locator('.frame > .visually-hidden[role="status"]').textContent();

/** Presses a key until the focus is on what is named, within a number of presses. */
export async function pressUntil(page: Page, key: string, name: string | RegExp, most = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    const now = await focusedName(page);
    if (matches(now, name)) return;
    seen.push(now);
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${name}; it went through ${seen.join(' → ')}`);
}

/** An emulated standard gamepad in every frame, connected from the start, whose buttons a test holds. */
export const emulatedPad = () => {
  const state = { buttons: Array.from({ length: 17 }, () => 0), axes: [0, 0, 0, 0], reads: 0 };
  (window as unknown as { testPad: typeof state }).testPad = state;
  const pad = () => ({
    id: 'Test pad (standard)',
    index: 0,
    connected: true,
    mapping: 'standard',
    timestamp: performance.now(),
    axes: [...state.axes],
    buttons: state.buttons.map((value) => ({ pressed: value > 0.5, touched: value > 0, value })),
    vibrationActuator: null,
  });
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    value: () => {
      state.reads += 1;
      return [pad(), null, null, null];
    },
  });
};

export const PAD = { a: 0, b: 1, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;

/**
 * Holds a button until the realm has read the pad twice, then lets go and waits for two reads more. A game's
 * frame that the press made leave is gone by then, and nothing is left to let go of.
 */
export async function padPress(target: Page | Frame, button: number): Promise<void> {
  const reads = () =>
    target.evaluate(() => (window as unknown as { testPad: { reads: number } }).testPad.reads);
  const set = (value: number) =>
    target.evaluate(
      ([index, v]) => ((window as unknown as { testPad: { buttons: number[] } }).testPad.buttons[index] = v),
      [button, value] as const,
    );
  const waitReads = async () => {
    const from = await reads();
    await expect.poll(reads).toBeGreaterThanOrEqual(from + 2);
  };
  await set(1);
  try {
    await waitReads();
    await set(0);
    await waitReads();
  } catch (error) {
    if (!('isDetached' in target && target.isDetached())) throw error;
  }
}

/** Moves down (or up) with the direction pad until the focus is on what is named. */
export async function padUntil(
  page: Page,
  name: string | RegExp,
  button: number = PAD.down,
  most = 60,
): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    const now = await focusedName(page);
    if (matches(now, name)) return;
    seen.push(now);
    await padPress(page, button);
  }
  throw new Error(`The pad never reached ${name}; it went through ${seen.join(' → ')}`);
}
