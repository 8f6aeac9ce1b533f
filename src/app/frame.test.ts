// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signIn, signedInDevice, type Fields } from '../../test/fake-server';
import { freshDatabase, tempFiles } from '../../test/helpers';
import { publish } from '../../test/screen-fixtures';
import { fileService, files, type FileService } from '../platform/files';
import { lifecycleService, type LifecycleService } from '../platform/lifecycle';
import { enqueueEvent } from '../queue/queue';
import { syncNow } from '../sync/cycle';
import { confirmDialog } from '../ui/confirm';
import { backStack, currentRoute, navigate, resetRouter } from '../ui/router';
import { setCurrentGame } from '../host/session';
import { buildFrame, type FrameHandle } from './frame';

let back: () => void = () => undefined;
const exit = vi.fn(async () => undefined);
const lifecycle: LifecycleService = {
  onBackButton: (listener) => ((back = listener), () => undefined),
  onActiveChange: () => () => undefined,
  exit,
  info: async () => ({ version: '1', build: '1' }),
};

const toasts = (root: HTMLElement) =>
  [...root.querySelectorAll('.toast')].map((t) => `${t.className}: ${t.textContent}`);

async function queue(count: number, kinds: ('run' | 'prefs')[] = []) {
  for (let i = 0; i < count; i++) {
    await enqueueEvent({
      kind: kinds[i] ?? 'prefs',
      gameKey: null,
      payload: { i },
      clientStartedMs: 0,
      clientFinishedMs: 0,
    });
  }
}

describe('frame', () => {
  let network: Awaited<ReturnType<typeof signedInDevice>>;
  let frame: FrameHandle;
  let server: ReturnType<typeof fakeServer>;

  // The frame's subscriptions last for the life of the app, so one frame serves every case.
  beforeAll(async () => {
    lifecycleService.set(lifecycle);
    network = await signedInDevice();
    frame = buildFrame();
    document.body.replaceChildren(frame.root);
  });
  afterAll(() => lifecycleService.set(null));

  beforeEach(async () => {
    resetRouter();
    exit.mockClear();
    await freshDatabase();
    await signIn('aaaaaaaa-0000-4000-8000-000000000001');
    network.report({ connected: true, connectionType: 'wifi' });
    server = fakeServer({ profile: () => ({ account_id: 7, name: 'Lucia' }) });
    frame.root.querySelector('.toasts')?.replaceChildren();
  });

  it('tells how many results wait when the device comes back online, singular for one', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await vi.waitFor(() => expect(frame.root.querySelector('.pill.offline')?.textContent).toBe('Offline'));
    await queue(3);
    network.report({ connected: true, connectionType: 'wifi' });
    await vi.waitFor(() =>
      expect(toasts(frame.root)).toEqual(['toast: Back online. Sending 3 waiting results.']),
    );
    expect(frame.root.querySelector('.pill.queued')?.textContent).toBe('3 to sync');
    network.report({ connected: true, connectionType: 'cellular' });
    await new Promise((r) => setTimeout(r, 20));
    expect(toasts(frame.root)).toHaveLength(1);
  });

  it.each([
    [['accepted run', 'rejected run', 'rejected run'], 'toast: 1 result confirmed by Velmora.'],
    [['flagged run'], 'toast bad: Velmora did not accept every result. See the sync history.'],
    [['accepted run', 'accepted run'], 'toast: 2 results confirmed by Velmora.'],
    [
      ['accepted run', 'accepted prefs', 'accepted prefs'],
      'toast: 1 result confirmed by Velmora, and 2 other changes.',
    ],
  ])('shows one toast for a pass whose outcomes are %j', async (decided, toast) => {
    const statuses = decided.map((entry) => entry.split(' ')[0]);
    await queue(
      decided.length,
      decided.map((entry) => entry.split(' ')[1] as 'run' | 'prefs'),
    );
    server.on('arcade_sync', (fields: Fields) => ({
      outcomes: (fields.events as { event_id: string }[]).map((e, i) => ({
        event_id: e.event_id,
        status: statuses[i],
      })),
    }));
    await syncNow();
    await vi.waitFor(() => expect(toasts(frame.root)).toEqual([toast]));
  });

  it('tells of confirmed runs, never of settings and saves alone, whether a game plays or not', async () => {
    server.on('arcade_sync', (fields: Fields) => ({
      outcomes: (fields.events as { event_id: string }[]).map((e) => ({
        event_id: e.event_id,
        status: 'accepted',
      })),
    }));
    await queue(2, ['prefs', 'prefs']);
    await syncNow();
    await new Promise((r) => setTimeout(r, 10));
    expect(toasts(frame.root)).toEqual([]);
  });

  it('while a game plays, tells of confirmed runs but not of the settings and saves it makes', async () => {
    server.on('arcade_sync', (fields: Fields) => ({
      outcomes: (fields.events as { event_id: string }[]).map((e) => ({
        event_id: e.event_id,
        status: 'accepted',
      })),
    }));
    setCurrentGame({ pause: () => undefined, resume: () => undefined, unmount: async () => undefined });
    try {
      await queue(2);
      await syncNow();
      await new Promise((r) => setTimeout(r, 10));
      expect(toasts(frame.root)).toEqual([]);
      await queue(2, ['run', 'prefs']);
      await syncNow();
      await vi.waitFor(() =>
        expect(toasts(frame.root)).toEqual(['toast: 1 result confirmed by Velmora, and 1 other change.']),
      );
    } finally {
      setCurrentGame(null);
    }
  });

  it('shows only the error of a failed pass', async () => {
    await queue(1);
    server.on('arcade_sync', () => ({ status: 500, body: { ok: false, error: 'Velmora is resting.' } }));
    await syncNow();
    await vi.waitFor(() => expect(toasts(frame.root)).toEqual(['toast bad: Velmora is resting.']));
  });

  it('answers the back button: home exits, a top-level route goes home, a pushed route goes back', async () => {
    await frame.showApp(() => undefined);
    back();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledOnce());
    await navigate('library');
    back();
    await vi.waitFor(() => expect(backStack()).toEqual([{ route: 'home', param: null }]));
    await navigate('library');
    await navigate('game', 'vexaran');
    back();
    await vi.waitFor(() => expect(backStack().map((e) => e.route)).toEqual(['library']));

    // A question on screen is answered "no", and nothing else moves.
    const asked = confirmDialog({ title: 'Remove?', message: '', confirm: 'Remove', cancel: 'Keep it' });
    back();
    expect(await asked).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(backStack().map((e) => e.route)).toEqual(['library']);
  });

  it('draws Home’s connection card again as soon as the pill changes', async () => {
    await frame.showApp(() => undefined);
    const line = () =>
      [...frame.root.querySelectorAll('main section.card')]
        .find((c) => c.querySelector('h2')?.textContent === 'Connection')
        ?.querySelector('p.muted')?.textContent;
    await vi.waitFor(() => expect(line()).toMatch(/^Online · wifi/));
    network.report({ connected: false, connectionType: 'none' });
    await vi.waitFor(() => expect(line()).toMatch(/^Offline\. /));
    expect(frame.root.querySelector('.pill.offline')?.textContent).toBe('Offline');
    network.report({ connected: true, connectionType: 'cellular' });
    await vi.waitFor(() => expect(line()).toMatch(/^Online · cellular/));
  });

  it('focuses the title of the screen shown, the sign-in screen included', async () => {
    const heading = frame.root.querySelector('.topbar .title');
    await frame.showApp(() => undefined);
    expect(document.activeElement).toBe(heading);
    frame.root.querySelector<HTMLButtonElement>('main button')!.focus();
    frame.showSignIn(() => undefined);
    expect([document.activeElement, heading?.textContent]).toEqual([heading, 'Sign in']);
  });

  it('does nothing on the back button and keeps the sign-in screen through a sync while signed out', async () => {
    frame.showSignIn(() => undefined);
    back();
    await new Promise((r) => setTimeout(r, 10));
    expect(exit).not.toHaveBeenCalled();
    await syncNow();
    expect(frame.root.querySelector('.title')?.textContent).toBe('Sign in');
    expect(frame.root.querySelectorAll('.tabbar .tab')).toHaveLength(0);
  });

  describe('work that ends after the player moved on', () => {
    let arrive: () => void = () => undefined;
    let real: FileService;

    /** Package files and sync replies that wait until the test lets them through. */
    function holdTheNetwork(): void {
      tempFiles();
      real = files();
      const held = new Promise<void>((resolve) => (arrive = resolve));
      fileService.set({
        ...real,
        download: async () => {
          await held;
          throw new Error('The connection dropped.');
        },
      });
      server.on('arcade_sync', () => ({ outcomes: [] }));
    }

    const title = () => frame.root.querySelector('.title')?.textContent;
    const press = (label: string) =>
      [...frame.root.querySelectorAll('button')].find((b) => b.textContent === label)!.click();

    beforeEach(async () => {
      holdTheNetwork();
      await publish({ vexaran: '2' });
      await frame.showApp(() => undefined);
      await navigate('game', 'vexaran');
    });

    it('keeps the sign-in screen when a download and a sync pass end after signing out', async () => {
      press('Download');
      await queue(1);
      const pass = syncNow();
      frame.showSignIn(() => undefined);
      arrive();
      await pass;
      await new Promise((r) => setTimeout(r, 30));
      expect(title()).toBe('Sign in');
      expect(frame.root.querySelectorAll('.tabbar .tab')).toHaveLength(0);
      expect(frame.root.querySelector('main')?.textContent).toContain('Sign in with Second Life');
      await navigate('profile');
      expect(title()).toBe('Sign in');
    });

    it('leaves the player on the tab they moved to when a download ends', async () => {
      press('Download');
      press('Profile');
      await vi.waitFor(() => expect(title()).toBe('Profile'));
      arrive();
      await new Promise((r) => setTimeout(r, 30));
      expect(currentRoute()).toBe('profile');
      expect(title()).toBe('Profile');
      expect(backStack()).toEqual([{ route: 'profile', param: null }]);
    });
  });
});
