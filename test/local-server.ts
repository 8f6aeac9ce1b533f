// Unit tests against the real local community server: its HTTP on a free port, the app's HTTP service pointed at it.
import { startServer } from '../server/http/app';
import { httpService } from '../src/platform/http';
import { apiBase } from '../src/config';

export async function localServer() {
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: null, quiet: true });
  const base = server.url.endsWith('/') ? server.url : `${server.url}/`;
  const retarget = (url: string) => (url.startsWith(apiBase) ? base + url.slice(apiBase.length) : url);
  const post = async (url: string, body: string, headers: Record<string, string>) => {
    const response = await fetch(retarget(url), { method: 'POST', headers, body });
    return { status: response.status, data: await response.text() };
  };
  httpService.set({
    get: async (url, headers) => {
      const response = await fetch(retarget(url), { headers });
      return { status: response.status, data: await response.text() };
    },
    post,
  });
  /** Calls an operation directly, as another device or a page that died mid-call would. */
  const call = async (operation: string, fields: Record<string, unknown> = {}) =>
    JSON.parse(
      (
        await post(`${apiBase}mobile-api.php`, JSON.stringify({ operation, protocol: 2, ...fields }), {
          'Content-Type': 'application/json',
        })
      ).data,
    ) as Record<string, unknown>;
  const latestCode = (to: string, kind: string) => {
    const entry = server
      .inbox()
      .filter((e) => e.to === to && e.kind === kind)
      .pop();
    if (!entry) throw new Error(`no ${kind} code for ${to}`);
    return entry.code;
  };
  return { ...server, base, call, latestCode, retarget };
}
