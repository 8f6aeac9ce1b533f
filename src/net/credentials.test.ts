import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPrefs } from '../../test/helpers';
import {
  clearSessionKeys,
  deviceProof,
  deviceProofHash,
  promotePending,
  readPendingId,
  readSessionId,
  storePendingId,
  storeSessionId,
} from './credentials';

describe('device credentials', () => {
  beforeEach(() => void freshPrefs());

  it('makes the proof once and hashes its text, not its bytes', async () => {
    const proof = await deviceProof();
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    expect(await deviceProof()).toBe(proof);
    expect(await deviceProofHash()).toBe(createHash('sha256').update(proof, 'utf8').digest('hex'));
  });

  it('promotes the pending id to the session id, or leaves the session alone without one', async () => {
    await storeSessionId('old');
    expect(await promotePending()).toBeNull();
    expect(await readSessionId()).toBe('old');
    await storePendingId('pending-1');
    expect(await promotePending()).toBe('pending-1');
    expect(await readSessionId()).toBe('pending-1');
    expect(await readPendingId()).toBeNull();
  });

  it('clears the session keys and keeps the proof', async () => {
    const proof = await deviceProof();
    await storeSessionId('s');
    await storePendingId('p');
    await clearSessionKeys();
    expect(await readSessionId()).toBeNull();
    expect(await readPendingId()).toBeNull();
    expect(await deviceProof()).toBe(proof);
  });
});
