// The router: a back stack of routes, each built into the frame's main area with its title. It belongs to the
// signed-in app: detached, it draws nothing and navigates nowhere until it is attached again.
import { makeEmitter } from '../base/emitter';
import { swallow, swallowed } from '../base/swallowed';
import { gatherRedraws, putContent } from './drawing';

export interface Screen {
  title: string;
  /** Builds the screen's content; called again on the same screen for a re-render. */
  render(): HTMLElement | Promise<HTMLElement>;
  /** Ends what the screen started: called once, when it is replaced or the signed-in app goes away. */
  leave?(): void;
  /** Called each time a drawing of the screen is in place, for what only the drawn content can do. */
  placed?(): void;
}

/** What a screen's own work uses, so that work finishing after the screen left changes nothing on screen. */
export interface ScreenContext {
  /** The screen is on display (or being drawn) and no other screen is on its way to replace it. */
  live: () => boolean;
  /** Aborted when the screen leaves. */
  readonly signal: AbortSignal;
  /** Navigates only while the screen is live; resolves false otherwise. */
  navigate: (route: string, param?: string | null) => Promise<boolean>;
  /** Goes back one entry only while the screen is live; resolves false otherwise, or with nothing to go back to. */
  goBack: () => Promise<boolean>;
  /** Draws this screen again in place, keeping scroll, focus and selection; only while it is live. */
  rerender: () => Promise<boolean>;
}

/** May wait, for a screen whose code is loaded when it is first opened. */
export type RouteFactory = (param: string | null, context: ScreenContext) => Screen | Promise<Screen>;

interface Entry {
  route: string;
  param: string | null;
}

/** One made screen, from its factory call until it leaves. */
interface Made {
  entry: Entry;
  screen: Screen;
  abort: AbortController;
  left: boolean;
  /** Draws it again in place; calls that come while a drawing of it runs are gathered into one more. */
  redraw: () => Promise<boolean>;
}

export const topLevelRoutes = ['home', 'library', 'challenges', 'leaders', 'profile'];

const registry = new Map<string, RouteFactory>();
const routeChanges = makeEmitter<string>();
let stack: Entry[] = [{ route: 'home', param: null }];
let main: HTMLElement | null = null;
let titleElement: HTMLElement | null = null;
/** The screen whose content is on display. */
let shown: Made | null = null;
/** The screen the latest render draws: the shown one for a re-render, a new one for a navigation. */
let target: Made | null = null;
let renderCount = 0;
/** A screen asked to be drawn again while it was still being drawn the first time. */
let redrawWhenPlaced: Made | null = null;
/** Counts navigations, so that a screen whose factory finishes after a later navigation is not shown. */
let navigations = 0;
/** A navigation waits for its factory: the shown screen is on its way out meanwhile. */
let waitingFor: number | null = null;

export function registerRoute(route: string, factory: RouteFactory): void {
  registry.set(route, factory);
}

export function attachRouter(mainArea: HTMLElement, title: HTMLElement): void {
  main = mainArea;
  titleElement = title;
}

/** Drops pending renders and lets the shown screen leave; until attached again nothing is drawn. */
export function detachRouter(): void {
  renderCount += 1;
  navigations += 1;
  waitingFor = null;
  const leaving = [target, shown];
  shown = null;
  target = null;
  redrawWhenPlaced = null;
  main = null;
  titleElement = null;
  for (const made of new Set(leaving)) if (made) leaveScreen(made);
}

export function isRouterAttached(): boolean {
  return main !== null;
}

export function currentRoute(): string {
  return stack.length > 0 ? stack[stack.length - 1].route : 'home';
}

export function currentParam(): string | null {
  return stack.length > 0 ? stack[stack.length - 1].param : null;
}

export const onRouteChange = routeChanges.on;

function leaveScreen(made: Made): void {
  if (made.left) return;
  made.left = true;
  made.abort.abort();
  try {
    made.screen.leave?.();
  } catch (error) {
    // A screen that fails to clean up must not keep the next one from showing.
    swallow('a screen leaving', error);
  }
}

function makeScreen(entry: Entry, factory: RouteFactory): Made | Promise<Made> {
  const abort = new AbortController();
  const made = { entry, abort, left: false } as Made;
  const live = () => !made.left && target === made && waitingFor === null;
  // A redraw never overtakes a navigation that started after it was asked for: that screen is drawn fresh.
  made.redraw = gatherRedraws(
    () => renderScreen(made, true),
    () => shown === made && target === made,
  );
  const screen = factory(entry.param, {
    live,
    signal: abort.signal,
    navigate: (route, param = null) => (live() ? navigate(route, param) : Promise.resolve(false)),
    goBack: () => (live() ? goBack() : Promise.resolve(false)),
    rerender: () => (live() ? rerender() : Promise.resolve(false)),
  });
  if (!(screen instanceof Promise)) return Object.assign(made, { screen });
  return screen.then((ready) => Object.assign(made, { screen: ready }));
}

function put(made: Made, content: HTMLElement, again: boolean): void {
  putContent(main!, titleElement!, content, again, made.screen.title);
  const before = shown;
  shown = made;
  if (before && before !== made) leaveScreen(before);
}

/**
 * Only the latest render puts its content on screen. Resolves true when its screen is in place, false when a
 * later render overtook it or the router was detached; a failing render rejects and leaves the shown screen,
 * with its own title, in place.
 */
async function renderScreen(made: Made, again: boolean): Promise<boolean> {
  if (!main || !titleElement) return false;
  const ticket = ++renderCount;
  const previous = target;
  target = made;
  if (previous && previous !== made && previous !== shown) leaveScreen(previous);
  if (!again) titleElement.textContent = made.screen.title;
  let content: HTMLElement;
  try {
    content = await made.screen.render();
  } catch (error) {
    if (ticket !== renderCount) {
      if (made !== shown && made !== target) leaveScreen(made);
      return false;
    }
    target = shown;
    if (made !== shown) leaveScreen(made);
    if (titleElement && shown) titleElement.textContent = shown.screen.title;
    throw error;
  }
  if (ticket !== renderCount || !main || made.left) {
    if (made !== shown && made !== target) leaveScreen(made);
    return false;
  }
  put(made, content, again);
  try {
    made.screen.placed?.();
  } catch (error) {
    swallow('a screen placed', error);
  }
  routeChanges.emit(made.entry.route);
  if (redrawWhenPlaced === made) {
    redrawWhenPlaced = null;
    void rerender().catch(swallowed('a redraw owed to a new screen'));
  }
  return true;
}

function renderEntry(entry: Entry): Promise<boolean> {
  const factory = registry.get(entry.route);
  if (!factory || !main || !titleElement) return Promise.resolve(false);
  const asked = ++navigations;
  waitingFor = null;
  const made = makeScreen(entry, factory);
  if (!(made instanceof Promise)) return renderScreen(made, false);
  waitingFor = asked;
  const current = () => {
    if (waitingFor === asked) waitingFor = null;
    return asked === navigations;
  };
  // A factory that fails leaves the shown screen in place, as a failing render does.
  return made.then(
    (ready) => {
      if (current()) return renderScreen(ready, false);
      leaveScreen(ready);
      return false;
    },
    (error: unknown) => {
      if (current()) throw error;
      return false;
    },
  );
}

export function navigate(route: string, param: string | null = null): Promise<boolean> {
  if (!main) return Promise.resolve(false);
  const top = stack[stack.length - 1];
  if (topLevelRoutes.includes(route)) stack = [{ route, param }];
  else if (!top || top.route !== route || top.param !== param) stack.push({ route, param });
  else stack[stack.length - 1] = { route, param };
  return renderEntry(stack[stack.length - 1]);
}

export async function goBack(): Promise<boolean> {
  if (!main || stack.length <= 1) return false;
  stack.pop();
  await renderEntry(stack[stack.length - 1]);
  return true;
}

/**
 * Draws the shown screen again in place. While a navigation is on its way, that navigation's screen is drawn
 * fresh anyway, and drawn once more when it is in place; calls that arrive during a redraw are gathered into one
 * more.
 */
export function rerender(): Promise<boolean> {
  // The screen on its way is made after the news that asked for this drawing.
  if (!main || waitingFor !== null) return Promise.resolve(false);
  const top = stack[stack.length - 1];
  if (target && target !== shown) {
    // What the new screen reads may already be older than the news that asked for this drawing.
    redrawWhenPlaced = target;
    return Promise.resolve(false);
  }
  if (!shown || !top || shown.entry.route !== top.route || shown.entry.param !== top.param) {
    return top ? renderEntry(top) : Promise.resolve(false);
  }
  return shown.redraw();
}

/** The back stack as route names, oldest first. */
export function backStack(): { route: string; param: string | null }[] {
  return stack.map((entry) => ({ ...entry }));
}

/** Back to the state at load; tests use it between cases. */
export function resetRouter(): void {
  detachRouter();
  registry.clear();
  routeChanges.clear();
  stack = [{ route: 'home', param: null }];
  redrawWhenPlaced = null;
}
