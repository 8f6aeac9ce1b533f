import { defineConfig, build, loadEnv, type Plugin, type Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { contentPolicy } from './src/content-policy.ts';

const LOCAL_SERVER = 'http://127.0.0.1:8787/';
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const FRAME_RUNTIME = 'virtual:game-frame-runtime';
const FRAME_ENTRY = fileURLToPath(new URL('./src/host/frame/main.ts', import.meta.url));

interface FrameRuntime {
  code: string;
  hash: string;
}

/** The game frame's runtime as one classic script, written into the frame's document, and the hash of it. */
async function bundleFrameRuntime(): Promise<FrameRuntime> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: FRAME_ENTRY, formats: ['iife'], name: 'VMFrame' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('The game frame runtime has no entry chunk.');
  // Inside a script element these would end it or open a comment; escaped, the script means the same.
  const code = chunk.code
    .trim()
    .replace(/<\/(script)/gi, '<\\/$1')
    .replace(/<!--/g, '<\\!--');
  return { code, hash: `sha256-${createHash('sha256').update(code).digest('base64')}` };
}

/** Provides `virtual:game-frame-runtime`; the page's policy reads the same bundle's hash. */
export function gameFrameRuntime(): Plugin & { runtime(): Promise<FrameRuntime> } {
  let bundled: Promise<FrameRuntime> | null = null;
  const runtime = () => (bundled ??= bundleFrameRuntime());
  return {
    name: 'game-frame-runtime',
    runtime,
    resolveId: (id) => (id === FRAME_RUNTIME ? `\0${FRAME_RUNTIME}` : null),
    // In development a change to the game host is bundled again for the next page load.
    configureServer: (server) => {
      server.watcher.on('change', (file) => {
        if (!file.includes('/src/host/') && !file.includes('/src/base/')) return;
        bundled = null;
        const module = server.moduleGraph.getModuleById(`\0${FRAME_RUNTIME}`);
        if (module) server.moduleGraph.invalidateModule(module);
      });
    },
    load: async (id) => {
      if (id !== `\0${FRAME_RUNTIME}`) return null;
      const { code, hash } = await runtime();
      return `export const runtimeSource = ${JSON.stringify(code)};\nexport const runtimeHash = ${JSON.stringify(hash)};`;
    },
  };
}

/** The build mode of the phone package: `vite build --mode android`, which `npm run android:sync` runs. */
export const ANDROID_MODE = 'android';
const BROWSER_SQLITE = fileURLToPath(new URL('./src/platform/sqlite-browser.ts', import.meta.url));
const ANDROID_SQLITE = fileURLToPath(new URL('./src/platform/sqlite-browser-android.ts', import.meta.url));

/**
 * In the shell the database is the native plugin's. The browser driver, with the SQLite WebAssembly build, its
 * worker and the private-file-system proxy behind it, is replaced by a module that loads none of them.
 */
function leaveOutBrowserDatabase(): Plugin {
  return {
    name: 'leave-out-browser-database',
    enforce: 'pre',
    resolveId: async function (source, importer, options) {
      if (!source.includes('sqlite-browser')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === BROWSER_SQLITE ? ANDROID_SQLITE : null;
    },
  };
}

function contentPolicyTag(env: Record<string, string>, frame: ReturnType<typeof gameFrameRuntime>): Plugin {
  const pick = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : LOCAL_SERVER);
  const hosts = {
    apiBase: pick(env.VITE_API_BASE),
    websiteRoot: pick(env.VITE_WEBSITE_ROOT),
    imageHost: pick(env.VITE_IMAGE_HOST),
  };
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: async (html) => {
      const policy = contentPolicy(hosts, (await frame.runtime()).hash);
      return html.replace(
        '<!--content-policy-->',
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const frame = gameFrameRuntime();
  return {
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
    },
    plugins: [
      frame,
      contentPolicyTag(env, frame),
      ...(mode === ANDROID_MODE ? [leaveOutBrowserDatabase()] : []),
    ],
    build: {
      outDir: process.env.VITE_OUT_DIR ?? 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
