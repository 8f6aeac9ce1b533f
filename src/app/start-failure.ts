// What a start that failed leaves behind: one line in the log, and one sentence on the page in place of the app.
export function reportStartFailure(error: unknown): void {
  console.error('[start-up]', error);
  const app = document.getElementById('app');
  if (!app) return;
  const reason = error instanceof Error ? error.message : String(error);
  const message = document.createElement('p');
  message.className = 'start-failure';
  message.textContent = `Velmora Rudozu could not start. ${reason}`;
  app.replaceChildren(message);
}
