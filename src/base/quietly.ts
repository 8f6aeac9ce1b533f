// Background steps whose failure must not stop the steps after them.

export async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The step's own state (a queue row, a status column) says what happened.
  }
}
