// The game frame's own script. Before anything of a game can run it takes WebRTC away, puts the storage stand-ins
// in place and shims every address sink; then it waits for the one port the app hands it.
import { shimAddresses } from './address-shims';
import type { PackageFiles } from './package-files';
import { startFrameRuntime } from './runtime';
import { installStandIns, removeWebRtc } from './stand-ins';

removeWebRtc(window);
installStandIns(window);
let files: PackageFiles | null = null;
shimAddresses(window, () => files);

function connect(event: MessageEvent): void {
  // Only the app that made this frame may hand it its channel, and only once.
  if (event.source !== window.parent || event.ports.length !== 1) return;
  window.removeEventListener('message', connect);
  startFrameRuntime(event.ports[0], { root: document.body, onFiles: (handed) => (files = handed) });
}

window.addEventListener('message', connect);
