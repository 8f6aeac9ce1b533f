// What a start that failed leaves on the page: one sentence in place of the app.
export function showStartFailure(error: unknown): void {
  const app = document.getElementById('app');
  if (!app) return;
  const reason = error instanceof Error ? error.message : String(error);
  const message = document.createElement('p');
  message.className = 'start-failure';
  message.textContent = `Velmora Rudozu could not start. ${reason}`;
  app.replaceChildren(message);
}
