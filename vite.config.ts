import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { contentPolicy } from './src/content-policy.ts';

const LOCAL_SERVER = 'http://127.0.0.1:8787/';
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function contentPolicyTag(env: Record<string, string>): Plugin {
  const pick = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : LOCAL_SERVER);
  const policy = contentPolicy({
    apiBase: pick(env.VITE_API_BASE),
    websiteRoot: pick(env.VITE_WEBSITE_ROOT),
    imageHost: pick(env.VITE_IMAGE_HOST),
  });
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<!--content-policy-->',
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      ),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
    },
    plugins: [contentPolicyTag(env)],
    build: {
      outDir: process.env.VITE_OUT_DIR ?? 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
