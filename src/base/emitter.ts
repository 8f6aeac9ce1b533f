// A set of listeners with an operation that removes each: the one shape every "on…" of the app takes.
import { swallow } from './swallowed';

export interface Emitter<T> {
  /** The same function subscribed twice is told twice and removed once per returned operation. */
  on: (listener: (value: T) => void) => () => void;
  /** Tells every listener in the order they subscribed; one that throws does not keep the rest from hearing. */
  emit: (value: T) => void;
  clear: () => void;
  /** How many listeners are subscribed; tests and the leak benchmark read it. */
  size: () => number;
}

export function makeEmitter<T>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    on: (listener) => {
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit: (value) => {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          // A listener's failure is its own: the work that emitted goes on.
          swallow('a listener', error);
        }
      }
    },
    clear: () => listeners.clear(),
    size: () => listeners.size,
  };
}
