// The one place that decides between the shell's plugins and the browser's own facilities.
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export interface ServiceSlot<T> {
  /** The service for this platform, made on first use. */
  get(): T;
  /** Replaces the service; tests and tools use it to stand in for a platform that is not there. */
  set(service: T | null): void;
}

export function platformService<T>(device: () => T, browser: () => T): ServiceSlot<T> {
  let current: T | null = null;
  return {
    get: () => (current ??= isNative() ? device() : browser()),
    set: (service) => {
      current = service;
    },
  };
}
