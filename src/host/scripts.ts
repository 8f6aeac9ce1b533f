// Loading a game's script files into the page: from its installed files, or streamed from the website.
import { gameFolder, isSafePackagePath } from '../games/package-paths';
import { isInstalled } from '../games/installs';
import { streamUrl } from '../games/manifest';
import { files } from '../platform/files';

export type ScriptLoader = (key: string, path: string) => Promise<void>;

export function scriptFailure(path: string): Error {
  return new Error(`${path} could not be loaded.`);
}

/** The page address of one package file: the installed copy when the game is installed now, else the stream. */
export async function packageFileUrl(key: string, path: string): Promise<string> {
  if (await isInstalled(key)) return files().loadableUrl(`${gameFolder(key)}/${path}`);
  return streamUrl(key, path);
}

/**
 * Adds one script element that runs in insertion order and waits for it. `mount` tags the element with the
 * mount that asked for it, so the bridge can tell a script of a mount that has been left.
 */
export async function loadScript(key: string, path: string, mount?: string): Promise<void> {
  // The manifest comes from the network: a path must not leave the game's folder or the streaming folder.
  if (!isSafePackagePath(path)) throw scriptFailure(path);
  let url: string;
  try {
    url = await packageFileUrl(key, path);
  } catch {
    throw scriptFailure(path);
  }
  await appendScript(url, path, mount);
}

function appendScript(url: string, path: string, mount?: string): Promise<void> {
  // A script runs again on every mount, so each mount adds its own element; the one from an earlier mount of the
  // same address goes, so playing many times does not pile elements up in the head.
  for (const earlier of document.head.querySelectorAll<HTMLScriptElement>('script[data-arcade-script]')) {
    if (earlier.getAttribute('src') === url) earlier.remove();
  }
  const script = document.createElement('script');
  script.async = false;
  script.dataset.arcadeScript = mount ?? '';
  script.src = url;
  return new Promise((resolve, reject) => {
    const settle = (failed: boolean) => {
      script.removeEventListener('load', onLoad);
      script.removeEventListener('error', onError);
      if (failed) reject(scriptFailure(path));
      else resolve();
    };
    const onLoad = () => settle(false);
    const onError = () => settle(true);
    script.addEventListener('load', onLoad);
    script.addEventListener('error', onError);
    document.head.append(script);
  });
}
