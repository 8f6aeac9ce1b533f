// Background steps whose failure must not stop the steps after them.
import { swallow } from './swallowed';

/** Runs the step and swallows its failure; the step's own state (a queue row, a status column) says what happened. */
export async function quietly(
  step: () => unknown,
  where: string = step.name || 'a background step',
): Promise<void> {
  try {
    await step();
  } catch (error) {
    swallow(where, error);
  }
}
