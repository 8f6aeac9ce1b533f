// Readers for the fields of a request, each refusing a malformed value with a clear sentence.
import { refuse } from './errors';

export type Fields = Record<string, unknown>;

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(fields: Fields, name: string, max = 200): string {
  const value = fields[name];
  if (value === undefined || value === null) refuse(400, `The request is missing ${name}.`);
  if (typeof value !== 'string') refuse(400, `The field ${name} must be text.`);
  if (value.length > max) refuse(400, `The field ${name} is too long.`);
  return value;
}

export function optionalText(fields: Fields, name: string, fallback: string, max = 200): string {
  return fields[name] === undefined || fields[name] === null ? fallback : text(fields, name, max);
}

export function integer(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (value === undefined || value === null) refuse(400, `The request is missing ${name}.`);
  if (typeof value !== 'number' || !Number.isInteger(value))
    refuse(400, `The field ${name} must be a whole number.`);
  if (value < min || value > max) refuse(422, `The field ${name} must lie between ${min} and ${max}.`);
  return value;
}

export function flag(fields: Fields, name: string, fallback: boolean): boolean {
  const value = fields[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') refuse(400, `The field ${name} must be true or false.`);
  return value;
}

export function object(fields: Fields, name: string): Fields {
  const value = fields[name];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) refuse(400, `The field ${name} must be an object.`);
  return value;
}

export function gameKey(fields: Fields, name = 'game'): string {
  const key = text(fields, name, 40);
  if (!/^[a-z0-9-]{2,40}$/.test(key)) refuse(400, 'That is not a game key.');
  return key;
}
