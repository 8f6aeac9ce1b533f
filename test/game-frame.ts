// Tests only: game frames whose runtime runs in the test's own page, over a real message channel, and installed
// games whose files and package rows are real, so a mount can be driven end to end without a browser.
import { MANIFEST_KEY } from '../src/games/manifest';
import type { Channel } from '../src/host/channel';
import { setFrameOpener } from '../src/host/game-frame';
import { startFrameRuntime } from '../src/host/frame/runtime';
import type { FrameScript, ScriptRunner } from '../src/host/frame/scripts';
import { sha256Hex } from '../src/platform/crypto';
import { files } from '../src/platform/files';
import { dbRun, metaSet } from '../src/store/db';

/** Runs a handed script's text in the test's page, as the frame would run its blob address. */
export const evaluateScript: ScriptRunner = async (script: FrameScript) => {
  if (!script.source) throw new Error(`${script.path} could not be loaded.`);
  // The frame runs what it is handed; so does this stand-in for it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
  new Function(new TextDecoder().decode(script.source))();
};

let lastChannel: Channel | null = null;

/** The frame's end of the latest in-page frame's channel, to send what a hostile frame could send. */
export function lastFrameChannel(): Channel {
  if (!lastChannel) throw new Error('No in-page frame has been made.');
  return lastChannel;
}

/** Every mount from now on gets an in-page frame; the returned function goes back to the real sandbox. */
export function inPageFrames(runScript: ScriptRunner = evaluateScript): () => void {
  setFrameOpener((container) => {
    const element = container.ownerDocument.createElement('div');
    element.className = 'arc-sandbox';
    container.replaceChildren(element);
    const { port1, port2 } = new MessageChannel();
    const runtime = startFrameRuntime(port2, { root: element, runScript });
    lastChannel = runtime;
    return {
      element,
      port: Promise.resolve(port1),
      onGone: () => undefined,
      remove: () => {
        runtime.close();
        port1.close();
        element.remove();
      },
    };
  });
  return () => setFrameOpener(null);
}

/** Installs a game from the given files: written to the file store, with their package rows and manifest entry. */
export async function installGame(
  key: string,
  packageFiles: Record<string, string>,
  { scripts = Object.keys(packageFiles).filter((path) => path.endsWith('.js')), version = '2.0.0' } = {},
): Promise<void> {
  const records: { path: string; sha256: string; bytes: number }[] = [];
  for (const [path, text] of Object.entries(packageFiles)) {
    await files().writeText(`arcade/${key}/${path}`, text);
    const sha256 = await sha256Hex(text);
    records.push({ path, sha256, bytes: text.length });
    await dbRun(
      `INSERT INTO package_files (game_key, path, sha256, bytes, state) VALUES (?, ?, ?, ?, 'done')`,
      [key, path, sha256, text.length],
    );
  }
  await dbRun(
    `INSERT INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at) VALUES (?, ?, '', 0, 0)`,
    [key, version],
  );
  await metaSet(MANIFEST_KEY, JSON.stringify({ games: { [key]: { version, scripts, files: records } } }));
}
