import express, { type NextFunction, type Request, type Response } from 'express';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { makeCatalogue } from './catalogue';
import type { ServerContext } from './context';
import { openDb } from './db';
import { loadEngineBuilds } from './engine';
import { makeInbox, type InboxEntry } from './inbox';
import { loadPackages } from './packages';
import { loadRelease } from './release';
import { apiRouter } from './routes/api';
import { staticApp, websiteRouter } from './routes/website';

export type { InboxEntry } from './inbox';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataFile?: string;
  staticDir?: string | null;
  sessionDays?: number;
  quiet?: boolean;
  packagesDir?: string;
  /** Tests only: another folder of packages, published beside those of `packagesDir`. */
  extraPackagesDir?: string;
  engineDir?: string;
  releaseDir?: string;
  /** Wipe the state file before opening it. */
  reset?: boolean;
  /** The clock, in milliseconds; tests move it to reach expiries. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  inbox(): InboxEntry[];
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function cors(req: Request, res: Response, next: NextFunction): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.method === 'OPTIONS') {
    res.status(204).end();
    return;
  }
  next();
}

function errorReply(error: unknown, _req: Request, res: Response, _next: NextFunction): void {
  const type = (error as { type?: string }).type;
  const status = type === 'entity.too.large' ? 413 : ((error as { status?: number }).status ?? 500);
  const message =
    status === 413
      ? 'The request is too large.'
      : status < 500
        ? 'The request could not be read.'
        : 'Velmora ran into a problem. Try again in a moment.';
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.status(status >= 400 && status < 600 ? status : 500).json({ ok: false, error: message });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };
  const packages = loadPackages(options.packagesDir ?? here('./packages'), log, options.extraPackagesDir);
  const db = openDb(options.dataFile ?? here('./data/state.sqlite3'), options.reset ?? false);
  let baseUrl = '';
  const ctx: ServerContext = {
    db,
    now: options.now ?? Date.now,
    sessionDays: options.sessionDays ?? 90,
    baseUrl: () => baseUrl,
    inbox: makeInbox(log),
    packages,
    catalogue: makeCatalogue(packages),
    log,
  };
  const release = loadRelease(options.releaseDir ?? here('./release'), log);
  const engine = loadEngineBuilds(options.engineDir ?? here('./engine'));

  const app = express();
  app.disable('x-powered-by');
  app.set('query parser', 'simple');
  app.use(cors);
  app.use(apiRouter(ctx));
  app.use(websiteRouter(ctx, { website: here('./website') }, release, engine));
  const staticDir = options.staticDir === undefined ? here('../dist') : options.staticDir;
  const files = staticApp(staticDir);
  if (files) app.use(files);
  app.use((_req, res) => {
    res.status(404).json({ ok: false, error: 'Nothing is published at this address.' });
  });
  app.use(errorReply);

  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<import('node:http').Server>((resolve, reject) => {
    const s = app.listen(options.port ?? 8787, host, (error?: Error) => (error ? reject(error) : resolve(s)));
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;

  return {
    url: `${baseUrl}/`,
    port,
    inbox: () => ctx.inbox.entries(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}
