// Network status: the shell's network plugin on the device, navigator.onLine and its events in a browser.
import { Network } from '@capacitor/network';
import { platformService } from './native';

export interface NetworkStatus {
  connected: boolean;
  /** The platform's name for the kind of connection, passed on unchanged. */
  connectionType: string;
}

export interface NetworkService {
  status(): Promise<NetworkStatus>;
  /** Calls the listener with every change; returns the operation that stops listening. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

function deviceNetwork(): NetworkService {
  return {
    status: async () => Network.getStatus(),
    onChange: (listener) => {
      const handle = Network.addListener('networkStatusChange', listener);
      return () => void handle.then((h) => h.remove());
    },
  };
}

interface BrowserConnection extends EventTarget {
  type?: string;
}

/** What the Network Information API names, when the browser has it; a browser that does not say counts as Wi-Fi. */
function browserStatus(): NetworkStatus {
  const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
  const connected = navigator.onLine;
  const named = connection?.type;
  const connectionType = !connected ? 'none' : named && named !== 'unknown' ? named : 'wifi';
  return { connected, connectionType };
}

function browserNetwork(): NetworkService {
  return {
    status: async () => browserStatus(),
    onChange: (listener) => {
      const report = () => listener(browserStatus());
      const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      connection?.addEventListener('change', report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    },
  };
}

export const networkService = platformService<NetworkService>(deviceNetwork, browserNetwork);
