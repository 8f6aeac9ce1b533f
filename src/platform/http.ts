// HTTP: JSON POSTs through the web view's fetch; GETs through the shell's native client on the device.
import { CapacitorHttp } from '@capacitor/core';
import { platformService } from './native';

export interface HttpReply {
  status: number;
  /** The body as text, or already parsed when the native client parsed it. */
  data: unknown;
}

export interface HttpService {
  /** Fails when no response arrives. */
  get(url: string, headers: Record<string, string>): Promise<HttpReply>;
  /** Fails when no response arrives. The body is read as text. */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply>;
}

async function fetchText(url: string, init: RequestInit): Promise<HttpReply> {
  const response = await fetch(url, init);
  let data = '';
  try {
    data = await response.text();
  } catch {
    // A body cut off midway counts as no body.
  }
  return { status: response.status, data };
}

function browserHttp(): HttpService {
  return {
    get: (url, headers) => fetchText(url, { method: 'GET', headers, cache: 'no-store' }),
    post: (url, body, headers) => fetchText(url, { method: 'POST', headers, body, cache: 'no-store' }),
  };
}

function deviceHttp(): HttpService {
  return {
    get: async (url, headers) => {
      const reply = await CapacitorHttp.get({ url, headers, responseType: 'text' });
      return { status: reply.status, data: reply.data };
    },
    post: (url, body, headers) => fetchText(url, { method: 'POST', headers, body, cache: 'no-store' }),
  };
}

export const httpService = platformService<HttpService>(deviceHttp, browserHttp);
