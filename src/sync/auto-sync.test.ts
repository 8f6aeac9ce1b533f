import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signedInDevice } from '../../test/fake-server';
import { startAutoSync } from './auto-sync';
import { onSyncFinished, type SyncReport } from './cycle';

describe('automatic sync at start-up', () => {
  let network: Awaited<ReturnType<typeof signedInDevice>>;
  const reports: SyncReport[] = [];
  let stopListening: () => void;

  beforeEach(async () => {
    network = await signedInDevice();
    fakeServer({ arcade_sync: () => ({ outcomes: [] }) });
    reports.length = 0;
    stopListening = onSyncFinished((report) => reports.push(report));
  });
  afterEach(() => stopListening());

  const gate = () => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('holds its first pass until the first screen is shown', async () => {
    const first = gate();
    const stop = startAutoSync(first.opened);
    await settle();
    expect(reports).toHaveLength(0);
    first.open();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    stop();
  });

  it('starts a pass at once on an online report while the first screen is still on its way', async () => {
    const stop = startAutoSync(gate().opened);
    network.report({ connectionType: 'cellular' });
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    stop();
  });

  it('starts nothing once stopped, even when the first screen comes later', async () => {
    const first = gate();
    startAutoSync(first.opened)();
    first.open();
    await settle();
    expect(reports).toHaveLength(0);
  });
});
