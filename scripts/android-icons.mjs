// Renders the Android launcher icons, notification icon and splash screens from the app's crest, at every
// screen density, with the system Chromium. Run it again (npm run android:icons) when the crest changes, and
// commit the PNGs it writes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const res = join(root, 'android/app/src/main/res');
const crest = readFileSync(join(root, 'src/assets/crest.svg'), 'utf8');
const BACKGROUND = '#100D0C';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Splash sizes as the shell's template has them, portrait; landscape swaps them.
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const crestImage = `data:image/svg+xml;base64,${Buffer.from(crest).toString('base64')}`;

/** The crest's outline in one colour with the emblem cut out: the form Android wants for tinted icons. */
function silhouette() {
  const [shield, emblem, bar] = [...crest.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
    <mask id="cut"><rect width="64" height="64" fill="#fff"/><path d="${emblem}" fill="#000"/>
      <path d="${bar}" stroke="#000" stroke-width="3" stroke-linecap="round"/></mask>
    <path d="${shield}" fill="#fff" stroke="#fff" stroke-width="3" mask="url(#cut)"/></svg>`;
}
const silhouetteImage = `data:image/svg+xml;base64,${Buffer.from(silhouette()).toString('base64')}`;

/** A page of the given size: an optional backdrop shape, and the image centred at `scale` of the short side. */
function page(width, height, { image = crestImage, scale, backdrop = 'none' }) {
  const side = Math.round(Math.min(width, height) * scale);
  const shape =
    backdrop === 'fill'
      ? `background:${BACKGROUND};`
      : backdrop === 'square'
        ? `background:${BACKGROUND};border-radius:18%;`
        : backdrop === 'circle'
          ? `background:${BACKGROUND};border-radius:50%;`
          : '';
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${width}px;height:${height}px;display:grid;place-items:center;${shape}">
      <img src="${image}" style="width:${side}px;height:${side}px"></div></body></html>`;
}

const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
const tab = await browser.newPage();

async function render(path, width, height, options) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(page(width, height, options), { waitUntil: 'load' });
  const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  mkdirSync(dirname(join(res, path)), { recursive: true });
  writeFileSync(join(res, path), png);
}

for (const [density, factor] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * factor);
  const layer = Math.round(108 * factor);
  await render(`mipmap-${density}/ic_launcher.png`, icon, icon, { scale: 0.78, backdrop: 'square' });
  await render(`mipmap-${density}/ic_launcher_round.png`, icon, icon, { scale: 0.72, backdrop: 'circle' });
  // Adaptive layers: the launcher masks a 108 dp square to its shape and keeps the middle 66 dp circle.
  await render(`mipmap-${density}/ic_launcher_foreground.png`, layer, layer, { scale: 0.58 });
  await render(`mipmap-${density}/ic_launcher_monochrome.png`, layer, layer, {
    image: silhouetteImage,
    scale: 0.58,
  });
  const status = Math.round(24 * factor);
  await render(`drawable-${density}/ic_stat_crest.png`, status, status, {
    image: silhouetteImage,
    scale: 0.84,
  });
  const [short, long] = SPLASH[density];
  await render(`drawable-port-${density}/splash.png`, short, long, { scale: 0.3, backdrop: 'fill' });
  await render(`drawable-land-${density}/splash.png`, long, short, { scale: 0.3, backdrop: 'fill' });
}
await render('drawable/splash.png', 480, 320, { scale: 0.3, backdrop: 'fill' });

await browser.close();
console.log(`Icons and splash screens written under ${res}.`);
