// Readers for the fields of a request, each refusing a malformed value with a clear sentence.
import { refuse } from './errors';

export type Fields = Record<string, unknown>;

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(fields: Fields, name: string, max = 200): string {
  const value = fields[name];
  if (value === undefined || value === null) refuse('field-missing', name);
  if (typeof value !== 'string') refuse('field-not-text', name);
  if (value.length > max) refuse('field-too-long', name);
  return value;
}

export function optionalText(fields: Fields, name: string, fallback: string, max = 200): string {
  return fields[name] === undefined || fields[name] === null ? fallback : text(fields, name, max);
}

export function integer(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (value === undefined || value === null) refuse('field-missing', name);
  if (typeof value !== 'number' || !Number.isInteger(value)) refuse('field-not-whole', name);
  if (value < min || value > max) refuse('field-out-of-range', { name, min, max });
  return value;
}

export function flag(fields: Fields, name: string, fallback: boolean): boolean {
  const value = fields[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') refuse('field-not-flag', name);
  return value;
}

export function object(fields: Fields, name: string): Fields {
  const value = fields[name];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) refuse('field-not-object', name);
  return value;
}

export function gameKey(fields: Fields, name = 'game'): string {
  const key = text(fields, name, 40);
  if (!/^[a-z0-9-]{2,40}$/.test(key)) refuse('not-game-key');
  return key;
}

// Control characters, zero-width marks and the marks that turn text's direction: invisible, and able to make a
// name on a board read as something else.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

export function hasUnsafeCharacters(value: string): boolean {
  return UNSAFE.test(value);
}

/** Text that is shown but matters little (a device's label) loses what it must not hold. */
export function withoutUnsafeCharacters(value: string): string {
  return value.replace(new RegExp(UNSAFE.source, 'g'), '');
}

/** Text shown to other players: refused when it holds control or direction characters. */
export function plainText(fields: Fields, name: string, max = 200): string {
  const value = text(fields, name, max);
  if (hasUnsafeCharacters(value)) refuse('field-unsafe', name);
  return value;
}

/** Whether a value nests objects or lists deeper than `limit` levels; walked without recursion. */
export function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}
