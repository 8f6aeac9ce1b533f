// The connectivity state: online or not, over which kind of connection, metered or not.
import { makeEmitter } from '../base/emitter';
import { networkService, type NetworkStatus } from '../platform/network';

export interface ConnectionState {
  online: boolean;
  connectionType: string;
  unmetered: boolean;
}

let current: ConnectionState = { online: true, connectionType: 'unknown', unmetered: true };
const changes = makeEmitter<ConnectionState>();
let stopWatching: (() => void) | null = null;

function publish(status: NetworkStatus): void {
  const type = status.connectionType;
  current = {
    online: status.connected,
    connectionType: type,
    unmetered: type === 'wifi' || type === 'ethernet',
  };
  changes.emit(current);
}

export async function startConnectivityMonitor(): Promise<void> {
  const service = networkService.get();
  publish(await service.status());
  stopWatching?.();
  stopWatching = service.onChange(publish);
}

export function connectionState(): ConnectionState {
  return current;
}

export function isOnline(): boolean {
  return current.online;
}

export const onConnectionChange = changes.on;

/** Back to the state before the first status; tests use it between cases. */
export function resetConnectivity(): void {
  stopWatching?.();
  stopWatching = null;
  changes.clear();
  current = { online: true, connectionType: 'unknown', unmetered: true };
}
