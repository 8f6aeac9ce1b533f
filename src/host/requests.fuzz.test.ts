/*
 * Sends a thousand generated requests for each of two fixed seeds and expects no failures, showing
 * at most five.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { fuzzRequests } from '../../test/request-fuzz';

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([1, 2])(
  'answers a thousand random requests with replies and queues only well-formed events (seed %i)',
  async (seed) => {
    const result = await fuzzRequests(1000, seed);
    expect(result.failures.slice(0, 5)).toEqual([]);
    expect(result.requests).toBe(1000);
  },
  60_000,
);
