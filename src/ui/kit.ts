// The small view kit every screen is built with.

export type Child = Node | string | number | null | undefined | false;
export type Attributes = Record<string, unknown>;

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function makeElement(tag: string, attributes?: Attributes, ...children: Child[]): HTMLElement;
export function makeElement(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') {
      element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'class') {
      element.className = String(value);
    } else {
      element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

export function clearElement(element: Element): void {
  while (element.firstChild) element.firstChild.remove();
}

export function makeCard(title: string, ...children: Child[]): HTMLElement {
  return makeElement('section', { class: 'card' }, makeElement('h2', {}, title), ...children);
}

export function makeStat(label: string, value: number | string): HTMLElement {
  return makeElement(
    'div',
    { class: 'stat' },
    makeElement('strong', {}, String(value)),
    makeElement('span', {}, label),
  );
}
