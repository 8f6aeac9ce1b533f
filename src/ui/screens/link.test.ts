// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { mountFrame } from '../../../test/screen-fixtures';
import { makeElement } from '../kit';
import { currentRoute, navigate, registerRoute, rerender } from '../router';
import { storeSessionId } from '../../net/credentials';
import { readPlayer, storeSignIn } from '../../account/identity';
import { linkScreen } from './link';
import { refuse, testServer } from '../../../test/test-server';

const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
let main: HTMLElement;
let frame: HTMLElement;

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function input(): HTMLInputElement {
  const label = main.querySelector('label')!;
  return main.querySelector<HTMLInputElement>(`#${label.htmlFor}`)!;
}

function goldButton(): HTMLButtonElement {
  return main.querySelector<HTMLButtonElement>('button.gold')!;
}

async function submit(value: string): Promise<void> {
  input().value = value;
  goldButton().click();
  await settle();
}

const toasts = () => [...frame.querySelectorAll('.toast')].map((t) => t.textContent);

describe('link-avatar screen', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
    ({ frame, main } = mountFrame({}));
    registerRoute('link', (_p, screen) => linkScreen(screen));
    registerRoute('profile', () => ({
      title: 'Profile',
      render: () => makeElement('p', {}, 'Profile screen'),
    }));
    await storeSessionId('sess-7');
  });

  it('shows a verified avatar only that it is already verified', async () => {
    await storeSignIn({ avatar_uuid: UUID, name: 'Livia' }, 'second_life');
    await navigate('link');
    expect(main.querySelector('h2')?.textContent).toBe('Already verified');
    expect(main.querySelectorAll('input, button')).toHaveLength(0);
  });

  it('links an e-mail account in two steps and leads back to the profile', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    const server = testServer({
      arcade_link_sl_start: () => ({ message: 'Code sent to marcus.resident.' }),
      arcade_link_sl_verify: (fields) =>
        fields.code === '12345678' ? { avatar_uuid: UUID, name: 'Marcus Resident' } : refuse('Wrong code.'),
    });
    await navigate('link');
    expect(main.querySelector('h2')?.textContent).toBe('Link a Second Life avatar');
    expect(goldButton().textContent).toBe('Send me a code');
    await submit(' marcus.resident ');
    expect(server.callsOf('arcade_link_sl_start')[0]).toMatchObject({
      username: 'marcus.resident',
      session_id: 'sess-7',
    });
    expect(toasts()).toContain('Code sent to marcus.resident.');
    expect(goldButton().textContent).toBe('Link avatar');
    expect(input().maxLength).toBe(8);

    // Coming back from the world after reading the code redraws the screen; the step must survive it.
    await rerender();
    expect(goldButton().textContent).toBe('Link avatar');
    await submit('00000000');
    expect(main.querySelector('.error')?.textContent).toBe('Wrong code.');
    expect(input().value).toBe('');
    await submit('12345678');
    expect(toasts()).toContain('Avatar linked. Your Velmoran standing comes from Velmora.');
    expect(currentRoute()).toBe('profile');
    expect(await readPlayer()).toMatchObject({ avatarUuid: UUID, identityKind: 'second_life' });

    await navigate('link');
    expect(main.querySelector('h2')?.textContent).toBe('Already verified');
  });

  it('starts again from the name after the player leaves, and says when it needs a connection', async () => {
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    testServer({ arcade_link_sl_start: () => ({}) });
    await navigate('link');
    await submit('marcus.resident');
    expect(goldButton().textContent).toBe('Link avatar');
    await navigate('profile');
    await navigate('link');
    expect(goldButton().textContent).toBe('Send me a code');
    expect(input().value).toBe('');

    await fakeConnectivity(false);
    await submit('marcus.resident');
    expect(main.querySelector('.error')?.textContent).toBe('Linking an avatar needs a connection.');
    expect(input().value).toBe('marcus.resident');
  });
});
