import { beforeEach, describe, expect, it } from 'vitest';
import { signedInDevice } from '../../test/fake-server';
import { dbQuery } from '../store/db';
import { PAYLOAD_DEPTH_LIMIT, PAYLOAD_LIMIT_BYTES } from './payload-limits';
import { makeRequestHandler, type GameRequestHandler } from './requests';
import { newHostRunState } from './run-state';

/** Objects inside one another, `levels` deep with the outermost counted. */
function nested(levels: number): Record<string, unknown> {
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
    expect(await handle('answer', nested(100_000))).toMatchObject({ ok: false, error: 'size' });
  });
});
