// What the player typed into a screen's fields, held by the screen so that drawing it again loses none of it.

export interface Drafts {
  /** The typed value, or the stored one while nothing was typed. */
  value(name: string, stored?: string): string;
  /** Gives the input the kept value and keeps whatever the player types into it under the name. */
  keep<T extends HTMLInputElement | HTMLTextAreaElement>(name: string, input: T, stored?: string): T;
  /** Keeps a value read from a field at the moment it was sent. */
  set(name: string, value: string): void;
  /** Forgets the named drafts, or every draft when none is named (after a save, or a step moved on). */
  forget(...names: string[]): void;
}

export function makeDrafts(): Drafts {
  const typed = new Map<string, string>();
  return {
    value: (name, stored = '') => typed.get(name) ?? stored,
    keep(name, input, stored = '') {
      input.value = typed.get(name) ?? stored;
      input.addEventListener('input', () => typed.set(name, input.value));
      return input;
    },
    set: (name, value) => void typed.set(name, value),
    forget(...names) {
      if (names.length === 0) typed.clear();
      for (const name of names) typed.delete(name);
    },
  };
}
