// The refresh after a clean pass: a download worker it starts and that then fails is caught, not left unhandled.
import { describe, expect, it, vi } from 'vitest';
import { signedInDevice } from '../../test/fake-server';
import { testServer } from '../../test/test-server';

vi.mock('../games/download-queue', async (original) => ({
  ...(await original<typeof import('../games/download-queue')>()),
  queueUpdates: async () => 1,
}));
vi.mock('../games/download-worker', () => ({
  runDownloads: () => Promise.reject(new Error('the worker broke')),
}));

describe('refresh after a clean pass', () => {
  it('catches a download worker that fails', async () => {
    await signedInDevice();
    testServer({});
    const { afterSyncRefresh } = await import('./refresh');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await afterSyncRefresh();
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
