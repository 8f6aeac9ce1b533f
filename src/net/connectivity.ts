// The connectivity state: online or not, over which kind of connection, metered or not.
import { networkService, type NetworkStatus } from '../platform/network';

export interface ConnectionState {
  online: boolean;
  connectionType: string;
  unmetered: boolean;
}

type Listener = (state: ConnectionState) => void;

let current: ConnectionState = { online: true, connectionType: 'unknown', unmetered: true };
const listeners = new Set<Listener>();
let stopWatching: (() => void) | null = null;

function publish(status: NetworkStatus): void {
  const type = status.connectionType;
  current = {
    online: status.connected,
    connectionType: type,
    unmetered: type === 'wifi' || type === 'ethernet',
  };
  for (const listener of [...listeners]) listener(current);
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

export function onConnectionChange(listener: Listener): () => void {
  const entry: Listener = (state) => listener(state);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/** Back to the state before the first status; tests use it between cases. */
export function resetConnectivity(): void {
  stopWatching?.();
  stopWatching = null;
  listeners.clear();
  current = { online: true, connectionType: 'unknown', unmetered: true };
}
