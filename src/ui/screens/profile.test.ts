// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { readPlayer, storeSignIn } from '../../account/identity';
import { dbQuery, dbRun } from '../../store/db';
import { makeElement } from '../kit';
import { currentRoute, navigate, registerRoute } from '../router';
import { enqueueEvent } from '../../queue/queue';
import { answerQuestion, mountFrame } from '../../../test/screen-fixtures';
import { profileScreen } from './profile';

const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
let main: HTMLElement;
let frame: HTMLElement;
let signedOut: ReturnType<typeof vi.fn<() => void>>;

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const headings = () => [...main.querySelectorAll('h2')].map((h) => h.textContent);
const toasts = () => [...frame.querySelectorAll('.toast')].map((t) => [t.textContent, t.className]);
const card = (title: string) =>
  [...main.querySelectorAll('section.card')].find((c) => c.querySelector('h2')?.textContent === title)!;
const button = (name: string) =>
  [...main.querySelectorAll('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  )!;

describe('profile screen', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(false);
    ({ frame, main } = mountFrame({}));
    signedOut = vi.fn<() => void>();
    registerRoute('profile', (_p, screen) => profileScreen(signedOut, screen));
    registerRoute('link', () => ({ title: 'Link avatar', render: () => makeElement('p', {}, 'link') }));
  });

  it('shows only a muted line when nobody is signed in', async () => {
    await navigate('profile');
    expect(main.textContent).toBe('Not signed in.');
  });

  it('shows a verified avatar its portrait and the note, without appearance or linking', async () => {
    await storeSignIn({ avatar_uuid: UUID, name: 'Livia Resident', xp: 12500, denarii: 1234 }, 'second_life');
    await navigate('profile');
    expect(headings()).toEqual(['', 'Your name and portrait', 'Per game', 'More']);
    expect(main.querySelector('img.portrait')).not.toBeNull();
    expect(main.textContent).toContain('Verified Second Life avatar');
    const stats = [...main.querySelectorAll('.stat')].map((s) => s.textContent);
    expect(stats).toEqual(['12,500XP', '1,234Rudozu Denarii', '0Games played', '0/0Medals']);
    expect(main.textContent).toContain('No runs recorded on this device yet.');
  });

  it('gives an e-mail account the emblem badge, the appearance card and the link card', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    await navigate('profile');
    expect(headings()).toEqual(['', 'Appearance', 'Link a Second Life avatar', 'Per game', 'More']);
    expect(main.querySelector('.emblem-badge')?.textContent).toBe('🦅');
    expect(main.textContent).toContain('Public Rudozu account · no Velmoran membership');
    expect(main.textContent).toContain('Tiro · Level 1');
    button('Link an avatar').click();
    await settle();
    expect(currentRoute()).toBe('link');
  });

  it('shows an e-mail account’s portrait in place of the badge and still offers emblems', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus', picture_url: 'http://127.0.0.1/p.png' }, 'email');
    await navigate('profile');
    expect(main.querySelector('img.portrait')?.getAttribute('src')).toBe('http://127.0.0.1/p.png');
    expect(main.querySelector('.emblem-badge')).toBeNull();
    expect(card('Appearance').querySelectorAll('button.emblem')).toHaveLength(6);
  });

  it('saves a name, refuses a short one with the length sentence, and changes the emblem', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    await navigate('profile');
    const input = () => card('Appearance').querySelector('input')!;
    expect(main.querySelector(`label[for="${input().id}"]`)?.textContent).toBe('Display name');
    expect(input().maxLength).toBe(32);

    input().value = 'A';
    button('Save name').click();
    await settle();
    expect(toasts()).toContainEqual([
      'A display name is between two and thirty-two characters.',
      'toast bad',
    ]);
    expect((await readPlayer())?.displayName).toBe('Marcus');

    input().value = 'Marcus Aurelius';
    button('Save name').click();
    await settle();
    expect(toasts()).toContainEqual(['Name changed. Velmora confirms it on the next sync.', 'toast']);
    expect(main.querySelector('.profile-name')?.textContent).toBe('Marcus Aurelius');

    button('Lupa').click();
    await settle();
    expect(main.querySelector('.emblem-badge')?.textContent).toBe('🐺');
    expect(button('Lupa').getAttribute('aria-pressed')).toBe('true');
    expect(button('Pennavel').getAttribute('aria-pressed')).toBe('false');
  });

  it('lists each game’s plays as plain digits and its best results, a race’s best time first', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    const avatar = (await readPlayer())!.avatarUuid;
    for (const [key, plays] of [
      ['vexaran', 12],
      ['quadrilo', 12],
      ['ringolo', 1],
    ] as const) {
      await dbRun(
        'INSERT INTO game_stats (avatar_uuid, game_key, plays, best_score, best_time_ms) VALUES (?, ?, ?, ?, ?)',
        [avatar, key, plays, 15000, 61234],
      );
    }
    await dbRun('INSERT INTO game_stats (avatar_uuid, game_key, plays, best_score) VALUES (?, ?, ?, ?)', [
      avatar,
      'rollenta',
      1200,
      80,
    ]);
    await navigate('profile');
    const lines = [...card('Per game').querySelectorAll('.per-game')].map((row) =>
      [...row.children].map((c) => c.textContent),
    );
    expect(lines).toEqual([
      ['Quadrilo', '12 plays · best 61.23s · best score 15,000'],
      ['Ringolo', '1 play · best 15,000'],
      ['Rollenta', '1200 plays · best 80'],
      ['Vexaran', '12 plays · best 15,000'],
    ]);
  });

  it('signs out and hands over to the sign-in continuation', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    await navigate('profile');
    button('Sign out').click();
    await settle();
    expect(signedOut).toHaveBeenCalledOnce();
    expect(await dbQuery('SELECT * FROM session')).toEqual([]);
  });

  it('with results not yet sent, asks first and keeps them for this player', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    for (const id of ['e1', 'e2']) {
      await enqueueEvent({
        eventId: id,
        kind: 'run',
        gameKey: 'vexaran',
        payload: {},
        clientStartedMs: 1,
        clientFinishedMs: 2,
      });
    }
    await navigate('profile');
    button('Sign out').click();
    expect(await answerQuestion('Stay signed in')).toBe('Sign out with 2 results not sent?');
    await settle();
    expect(signedOut).not.toHaveBeenCalled();
    expect(await readPlayer()).not.toBeNull();

    button('Sign out').click();
    await vi.waitFor(() =>
      expect(document.querySelector('dialog.confirm p')?.textContent).toBe(
        'They stay on this device and go to Velmora when Marcus signs in here again.',
      ),
    );
    await answerQuestion('Sign out');
    await settle();
    expect(signedOut).toHaveBeenCalledOnce();
    expect(await dbQuery('SELECT event_id FROM sync_queue ORDER BY event_id')).toEqual([
      { event_id: 'e1' },
      { event_id: 'e2' },
    ]);
  });
});
