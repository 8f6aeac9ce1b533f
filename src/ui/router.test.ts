// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearElement, makeCard, makeElement, makeStat } from './kit';
import {
  attachRouter,
  backStack,
  currentRoute,
  goBack,
  navigate,
  onRouteChange,
  registerRoute,
  rerender,
  resetRouter,
} from './router';
import { mountToasts, showToast } from './toasts';

function screen(title: string, text = title, delayMs = 0) {
  return {
    title,
    render: async () => {
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      return makeElement('p', {}, text);
    },
  };
}

describe('router', () => {
  let main: HTMLElement;
  let title: HTMLElement;
  const heard: string[] = [];

  beforeEach(() => {
    resetRouter();
    heard.length = 0;
    main = document.createElement('main');
    title = document.createElement('h1');
    attachRouter(main, title);
    for (const route of ['home', 'library', 'game', 'play']) {
      registerRoute(route, (param) => screen(route, `${route}:${param ?? ''}`));
    }
    onRouteChange((route) => heard.push(route));
  });

  const routes = () => backStack().map((e) => (e.param ? `${e.route}:${e.param}` : e.route));

  it('keeps one entry per route and parameter and starts a new stack on a top-level route', async () => {
    await navigate('library');
    await navigate('library');
    expect(routes()).toEqual(['library']);
    await navigate('game', 'vexaran');
    await navigate('game', 'vexaran');
    await navigate('game', 'orlenne');
    expect(routes()).toEqual(['library', 'game:vexaran', 'game:orlenne']);
    await navigate('home');
    expect(routes()).toEqual(['home']);
  });

  it('goes back through the stack and refuses at the last entry', async () => {
    await navigate('library');
    await navigate('game', 'vexaran');
    await navigate('play', 'vexaran');
    expect(await goBack()).toBe(true);
    expect(main.textContent).toBe('game:vexaran');
    expect(await goBack()).toBe(true);
    expect(main.textContent).toBe('library:');
    heard.length = 0;
    expect(await goBack()).toBe(false);
    expect(heard).toEqual([]);
    expect(currentRoute()).toBe('library');
  });

  it('changes the stack for an unregistered route but shows nothing and tells nobody', async () => {
    await navigate('library');
    heard.length = 0;
    await navigate('nowhere');
    expect(currentRoute()).toBe('nowhere');
    expect(main.textContent).toBe('library:');
    expect(heard).toEqual([]);
  });

  it('sets the title before the content and tells listeners after it is in place', async () => {
    registerRoute('slow', () => screen('Slow', 'slow', 20));
    const pending = navigate('slow');
    expect(title.textContent).toBe('Slow');
    expect(heard).toEqual([]);
    await pending;
    expect(main.textContent).toBe('slow');
    expect(heard).toEqual(['slow']);
    await rerender();
    expect(routes()).toEqual(['home', 'slow']);
  });

  it('shows only the latest navigation when an earlier screen finishes building later', async () => {
    registerRoute('slow', () => screen('Slow', 'slow', 40));
    const first = navigate('slow');
    const second = navigate('library');
    await Promise.all([first, second]);
    expect(main.textContent).toBe('library:');
    expect(heard).toEqual(['library']);
  });

  it('shows each new screen from its top', async () => {
    await navigate('library');
    main.scrollTop = 300;
    await navigate('game', 'vexaran');
    expect(main.scrollTop).toBe(0);
  });

  it('leaves the previous content when a render fails and passes the failure on', async () => {
    await navigate('library');
    registerRoute('broken', () => ({ title: 'Broken', render: () => Promise.reject(new Error('no data')) }));
    await expect(navigate('broken')).rejects.toThrow('no data');
    expect(main.textContent).toBe('library:');
    expect(title.textContent).toBe('Broken');
  });
});

describe('view kit', () => {
  it('skips absent and false attributes and sets true as empty and 0 as "0"', () => {
    const clicked = vi.fn();
    const button = makeElement(
      'button',
      { disabled: false, hidden: true, 'data-n': 0, title: '', onclick: clicked },
      'Go',
      null,
      3,
    );
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.getAttribute('hidden')).toBe('');
    expect(button.getAttribute('data-n')).toBe('0');
    expect(button.getAttribute('title')).toBe('');
    expect(button.textContent).toBe('Go3');
    button.click();
    expect(clicked).toHaveBeenCalledOnce();
    expect(makeElement('input', { disabled: true }).getAttribute('disabled')).toBe('');
  });

  it('builds cards with a heading even when the title is empty, and stat tiles', () => {
    const card = makeCard('', 'body');
    expect(card.className).toBe('card');
    expect(card.querySelector('h2')?.textContent).toBe('');
    const stat = makeStat('XP', 1500);
    expect(stat.className).toBe('stat');
    expect(stat.textContent).toBe('1500XP');
    clearElement(card);
    expect(card.childNodes).toHaveLength(0);
  });
});

describe('toasts', () => {
  afterEach(() => vi.useRealTimers());

  it('does nothing before the container exists, then shows independent toasts for their duration', () => {
    vi.useFakeTimers();
    const frame = document.createElement('div');
    showToast('too early');
    mountToasts(frame);
    const container = frame.querySelector('.toasts')!;
    expect(container.getAttribute('aria-live')).toBe('polite');
    expect(container.children).toHaveLength(0);
    showToast('Saved.');
    showToast('Refused.', 'bad', 1000);
    expect([...container.children].map((t) => t.className)).toEqual(['toast', 'toast bad']);
    vi.advanceTimersByTime(1000);
    expect([...container.children].map((t) => t.textContent)).toEqual(['Saved.']);
    vi.advanceTimersByTime(2600);
    expect(container.children).toHaveLength(0);
  });
});
