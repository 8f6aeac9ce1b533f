// The stage's request to turn the phone, while it is held the other way from the only way a game plays (the
// orientation lock did not take, or the device has none); the player may also play on as it is.
import type { GameInfo } from '../../games/catalogue';
import { h } from '../kit';

export interface TurnPrompt {
  /** The prompt to put on the stage, or null for a game that plays either way. */
  element: HTMLElement | null;
  stop(): void;
}

/** Tells `onWrongWay` whenever the prompt comes or goes; the game is held still while it shows. */
export function turnPrompt(info: GameInfo, onWrongWay: (wrong: boolean) => void): TurnPrompt {
  const needs = info.landscape && info.portrait ? null : info.landscape ? 'landscape' : 'portrait';
  const portrait =
    typeof window.matchMedia === 'function' ? window.matchMedia('(orientation: portrait)') : null;
  if (!needs || !portrait) return { element: null, stop: () => undefined };

  let playOn = false;
  const element = h(
    'div.arc-turn',
    { role: 'alert', hidden: true },
    h('span.arc-turn-sign', { 'aria-hidden': 'true' }, '⟳'),
    h('h2', needs === 'landscape' ? 'Turn your phone on its side' : 'Turn your phone upright'),
    h('p', `${info.name} is played in ${needs}.`),
    h(
      'button',
      {
        type: 'button',
        onclick: () => {
          playOn = true;
          update();
        },
      },
      'Play it this way',
    ),
  );
  function update(): void {
    const wrong = !playOn && portrait!.matches === (needs === 'landscape');
    element.hidden = !wrong;
    onWrongWay(wrong);
  }
  portrait.addEventListener('change', update);
  update();
  return { element, stop: () => portrait.removeEventListener('change', update) };
}
