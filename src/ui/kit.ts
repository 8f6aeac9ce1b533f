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

/** Children of `h`: lists are laid out in place, and absent or false entries skipped at any depth. */
export type Children = Child | readonly Children[];

/** Style properties set through the element's style object (never as markup, which the content policy refuses). */
export type StyleMap = Record<string, string | number | null | undefined | false>;

export type ShortAttributes = Attributes & { style?: StyleMap };

function isAttributes(value: unknown): value is ShortAttributes {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Node);
}

function flatten(children: readonly Children[], into: Child[]): Child[] {
  for (const child of children) {
    if (Array.isArray(child)) flatten(child as readonly Children[], into);
    else into.push(child as Child);
  }
  return into;
}

export function applyStyle(element: HTMLElement, style: StyleMap): void {
  for (const [name, value] of Object.entries(style)) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith('--')) element.style.setProperty(name, String(value));
    else
      element.style.setProperty(
        name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        String(value),
      );
  }
}

/**
 * The shorthand screens are written with: `h('p.muted', 'text')`, `h('div.row.between', { role: 'group' }, a, b)`.
 * The tag comes first, then classes after dots; attributes are optional and may hold a `style` map.
 */
export function h(
  selector: string,
  attributes?: ShortAttributes | Children,
  ...children: Children[]
): HTMLElement {
  const [tag, ...classes] = selector.split('.');
  const attrs = isAttributes(attributes) ? { ...attributes } : {};
  const kids = isAttributes(attributes) ? children : [attributes as Children, ...children];
  const style = attrs.style;
  delete attrs.style;
  if (classes.length > 0) attrs.class = [...classes, attrs.class].filter(Boolean).join(' ');
  const element = makeElement(tag || 'div', attrs, ...flatten(kids, []));
  if (style) applyStyle(element, style);
  return element;
}
