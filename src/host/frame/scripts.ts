// Running the game's scripts inside its frame: installed files as blob addresses, streamed ones from the website.

/** One script the host hands over: the bytes of an installed file, or the website address of a streamed one. */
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

export function blobUrl(bytes: ArrayBuffer, type: string): string {
  return URL.createObjectURL(new Blob([bytes], { type }));
}

export const runScript: ScriptRunner = async (script) => {
  const failure = scriptFailure(script.path);
  const url = script.source ? blobUrl(script.source, 'text/javascript') : script.url;
  if (typeof url !== 'string' || url === '') throw failure;
  try {
    await loadScriptElement(url, failure);
  } finally {
    // A script that has run needs its address no more.
    if (script.source) URL.revokeObjectURL(url);
  }
};
