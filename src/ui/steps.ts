// One step of a form at a time (sending a name, checking a code): while it runs the screen is drawn busy and a
// second press does nothing; a failure is kept as the sentence the screen shows beside the form.
import { swallowed } from '../base/swallowed';
import type { ScreenContext } from './router';

export interface StepState {
  busy: boolean;
  /** The last step's failure, for the player; empty while a step runs and after one that went well. */
  error: string;
  /** A line about how the last step went, emptied when the next one starts; for screens that show one. */
  info?: string;
}

/**
 * Runs steps for the screen: `failed` turns a step's failure into its sentence (and may forget what must be
 * typed again). The screen is drawn again when the step ends, if it is still on show.
 */
export function stepRunner(
  screen: ScreenContext,
  state: StepState,
  failed: (error: unknown) => string,
): (step: () => Promise<void>) => Promise<void> {
  return async (step) => {
    if (state.busy) return;
    state.busy = true;
    state.error = '';
    if (state.info !== undefined) state.info = '';
    void screen.rerender().catch(swallowed('a busy step drawn'));
    try {
      await step();
    } catch (error) {
      state.error = failed(error);
    }
    state.busy = false;
    await screen.rerender();
  };
}
