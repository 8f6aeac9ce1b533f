// Running the game's scripts inside its frame, from the package's checked files.

/** One script of the package: its path, its bytes, and its package address. */
export interface FrameScript {
  path: string;
  source?: ArrayBuffer;
  url?: string;
}

export type ScriptRunner = (script: FrameScript) => Promise<void>;

export function scriptFailure(path: string): Error {
  return new Error(`${path} could not be loaded.`);
}

/** Adds a script element and waits for its load event; `remove` takes the element out again once it has run. */
export function loadScriptElement(url: string, failure: Error, remove = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    // Scripts run in the order they were added, not as soon as each arrives.
    script.async = false;
    script.src = url;
    const settle = (failed: boolean) => {
      if (remove) script.remove();
      if (failed) reject(failure);
      else resolve();
    };
    script.addEventListener('load', () => settle(false), { once: true });
    script.addEventListener('error', () => settle(true), { once: true });
    document.head.append(script);
  });
}

/**
 * The script element is given the package address: the frame's address shims load it from the file's blob and
 * show the package address back as `document.currentScript.src`, so a script finds its sibling files.
 */
export const runScript: ScriptRunner = async (script) => {
  const failure = scriptFailure(script.path);
  if (typeof script.url !== 'string' || script.url === '') throw failure;
  await loadScriptElement(script.url, failure);
};
