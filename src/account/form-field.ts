// A labelled input for the account forms: the label is tied to its control so people, screen readers and tests
// all find the field by its text.
import { makeElement, type Attributes } from '../ui/kit';

export interface Field {
  element: HTMLElement;
  input: HTMLInputElement;
}

let fieldCount = 0;

export function makeField(label: string, attributes: Attributes): Field {
  fieldCount += 1;
  const id = `account-field-${fieldCount}`;
  const input = makeElement('input', { ...attributes, id });
  const element = makeElement('div', { class: 'field' }, makeElement('label', { for: id }, label), input);
  return { element, input };
}

/** A form that never leaves the page: pressing Enter or the submit button runs the handler instead. */
export function scriptedForm(onSubmit: () => void, ...children: (Node | null)[]): HTMLFormElement {
  const submit = (event: Event) => {
    event.preventDefault();
    onSubmit();
  };
  return makeElement('form', { novalidate: true, onsubmit: submit }, ...children);
}
