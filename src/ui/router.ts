// The router: a back stack of routes, each built into the frame's main area with its title.
import { clearElement } from './kit';

export interface Screen {
  title: string;
  render(): HTMLElement | Promise<HTMLElement>;
}

export type RouteFactory = (param: string | null) => Screen;

interface Entry {
  route: string;
  param: string | null;
}

export const topLevelRoutes = ['home', 'library', 'challenges', 'leaders', 'profile'];

const registry = new Map<string, RouteFactory>();
const listeners = new Set<(route: string) => void>();
let stack: Entry[] = [{ route: 'home', param: null }];
let main: HTMLElement | null = null;
let titleElement: HTMLElement | null = null;
let renderCount = 0;

export function registerRoute(route: string, factory: RouteFactory): void {
  registry.set(route, factory);
}

export function attachRouter(mainArea: HTMLElement, title: HTMLElement): void {
  main = mainArea;
  titleElement = title;
}

export function currentRoute(): string {
  return stack.length > 0 ? stack[stack.length - 1].route : 'home';
}

export function currentParam(): string | null {
  return stack.length > 0 ? stack[stack.length - 1].param : null;
}

export function onRouteChange(listener: (route: string) => void): () => void {
  const entry = (route: string) => listener(route);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/** Only the latest render puts its content on screen; an earlier one that finishes later is dropped. */
async function renderRoute(entry: Entry): Promise<void> {
  const factory = registry.get(entry.route);
  if (!factory || !main || !titleElement) return;
  const ticket = ++renderCount;
  const screen = factory(entry.param);
  titleElement.textContent = screen.title;
  const content = await screen.render();
  if (ticket !== renderCount || !main) return;
  // Scrolled back before the content changes: moving the laid-out old content is cheap, while moving the new
  // content would lay it out at once and then again for the next frame.
  if (main.scrollTop !== 0) main.scrollTop = 0;
  clearElement(main);
  main.append(content);
  for (const listener of [...listeners]) listener(entry.route);
}

export function navigate(route: string, param: string | null = null): Promise<void> {
  const top = stack[stack.length - 1];
  if (topLevelRoutes.includes(route)) stack = [{ route, param }];
  else if (!top || top.route !== route || top.param !== param) stack.push({ route, param });
  else stack[stack.length - 1] = { route, param };
  return renderRoute(stack[stack.length - 1]);
}

export async function goBack(): Promise<boolean> {
  if (stack.length <= 1) return false;
  stack.pop();
  await renderRoute(stack[stack.length - 1]);
  return true;
}

export function rerender(): Promise<void> {
  const top = stack[stack.length - 1];
  return top ? renderRoute(top) : Promise.resolve();
}

/** The back stack as route names, oldest first. */
export function backStack(): { route: string; param: string | null }[] {
  return stack.map((entry) => ({ ...entry }));
}

/** Back to the state at load; tests use it between cases. */
export function resetRouter(): void {
  registry.clear();
  listeners.clear();
  stack = [{ route: 'home', param: null }];
  main = null;
  titleElement = null;
}
