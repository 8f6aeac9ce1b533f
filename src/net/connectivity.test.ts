import { beforeEach, describe, expect, it } from 'vitest';
import { fakeNetwork } from '../../test/helpers';
import {
  connectionState,
  onConnectionChange,
  resetConnectivity,
  startConnectivityMonitor,
} from './connectivity';

describe('connectivity monitor', () => {
  beforeEach(() => resetConnectivity());

  it('starts online and unmetered before the first status', () => {
    expect(connectionState()).toEqual({ online: true, connectionType: 'unknown', unmetered: true });
  });

  it('publishes the first status and every change to its listeners, in order', async () => {
    const network = fakeNetwork({ connected: true, connectionType: 'cellular' });
    const heard: string[] = [];
    onConnectionChange((s) => heard.push(`a:${s.connectionType}:${s.unmetered}`));
    onConnectionChange((s) => heard.push(`b:${s.connectionType}`));
    await startConnectivityMonitor();
    network.report({ connectionType: 'wifi' });
    network.report({ connectionType: 'wifi' });
    network.report({ connected: false, connectionType: 'none' });
    expect(heard).toEqual([
      'a:cellular:false',
      'b:cellular',
      'a:wifi:true',
      'b:wifi',
      'a:wifi:true',
      'b:wifi',
      'a:none:false',
      'b:none',
    ]);
    expect(connectionState().online).toBe(false);
  });

  it('counts ethernet as unmetered and lets a listener unsubscribe', async () => {
    const network = fakeNetwork();
    await startConnectivityMonitor();
    const heard: boolean[] = [];
    const stop = onConnectionChange((s) => heard.push(s.unmetered));
    network.report({ connectionType: 'ethernet' });
    stop();
    network.report({ connectionType: 'cellular' });
    expect(heard).toEqual([true]);
  });
});
