// The game frame's own script. Before anything of a game can run it takes WebRTC away, puts the storage stand-ins
// in place and shims every address sink; then it hands the app its end of the frame's one channel.
import { shimAddresses } from './address-shims';
import type { PackageFiles } from './package-files';
import { startFrameRuntime } from './runtime';
import { installStandIns, removeWebRtc } from './stand-ins';

removeWebRtc(window);
installStandIns(window);
let files: PackageFiles | null = null;
shimAddresses(window, () => files);

// The frame makes its one channel and hands the app its end as it starts, before any of a game can run.
const channel = new MessageChannel();
const root = document.body ?? document.documentElement.appendChild(document.createElement('body'));
startFrameRuntime(channel.port1, { root, onFiles: (handed) => (files = handed) });
window.parent.postMessage({ ready: 'game-frame' }, '*', [channel.port2]);
