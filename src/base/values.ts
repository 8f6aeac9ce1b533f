// Small readers for values that come from the server, a game or a JSON column, shared by the play records.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** A JSON column that must hold an object; anything else reads as an empty object. */
export function parseObject(text: unknown): JsonObject {
  if (typeof text !== 'string') return {};
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Rounded down and never below 0; anything that is not a finite number counts as 0. */
export function wholeOrZero(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function integerOr<T>(value: unknown, fallback: T): number | T {
  return isFiniteNumber(value) ? Math.trunc(value) : fallback;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
