// The game frame's own script: waits for the one port the app hands it, then starts the runtime on it.
import { startFrameRuntime } from './runtime';

function connect(event: MessageEvent): void {
  // Only the app that made this frame may hand it its channel, and only once.
  if (event.source !== window.parent || event.ports.length !== 1) return;
  window.removeEventListener('message', connect);
  startFrameRuntime(event.ports[0], { root: document.body });
}

window.addEventListener('message', connect);
