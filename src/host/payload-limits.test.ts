/*
 * Sends requests through a real handler and checks which are refused for size or depth before they
 * take effect. Accepted and refused requests are told apart by the handler's answer and by what
 * they leave behind: rows in the sync_queue table, or calls recorded by the fake server. Each test
 * starts with a signed-in device and a new run state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, signedInDevice } from '../../test/fake-server';
import { dbQuery } from '../store/db';
import { PAYLOAD_DEPTH_LIMIT, PAYLOAD_LIMIT_BYTES } from './payload-limits';
import { makeRequestHandler, type GameRequestHandler } from './requests';
import { SETTINGS_LIMIT_BYTES } from './settings-writes';
import { newHostRunState } from './run-state';

/** Objects inside one another, `levels` deep with the outermost counted. */
function nested(levels: number): Record<string, unknown> {
  // The innermost empty object is already one level, so the loop starts at 1: nested(3) gives {
  // inner: { inner: {} } }. Building from the inside out without recursion lets the helper make
  // 100,000 levels without exhausting the stack.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { inner: value };
  return value;
}

describe('payload limits of the requests that become queued events', () => {
  let handle: GameRequestHandler;

  beforeEach(async () => {
    await signedInDevice();
    handle = makeRequestHandler(newHostRunState('oracelle'));
  });

  const queued = async () => (await dbQuery<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue'))[0].n;

  it.each([
    ['answer', (text: string) => ({ text })],
    ['progress', (text: string) => ({ progress: { text } })],
    ['prefs', (text: string) => ({ prefs: { text } })],
  ])('refuses a %s over the size limit with a sentence, and queues a real one', async (route, body) => {
    // The text alone is as long as the limit, so the keys and braces around it take the body over.
    // The accepted body below is 100 characters shorter, which leaves room for that wrapping.
    const refused = await handle(route, body('x'.repeat(PAYLOAD_LIMIT_BYTES)));
    expect(refused).toEqual({
      ok: false,
      error: 'size',
      message: `This ${route} is too large to send to Velmora: it takes at most 64 KB.`,
    });
    expect(await queued()).toBe(0);
    expect(await handle(route, body('x'.repeat(PAYLOAD_LIMIT_BYTES - 100)))).toMatchObject({ ok: true });
    expect(await queued()).toBe(1);
  });

  it('refuses a finish nested deeper than the limit, and answers nested at the limit pass', async () => {
    const refused = await handle('finish', { score: 1, stats: nested(PAYLOAD_DEPTH_LIMIT + 1) });
    expect(refused).toMatchObject({ ok: false, error: 'size' });
    expect(refused.message).toBe(
      'This finish is nested too deeply to send to Velmora: it takes at most 32 levels.',
    );
    expect(await handle('answer', nested(PAYLOAD_DEPTH_LIMIT))).toMatchObject({ ok: true });
    // Extreme depth must come back as an ordinary refusal; a stack overflow that made the handler
    // reject would fail this test.
    expect(await handle('answer', nested(100_000))).toMatchObject({ ok: false, error: 'size' });
  });

  it('refuses a body or parameters over the limit on a route the server answers, sending nothing', async () => {
    const server = fakeServer({ arcade_route: () => ({ omen: { text: 'A quiet sky.' } }) });
    const big = 'x'.repeat(PAYLOAD_LIMIT_BYTES);
    expect(await handle('omen', { big })).toMatchObject({ ok: false, error: 'size' });
    expect(await handle('omen', {}, { big })).toMatchObject({ ok: false, error: 'size' });
    // This has to come before the accepted request below, since that one does reach the server.
    expect(server.calls).toEqual([]);
    expect(await handle('omen', {}, { day: 'today' })).toMatchObject({
      ok: true,
      omen: { text: 'A quiet sky.' },
    });
  });

  it('keeps all of a game’s settings under their limit, however many requests bring them', async () => {
    // Three quarter-size values fit, but a fourth brings the values alone to the limit and the
    // keys take the total over it.
    const part = 'x'.repeat(SETTINGS_LIMIT_BYTES / 4);
    for (const key of ['a', 'b', 'c'])
      expect(await handle('prefs', { prefs: { [key]: part } })).toMatchObject({ ok: true });
    const refused = await handle('prefs', { prefs: { d: part } });
    expect(refused).toEqual({
      ok: false,
      error: 'size',
      message: 'The game’s settings would be too large to keep: together they take at most 64 KB.',
    });
    // Replacing a setting with a smaller one still passes.
    expect(await handle('prefs', { prefs: { a: 'small' } })).toMatchObject({ ok: true });
    // Three first writes and the replacement make four rows; the refused request added none.
    expect(await queued()).toBe(4);
  });
});
