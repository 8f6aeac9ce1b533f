import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { baseUrl, foreignHost, openApp, type AppSession, type ForeignHost } from './harness';

type Probe = Window & {
  __foreign?: number;
  __inline?: number;
  __evaluated?: number;
  __violations?: string[];
};

let foreign: ForeignHost;
let foreignOrigin = '';
let session: AppSession | null = null;

beforeAll(async () => {
  // Another origin on the same machine: the policy must refuse it as it would any host it does not name.
  foreign = await foreignHost('window.__foreign = 1;');
  foreignOrigin = foreign.origin;
});

afterAll(() => foreign.close());

afterEach(async () => {
  await session?.close();
  session = null;
});

it('admits scripts of the configured hosts only, and no inline script', async () => {
  session = await openApp();
  const { page } = session;
  await page.locator('main').waitFor();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const scriptSources = policy?.split(';').find((part) => part.trim().startsWith('script-src'));
  expect(scriptSources).toContain(new URL(baseUrl()).origin);
  expect(scriptSources).not.toContain("'unsafe-inline'");

  await page.evaluate(() => {
    const probe = window as Probe;
    probe.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      probe.__violations!.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const loads = await page.evaluate(
    async ({ foreignScript, ownScript }) => {
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script');
          script.src = src;
          script.onload = () => resolve('loaded');
          script.onerror = () => resolve('refused');
          document.head.append(script);
        });
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = 1;';
      document.head.append(inline);
      return { foreign: await load(foreignScript), own: await load(ownScript) };
    },
    {
      foreignScript: `${foreignOrigin}/evil.js`,
      ownScript: new URL('assets/arcade/arcade-bridge.js', baseUrl()).href,
    },
  );
  expect(loads).toEqual({ foreign: 'refused', own: 'loaded' });
  await expect
    .poll(() => page.evaluate(() => (window as Probe).__violations))
    .toEqual(expect.arrayContaining([`script-src-elem ${foreignOrigin}/evil.js`, 'script-src-elem inline']));
  const ran = await page.evaluate(() => {
    const probe = window as Probe;
    return [probe.__foreign, probe.__inline];
  });
  expect(ran).toEqual([undefined, undefined]);
});
