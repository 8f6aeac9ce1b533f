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
  detachRouter,
  type ScreenContext,
} from './router';
import { mountToasts, showToast } from './toasts';
import { mountAnnouncer, resetAnnouncer } from './arrival';

/**
 * Makes a screen whose content is one paragraph. Even with no delay the drawing is a promise, so
 * the content lands after navigate() has returned; a delay in real milliseconds leaves time for
 * another navigation to overtake it.
 */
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
    // The router's state is shared by the whole module, so each test starts from a reset. The
    // exact lists of heard routes below also depend on listeners of earlier tests being gone, or
    // one arrival would be recorded several times.
    resetRouter();
    // Emptied in place, because the listeners registered below push into this same array.
    heard.length = 0;
    main = document.createElement('main');
    title = document.createElement('h1');
    attachRouter(main, title);
    for (const route of ['home', 'library', 'game', 'play']) {
      // The text carries the parameter, so a test can tell two entries of one route apart: game
      // with vexaran reads "game:vexaran", and library without a parameter reads "library:".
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
    // Home replaces the whole stack, three entries deep by now, whereas a game is added on top of
    // what is there.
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
    // With one entry left there is nothing to return to: the answer is false, the entry stays, and
    // listeners hear nothing because nothing was drawn.
    expect(await goBack()).toBe(false);
    expect(heard).toEqual([]);
    expect(currentRoute()).toBe('library');
  });

  it('changes the stack for an unregistered route but shows nothing and tells nobody', async () => {
    await navigate('library');
    heard.length = 0;
    await navigate('nowhere');
    // The stack and the drawn area part ways here: the current route is already the unknown one
    // while the library's content stays in place. Code that reads currentRoute() cannot take it as
    // proof of what is on show.
    expect(currentRoute()).toBe('nowhere');
    expect(main.textContent).toBe('library:');
    expect(heard).toEqual([]);
  });

  it('sets the title before the content and tells listeners after it is in place', async () => {
    registerRoute('slow', () => screen('Slow', 'slow', 20));
    const pending = navigate('slow');
    // Read before anything is awaited, so the title has to be set within the navigate() call
    // itself when the factory returns its screen directly.
    expect(title.textContent).toBe('Slow');
    expect(heard).toEqual([]);
    await pending;
    expect(main.textContent).toBe('slow');
    expect(heard).toEqual(['slow']);
    await rerender();
    // The redraw added no entry. Home is there although nobody navigated to it: it is the entry a
    // reset stack starts with.
    expect(routes()).toEqual(['home', 'slow']);
  });

  it('shows only the latest navigation, and the overtaken one does not report success', async () => {
    registerRoute('slow', () => screen('Slow', 'slow', 40));
    const first = navigate('slow');
    const second = navigate('library');
    // The slow drawing ends about 40 ms later, when the library is already in place. Waiting for
    // both promises makes sure that the late content had its chance to land before the area is
    // checked.
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(main.textContent).toBe('library:');
    expect(heard).toEqual(['library']);
  });

  it('restores the shown title when the navigation that overtook another fails', async () => {
    await navigate('home');
    registerRoute('slow', () => screen('Slow', 'slow', 20));
    registerRoute('broken', () => ({ title: 'Broken', render: () => Promise.reject(new Error('no data')) }));
    const first = navigate('slow');
    await expect(navigate('broken')).rejects.toThrow('no data');
    expect(await first).toBe(false);
    expect(main.textContent).toBe('home:');
    // The title must be that of the content still on show. Putting back the title found when the
    // broken navigation began would give "Slow", which was set by a navigation that never drew
    // anything.
    expect(title.textContent).toBe('home');
  });

  it('lets a screen leave once when replaced, and its own work then navigates nowhere', async () => {
    const leave = vi.fn();
    let context: ScreenContext | null = null;
    registerRoute('form', (_p, screenContext) => {
      context = screenContext;
      return { ...screen('Form'), leave };
    });
    await navigate('form');
    expect(context!.live()).toBe(true);
    await navigate('library');
    // A redraw of the library must not make the form leave a second time.
    await rerender();
    expect(leave).toHaveBeenCalledOnce();
    expect(context!.signal.aborted).toBe(true);
    // A screen may still have work running after it was replaced. Its context then answers false
    // instead of moving the player, so late work needs no check of its own before it calls
    // navigate or rerender.
    expect(await context!.navigate('game', 'vexaran')).toBe(false);
    expect(await context!.rerender()).toBe(false);
    expect(main.textContent).toBe('library:');
  });

  it('gives a screen no say while a navigation away from it is on its way', async () => {
    let context: ScreenContext | null = null;
    registerRoute('form', (_p, screenContext) => ((context = screenContext), screen('Form')));
    registerRoute('slow', () => screen('Slow', 'slow', 20));
    await navigate('form');
    const away = navigate('slow');
    // The form is still what the player sees at this point, but it lost its say when the
    // navigation began, not when the new content landed. A late call from it would otherwise
    // overtake the player's own choice.
    expect(context!.live()).toBe(false);
    expect(await context!.navigate('game', 'vexaran')).toBe(false);
    await away;
    expect(main.textContent).toBe('slow');
  });

  it('waits for a factory that loads its screen, giving the shown screen no say meanwhile', async () => {
    let context: ScreenContext | null = null;
    let load = () => {};
    // The promise runs its callback at once, so `load` is already the real resolver when the next
    // line runs; calling it later lets the factory finish.
    const loaded = new Promise<void>((resolve) => (load = resolve));
    registerRoute('form', (_p, screenContext) => ((context = screenContext), screen('Form')));
    registerRoute('later', async () => (await loaded, screen('Later')));
    await navigate('form');
    const away = navigate('later');
    expect(context!.live()).toBe(false);
    expect(await context!.navigate('game', 'vexaran')).toBe(false);
    expect(await rerender()).toBe(false);
    // The title of a screen that is still loading is not known yet, so both heading and content
    // stay the form's. This differs from a factory that returns directly, whose title appears
    // before its content.
    expect([title.textContent, main.textContent]).toEqual(['Form', 'Form']);
    load();
    expect(await away).toBe(true);
    expect([title.textContent, main.textContent]).toEqual(['Later', 'Later']);
  });

  it('drops a loading screen that a later navigation overtook, and keeps the shown one when loading fails', async () => {
    const leave = vi.fn();
    let load = () => {};
    const loaded = new Promise<void>((resolve) => (load = resolve));
    let context: ScreenContext | null = null;
    registerRoute('later', async () => (await loaded, { ...screen('Later'), leave }));
    registerRoute('form', (_p, screenContext) => ((context = screenContext), screen('Form')));
    registerRoute('missing', () => Promise.reject(new Error('no such chunk')));
    const overtaken = navigate('later');
    await navigate('form');
    load();
    expect(await overtaken).toBe(false);
    // The overtaken screen was made after the form was shown and never drawn, yet it is told to
    // leave once, so whatever its factory set up can still be ended.
    expect(leave).toHaveBeenCalledOnce();
    expect([title.textContent, main.textContent]).toEqual(['Form', 'Form']);

    await expect(navigate('missing')).rejects.toThrow('no such chunk');
    expect([title.textContent, main.textContent]).toEqual(['Form', 'Form']);
    // A failed load gives the shown screen its say back: its context is live again, and its
    // buttons and redraws go on working.
    expect(context!.live()).toBe(true);
  });

  it('draws nothing once detached, and the shown screen leaves', async () => {
    const leave = vi.fn();
    registerRoute('slow', () => ({ ...screen('Slow', 'slow', 20), leave }));
    await navigate('library');
    const pending = navigate('slow');
    detachRouter();
    main.replaceChildren(makeElement('p', {}, 'sign in'));
    // The slow drawing finishes after the sign-in content was put in the area. It has to be
    // dropped, or it would draw over content that the router no longer looks after.
    expect(await pending).toBe(false);
    expect(await navigate('game', 'vexaran')).toBe(false);
    expect(await rerender()).toBe(false);
    expect(main.textContent).toBe('sign in');
    // The screen counted here is the slow one, whose drawing was still running when the router was
    // detached.
    expect(leave).toHaveBeenCalledOnce();
  });

  it('gathers re-renders asked for while one runs into one more drawing', async () => {
    let drawings = 0;
    registerRoute('count', () => ({
      title: 'Count',
      render: async () => {
        drawings += 1;
        await new Promise((r) => setTimeout(r, 5));
        return makeElement('p', {}, String(drawings));
      },
    }));
    await navigate('count');
    await Promise.all([rerender(), rerender(), rerender(), rerender()]);
    // The navigation draws once, the first rerender draws a second time, and the three asked for
    // during that drawing share a third. Every caller's promise settles only after a drawing that
    // began no earlier than its request.
    expect(drawings).toBe(3);
    expect(main.textContent).toBe('3');
  });

  /** A screen whose drawings wait until the test hands each its text, in the order they were asked for. */
  function heldScreen(route: string) {
    // Holds one resolver per drawing asked for, oldest first, so the test decides when each
    // drawing ends and in what order screens finish.
    const waiting: ((text: string) => void)[] = [];
    let made: ScreenContext | null = null;
    registerRoute(route, (_param, context) => ({
      title: ((made = context), route),
      render: () =>
        new Promise<HTMLElement>((resolve) => waiting.push((text) => resolve(makeElement('p', {}, text)))),
    }));
    return {
      draw: async (text: string) => {
        // Drawings may be asked for some turns after the call that causes them, so this waits for
        // one to appear before handing over the text.
        await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
        waiting.shift()!(text);
      },
      waiting: () => waiting.length,
      context: () => made!,
    };
  }

  describe('navigations that race redraws', () => {
    it('never lets a redraw gathered before a navigation draw the old screen under the new title', async () => {
      const library = heldScreen('library');
      const downloads = heldScreen('downloads');
      const shown = navigate('library');
      await library.draw('library 1');
      await shown;
      // The first request starts a drawing; the second comes while it runs and is kept for one
      // more drawing afterwards. That kept one is what could land after the player has left.
      void rerender();
      void rerender();
      // The player leaves for Downloads the moment the library's redraw is in place (a tab pressed as it lands).
      const away: { navigation: Promise<boolean> | null } = { navigation: null };
      const stop = onRouteChange((route) => {
        // Listeners hear redraws too, which is how the landing of "library 2" starts the
        // navigation. The check on `away.navigation` keeps it to one navigation if the library is
        // heard again.
        if (route === 'library' && !away.navigation) away.navigation = navigate('downloads');
      });
      await library.draw('library 2');
      await vi.waitFor(() => expect(away.navigation).not.toBeNull());
      stop();
      // Whatever drawing of the library is still asked for finishes before the new screen does.
      if (library.waiting() > 0) await library.draw('library 3');
      await downloads.draw('downloads 1');
      await away.navigation;
      expect([title.textContent, main.textContent]).toEqual(['downloads', 'downloads 1']);
    });

    it('draws the new screen again when it asks while a redraw of the screen before is still running', async () => {
      const library = heldScreen('library');
      const downloads = heldScreen('downloads');
      const first = navigate('library');
      await library.draw('library 1');
      await first;
      const stale = rerender();
      const away = navigate('downloads');
      await downloads.draw('downloading 0/2');
      expect(await away).toBe(true);
      // The download fails: the screen on show asks to be drawn again with the failure.
      const failed = downloads.context().rerender();
      // The library's drawing is still held at this point and is released only below. If the new
      // screen's redraw waited for it, no drawing would be asked for here and the wait would time
      // out.
      await downloads.draw('failed');
      expect(await failed).toBe(true);
      await library.draw('library 2');
      expect(await stale).toBe(false);
      expect([title.textContent, main.textContent]).toEqual(['downloads', 'failed']);
    });

    it('settles on the newest navigation whatever order the screens finish in', async () => {
      const library = heldScreen('library');
      const downloads = heldScreen('downloads');
      const steps = [navigate('library'), navigate('downloads'), navigate('library'), navigate('downloads')];
      // Drawings are handed out per route in the order asked: these two belong to the first and
      // third navigation, the next two to the second and fourth. Only the fourth may report
      // success, although others finish before it.
      await library.draw('library 1');
      await library.draw('library 2');
      await downloads.draw('downloads 1');
      await downloads.draw('downloads 2');
      expect(await Promise.all(steps)).toEqual([false, false, false, true]);
      expect([title.textContent, main.textContent]).toEqual(['downloads', 'downloads 2']);
      // The third navigation started the stack afresh at library and the fourth put downloads on
      // top, so four steps leave two entries.
      expect(routes()).toEqual(['library', 'downloads']);
    });
  });

  it('shows each new screen from its top', async () => {
    await navigate('library');
    main.scrollTop = 300;
    await navigate('game', 'vexaran');
    expect(main.scrollTop).toBe(0);
  });

  it('leaves the previous content under its own title when a render fails, and passes the failure on', async () => {
    await navigate('library');
    registerRoute('broken', () => ({ title: 'Broken', render: () => Promise.reject(new Error('no data')) }));
    await expect(navigate('broken')).rejects.toThrow('no data');
    expect(main.textContent).toBe('library:');
    expect(title.textContent).toBe('library');
  });
});

describe('arriving on a screen', () => {
  let main: HTMLElement;
  let title: HTMLElement;
  const said = () => document.querySelector('[role="status"][aria-live="polite"]')?.textContent;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    resetRouter();
    resetAnnouncer();
    document.body.innerHTML = '<header></header>';
    title = makeElement('h1', {}, '');
    main = makeElement('main');
    document.querySelector('header')!.append(title);
    // An element takes the focus only while it is in the document, so here the heading and the
    // area are attached to the body, unlike in the tests above.
    document.body.append(main);
    mountAnnouncer(document.body);
    attachRouter(main, title);
    registerRoute('form', () => ({
      title: 'Form',
      render: () =>
        makeElement('div', {}, makeElement('input', { id: 'name' }), makeElement('button', {}, 'Save')),
    }));
    registerRoute('words', () => ({ title: 'Words', render: () => makeElement('p', {}, 'Only words') }));
  });

  afterEach(() => vi.useRealTimers());

  it('moves the focus to the heading and says the title; a redraw keeps the focus where it was', async () => {
    await navigate('form');
    expect(document.activeElement).toBe(title);
    await vi.advanceTimersByTimeAsync(100);
    expect(said()).toBe('Form');

    main.querySelector('input')!.focus();
    await rerender();
    // Each drawing builds a new input, so it is looked up again; the one focused before the redraw
    // may no longer be in the page.
    expect(document.activeElement).toBe(main.querySelector('input'));
    // Navigating to the route already on show counts as an arrival, so the focus goes to the
    // heading, where a redraw would leave it on the input.
    await navigate('form');
    expect(document.activeElement).toBe(title);
    // The same title again is said again.
    expect(said()).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(said()).toBe('Form');
  });

  it('leaves the focus on the heading when the control that had it is gone from the redrawn screen', async () => {
    let done = false;
    registerRoute('download', () => ({
      title: 'Download',
      render: () =>
        makeElement(
          'div',
          {},
          done ? makeElement('p', {}, 'Installed') : makeElement('button', {}, 'Download'),
        ),
    }));
    await navigate('download');
    main.querySelector('button')!.focus();
    done = true;
    await rerender();
    // Removing a focused control would drop the focus to the body, and a keyboard or screen reader
    // user would lose their place; the heading takes it instead.
    expect(document.activeElement).toBe(title);
  });

  it('makes a screen with nothing to focus a stop of its own, and goes to it while the heading is hidden', async () => {
    await navigate('words');
    // With only words to show, the area itself becomes a tab stop, so the keyboard can reach it.
    // Once a screen brings controls of its own, the extra stop is taken away again.
    expect(main.tabIndex).toBe(0);
    await navigate('form');
    expect(main.tabIndex).toBe(-1);
    title.hidden = true;
    await navigate('words');
    expect(document.activeElement).toBe(main);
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
    // The attribute has to be missing altogether: in HTML its mere presence disables a button,
    // even with the value "false", and the click below would then do nothing.
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.getAttribute('hidden')).toBe('');
    expect(button.getAttribute('data-n')).toBe('0');
    // An empty string is kept although it is falsy, as 0 is, so skipping has to test for absent or
    // false and not for falsiness.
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
    // The value comes before its label, and the number is written without a thousands separator.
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
    // A toast asked for before mounting is dropped, not kept for later.
    expect(container.children).toHaveLength(0);
    showToast('Saved.');
    showToast('Refused.', 'bad', 1000);
    expect([...container.children].map((t) => t.className)).toEqual(['toast', 'toast bad']);
    vi.advanceTimersByTime(1000);
    expect([...container.children].map((t) => t.textContent)).toEqual(['Saved.']);
    // That makes 3600 ms in all, so the default duration lies above 1000 ms and is at most 3600
    // ms.
    vi.advanceTimersByTime(2600);
    expect(container.children).toHaveLength(0);
  });
});
