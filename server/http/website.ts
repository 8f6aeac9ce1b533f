// The website, package host and release host: play page, streamed files, packages, engine builds.
import express, { type Request, type Response } from 'express';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { portraitSvg } from '../content/avatar-image';
import { fromThisMachine } from './callers';
import type { ServerContext } from '../context';
import type { EngineBuild } from '../content/engine';
import { PAGE_POLICY } from './headers';
import type { InboxEntry } from '../accounts/inbox';
import { contentType } from './mime';
import { sendRefusal } from './replies';
import type { PackageFile } from '../content/packages';
import type { Release } from '../content/release';

const escapeHtml = (value: unknown) =>
  String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function sendFile(res: Response, path: string, cache = 'no-cache'): void {
  res.setHeader('Content-Type', contentType(path));
  res.setHeader('Cache-Control', cache);
  createReadStream(path)
    .on('error', () => {
      if (!res.headersSent) res.status(404).end();
      else res.destroy();
    })
    .pipe(res);
}

/**
 * A game's files are someone else's code and data: opened as a page they get an origin of their own and run
 * nothing, whatever their type, so that no package file can act as a page of the app.
 */
function sendPackageFile(res: Response, entry: PackageFile, cache = 'no-cache'): void {
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'; frame-ancestors 'none'");
  if (!entry.built) return sendFile(res, entry.file, cache);
  res.setHeader('Content-Type', contentType(entry.path));
  res.setHeader('Cache-Control', cache);
  res.end(entry.built);
}

/**
 * Opened directly, or asked for by a page of this server's own origin: a page of another origin on this
 * machine (another project's development server, say) is refused, as is one on another port of the same host.
 */
function fromOwnPage(req: Request): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none' && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === originOf(req);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;background:#0b141c;color:#e8e2d0;margin:0;padding:1rem}
a{color:#d9b55b}table{border-collapse:collapse}td,th{padding:.3rem .8rem;border-bottom:1px solid #2a3a48;text-align:left}
code{font-size:1.2rem;color:#f2d27a}#arcade-game{display:block;border:0;width:min(100%,960px);height:70vh;background:#070d13;margin-top:1rem}</style>
</head><body>${body}</body></html>`;
}

function sendPage(res: Response, status: number, title: string, body: string, policy = PAGE_POLICY): void {
  res.setHeader('Content-Security-Policy', policy);
  res.status(status).type('html').send(page(title, body));
}

/** The origin a request reached this server at; its Host has been checked already. */
const originOf = (req: Request) => `${req.protocol}://${req.headers.host ?? ''}`;

/**
 * The play page's frame: a sandboxed document (an opaque origin) that runs the package's scripts, loads the
 * package's files and reaches nothing else, neither the API, the inbox nor the app's storage. Opened by itself it
 * is sandboxed all the same.
 */
function playFramePolicy(origin: string): string {
  const files = `${origin}/assets/arcade/`;
  return [
    'sandbox allow-scripts',
    "default-src 'none'",
    `script-src ${origin}/assets/arcade/ ${origin}/assets/site/ 'wasm-unsafe-eval'`,
    "style-src 'unsafe-inline'",
    `img-src ${files} data: blob:`,
    `media-src ${files} data: blob:`,
    `font-src ${files} data:`,
    `connect-src ${files} data: blob:`,
    'worker-src blob:',
    "frame-ancestors 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function websiteRouter(
  ctx: ServerContext,
  dirs: { website: string },
  release: Release,
  engine: Map<string, EngineBuild>,
): express.Router {
  const router = express.Router();
  const { packages } = ctx;

  router.get('/arcade-package.php', (req, res) => {
    if (req.query.manifest === '1') {
      res.setHeader('Cache-Control', 'no-cache');
      res.json(packages.manifest);
      return;
    }
    const { game, version, file } = req.query;
    if (typeof game !== 'string' || typeof version !== 'string' || typeof file !== 'string') {
      sendRefusal(res, 'package-query');
      return;
    }
    const pkg = packages.games.get(game);
    if (!pkg) return sendRefusal(res, 'game-unpublished');
    if (pkg.version !== version) return sendRefusal(res, 'version-unpublished');
    // Only paths listed in the manifest are served, so nothing outside the package can be named.
    const entry = pkg.files.find((f) => f.path === file);
    if (!entry) return sendRefusal(res, 'not-in-package');
    sendPackageFile(res, entry, 'public, max-age=31536000, immutable');
  });

  router.get('/assets/arcade/arcade-bridge.js', (_req, res) =>
    sendFile(res, join(dirs.website, 'arcade-bridge.js')),
  );
  router.get('/assets/site/play-shell.js', (_req, res) => sendFile(res, join(dirs.website, 'play-shell.js')));
  router.get('/assets/arcade/*path', (req, res) => {
    const parts = (req.params as { path: string[] }).path;
    const entry = packages.streamed.get(parts.join('/'));
    if (!entry) return sendRefusal(res, 'no-game-file');
    // Published files, the same for everybody and sent without credentials: a sandboxed game (origin null),
    // on the play page or in the app, may read them.
    res.setHeader('Access-Control-Allow-Origin', '*');
    sendPackageFile(res, entry);
  });

  router.get('/arcade.php', (req, res) => {
    const key = typeof req.query.play === 'string' ? req.query.play : '';
    const game = ctx.catalogue.game(key);
    const pkg = packages.games.get(key);
    if (!game || !pkg) {
      sendPage(
        res,
        404,
        'Not found',
        '<h1>That game is not on this website.</h1><p><a href="/">Back</a></p>',
      );
      return;
    }
    const meta = pkg.meta ?? {};
    if (req.query.frame === '1') {
      const scripts =
        pkg.scripts ??
        pkg.files
          .filter((f) => f.path.endsWith('.js'))
          .map((f) => f.path)
          .sort();
      const stamp = (path: string) => pkg.files.find((f) => f.path === path)?.sha256.slice(0, 12) ?? '';
      const cfg = {
        game: key,
        name: game.name,
        latin: meta.latin ?? '',
        modes: meta.modes ?? {},
        boards: meta.boards ?? {},
      };
      const json = JSON.stringify(cfg).replace(/</g, '\\u003c');
      res.setHeader('X-Frame-Options', 'SAMEORIGIN');
      res.setHeader('Content-Security-Policy', playFramePolicy(originOf(req)));
      res.type('html').send(
        `<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(game.name)}</title><style>html,body{margin:0;height:100%;background:#070d13;color:#e8e2d0;font-family:system-ui,sans-serif}
#arcade-game{position:relative;width:100%;height:100%}</style></head><body>
<div id="arcade-game" tabindex="0"></div>
<script type="application/json" id="arcade-config">${json}</script>
<script src="/assets/site/play-shell.js"></script>
${scripts.map((s) => `<script src="/assets/arcade/${escapeHtml(s)}?v=${stamp(s)}"></script>`).join('\n')}
</body></html>`,
      );
      return;
    }
    const frame = `/arcade.php?play=${encodeURIComponent(key)}&frame=1`;
    sendPage(
      res,
      200,
      `${game.name} · Velmora Rudozu`,
      `<h1>${escapeHtml(game.name)}</h1><p>${escapeHtml(meta.tagline ?? '')}</p>
<p>Playing here is practice: sign in to the app to have your runs counted.</p>
<iframe id="arcade-game" title="${escapeHtml(game.name)}" sandbox="allow-scripts" allow="gamepad; autoplay" src="${escapeHtml(frame)}"></iframe>`,
      PAGE_POLICY.replace("default-src 'none'", "default-src 'none'; frame-src 'self'"),
    );
  });

  router.get('/app/image/:uuid/:size', (req, res) => {
    const uuid = req.params.uuid.toLowerCase();
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(uuid)) {
      return sendRefusal(res, 'no-portrait');
    }
    res.type('image/svg+xml').setHeader('Cache-Control', 'public, max-age=86400');
    res.send(portraitSvg(uuid));
  });

  router.get('/app-api.php', (req, res) => {
    if (req.query.r !== 'release' || req.query.app !== 'arcade') {
      return sendRefusal(res, 'release-only');
    }
    res.setHeader('Cache-Control', 'no-cache');
    res.json(release.document(ctx.baseUrl()));
  });
  router.get('/downloads/:name', (req, res) => {
    if (!release.file || req.params.name !== release.file.name) return sendRefusal(res, 'no-download');
    sendFile(res, release.file.path);
  });

  router.get('/arcade-engine.php', (req, res) => {
    // A build's files are public, and are fetched by the engine runtime inside the game's sandboxed frame, whose
    // origin is `null`: any page may read them, with no credentials.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const { g, f } = req.query;
    const build = typeof g === 'string' ? engine.get(g) : undefined;
    if (!build || typeof f !== 'string') return sendRefusal(res, 'engine-unpublished');
    if (f === 'version') {
      res.setHeader('Cache-Control', 'no-store');
      res.json({ v: build.version });
      return;
    }
    const file = build.files.get(f);
    if (!file) return sendRefusal(res, 'not-in-build');
    const current = req.query.v === build.version;
    // The engine's loading bar follows the bytes as they arrive, so it needs to know how many will come.
    res.setHeader('Content-Length', String(file.bytes));
    sendPackageFile(res, file, current ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  // The inbox holds every sign-in code: it is for the developer at this machine, while the server runs for
  // development (its only mode).
  router.use('/dev', (req, res, next) => {
    if (fromThisMachine(req) && fromOwnPage(req)) return next();
    sendRefusal(res, 'inbox-here-only');
  });
  router.get('/dev/inbox.json', (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ entries: ctx.inbox.entries() });
  });
  router.get('/dev/inbox', (_req, res) => {
    const rows = ctx.inbox
      .entries()
      .reverse()
      .map(
        (e: InboxEntry) =>
          `<tr><td>${escapeHtml(new Date(e.at).toISOString().replace('T', ' ').slice(0, 19))}</td><td>${escapeHtml(e.kind)}</td><td>${escapeHtml(e.to)}</td><td><code>${escapeHtml(e.code || '—')}</code></td></tr>`,
      )
      .join('');
    res.setHeader('Cache-Control', 'no-store');
    sendPage(
      res,
      200,
      'Developer inbox',
      `<h1>Developer inbox</h1><p>Codes that would reach an avatar in world or an e-mail inbox. Newest first; reload for new ones.</p>
<table><thead><tr><th>Sent (UTC)</th><th>Kind</th><th>To</th><th>Code</th></tr></thead><tbody>${rows || '<tr><td colspan="4">Nothing yet.</td></tr>'}</tbody></table>`,
    );
  });

  return router;
}

/** The content policy the build wrote into its page, sent as a header too, with what only a header can say. */
function appPolicy(indexFile: string): string | null {
  try {
    const html = readFileSync(indexFile, 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1];
    return policy ? `${policy}; frame-ancestors 'none'` : null;
  } catch {
    return null;
  }
}

export function staticApp(dir: string | null): express.Handler | null {
  if (!dir || !existsSync(dir)) return null;
  const assets = join(resolve(dir), 'assets') + sep;
  return express.static(dir, {
    index: 'index.html',
    dotfiles: 'ignore',
    // The build names every file under assets/ by its content, so a start need not ask whether it changed.
    setHeaders: (res, path) => {
      if (path.startsWith(assets)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      // Read at every load of the page, so that a build made while the server runs brings its own policy.
      if (path.endsWith('.html')) {
        res.setHeader('Content-Security-Policy', appPolicy(path) ?? "frame-ancestors 'none'");
      } else {
        // A script of the app's may run as a worker, which takes the policy its own reply names: none, so
        // that the page's policy governs what it loads.
        res.removeHeader('Content-Security-Policy');
      }
    },
  });
}
