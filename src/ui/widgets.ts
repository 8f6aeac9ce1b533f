// The widgets screens repeat: muted lines, labelled fields and forms, switches, sliders, choice lists, route
// buttons and buttons that take one press at a time. Every control gets a real label tied to it.
import { swallowed } from '../base/swallowed';
import { h, makeElement, type Attributes, type Children } from './kit';
import type { ScreenContext } from './router';

let idCount = 0;

/** A document-wide unique id, for tying a label to its control. */
export function nextId(prefix: string): string {
  idCount += 1;
  return `${prefix}-${idCount}`;
}

export function muted(...text: Children[]): HTMLElement {
  return h('p.muted', ...text);
}

export interface Field {
  element: HTMLElement;
  input: HTMLInputElement;
}

/** A labelled input; the label is tied to its control so people, screen readers and tests find it by text. */
export function makeField(label: string, attributes: Attributes): Field {
  const id = nextId('field');
  const input = makeElement('input', { ...attributes, id });
  const element = h('div.field', makeElement('label', { for: id }, label), input);
  return { element, input };
}

/** A form that never leaves the page: pressing Enter or the submit button runs the handler instead. */
export function scriptedForm(onSubmit: () => void, ...children: Children[]): HTMLFormElement {
  const submit = (event: Event) => {
    event.preventDefault();
    onSubmit();
  };
  return h('form', { novalidate: true, onsubmit: submit }, ...children) as HTMLFormElement;
}

/** A title with a description, and an On/Off switch whose name is the title. */
export function switchRow(title: string, description: string, on: boolean, onPress: () => void): HTMLElement {
  const id = nextId('switch');
  return h(
    'div.row.between.switch-row',
    h('div', h('div', { id }, title), h('div.muted', description)),
    h(
      'button',
      {
        type: 'button',
        role: 'switch',
        'aria-checked': on ? 'true' : 'false',
        'aria-labelledby': id,
        class: on ? 'switch on' : 'switch',
        onclick: onPress,
      },
      on ? 'On' : 'Off',
    ),
  );
}

/** "Effects — 80%": the label of every slider, whatever the slider's own range. */
export function percentLabel(label: string, value: number): string {
  return `${label} — ${Math.round(value * 100)}%`;
}

export interface SliderOptions {
  label: string;
  min: number;
  max: number;
  value: number;
  onRelease(value: number): void;
}

/** A range control whose label shows the stored value; only releasing it saves. */
export function makeSlider(options: SliderOptions): HTMLElement {
  const id = nextId('slider');
  const input = makeElement('input', { id, type: 'range', min: options.min, max: options.max, step: 0.05 });
  input.value = String(options.value);
  input.addEventListener('change', () => options.onRelease(Number(input.value)));
  return h('div.field', makeElement('label', { for: id }, percentLabel(options.label, options.value)), input);
}

export function choiceList(
  label: string,
  options: [string, string][],
  current: string,
  onChoose: (value: string) => void,
): HTMLElement {
  const id = nextId('choice');
  const select = makeElement(
    'select',
    { id },
    ...options.map(([value, name]) => makeElement('option', { value, selected: value === current }, name)),
  );
  select.value = current;
  select.addEventListener('change', () => onChoose(select.value));
  return h('div.field', makeElement('label', { for: id }, label), select);
}

/** A labelled group of buttons; the label names the group for assistive technology. */
export function buttonGroup(label: string, className: string, ...buttons: Children[]): HTMLElement {
  const id = nextId('group');
  return h(
    'div.field',
    h('span.label', { id }, label),
    h('div', { class: className, role: 'group', 'aria-labelledby': id }, ...buttons),
  );
}

export interface RouteButtonOptions {
  param?: string | null;
  class?: string;
  enabled?: boolean;
}

/** A button that opens a route from the screen it is on; quiet unless told otherwise. */
export function routeButton(
  screen: ScreenContext,
  label: string,
  route: string,
  options: RouteButtonOptions = {},
): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: options.class ?? 'quiet',
      disabled: options.enabled === false,
      onclick: () => void screen.navigate(route, options.param ?? null),
    },
    label,
  );
}

export interface BusyButtonOptions {
  class?: string;
  enabled?: boolean;
  attributes?: Attributes;
}

/**
 * A button that cannot be pressed again while its action runs. It is marked unavailable rather than disabled
 * meanwhile, so that it keeps the focus of a keyboard or a pad and the player is not dropped out of the screen.
 */
export function busyButton(
  label: string,
  action: () => Promise<unknown>,
  options: BusyButtonOptions = {},
): HTMLButtonElement {
  const button = makeElement(
    'button',
    {
      ...options.attributes,
      type: 'button',
      class: options.class ?? '',
      disabled: options.enabled === false,
    },
    label,
  );
  button.addEventListener('click', () => {
    if (button.disabled || button.getAttribute('aria-disabled') === 'true') return;
    button.setAttribute('aria-disabled', 'true');
    void action()
      .catch(swallowed('a busy button'))
      .finally(() => button.removeAttribute('aria-disabled'));
  });
  return button;
}
