// Starts the local community server: its state, packages and builds, and the routes in front of them.
import compression from 'compression';
import express, { type NextFunction, type Request, type Response } from 'express';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { makeInbox, type InboxEntry } from '../accounts/inbox';
import { CALLER_LIMITS } from '../accounts/limits';
import { kindOf, refusal } from '../base/errors';
import { makeThrottle } from '../base/throttle';
import { makeCommitGroup } from '../commit-group';
import { makeCatalogue } from '../content/catalogue';
import { loadEngineBuilds } from '../content/engine';
import { loadPackages } from '../content/packages';
import { loadRelease } from '../content/release';
import type { CallerLimits, ServerContext } from '../context';
import { openDb } from '../db';
import { forgetChallengeRows } from '../play/challenges';
import { apiEndpoint, apiRouter } from './api';
import { callerKey } from './callers';
import { appOrigins, cors } from './cors';
import { hostCheck, securityHeaders } from './headers';
import { sendRefusal } from './replies';
import { staticApp, websiteRouter } from './website';

export type { InboxEntry } from '../accounts/inbox';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataFile?: string;
  staticDir?: string | null;
  sessionDays?: number;
  quiet?: boolean;
  packagesDir?: string;
  /**
   * Tests only: the limits counted per caller. The browser tests sign many accounts up from this one machine,
   * which would otherwise look like one caller guessing.
   */
  callerLimits?: Partial<CallerLimits>;
  /** Tests only: another folder of packages, published beside those of `packagesDir`. */
  extraPackagesDir?: string;
  engineDir?: string;
  /** Engine builds that serve a loader that always fails, to try the app's fall-back to a game's scripts. */
  engineFail?: string[];
  releaseDir?: string;
  /** Wipe the state file before opening it. */
  reset?: boolean;
  /** The clock, in milliseconds; tests move it to reach expiries. */
  now?: () => number;
  /** Origins besides the app's usual ones whose pages may call the server (a build for other hosts). */
  appOrigins?: string[];
  /** Host names besides addresses and `localhost` that callers reach this server by. */
  serverNames?: string[];
  /** How long a request may take to arrive, and how many connections are open at most. */
  connections?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  headersMs: number;
  requestMs: number;
  max: number;
  /** Connections one caller may hold open at once, so that no caller can take them all. */
  perCaller: number;
  /** How often the server looks for requests past their time. */
  checkMs: number;
}

const CONNECTIONS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  max: 512,
  perCaller: 64,
  checkMs: 1_000,
};

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  inbox(): InboxEntry[];
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The app's scripts, style sheets, the manifest and pages are compressed; a reply of a few KiB, as most
// operations give, saves little and would cost a compressor for every call of a busy sync.
const COMPRESS_FROM = 8 * 1024;

/** Downloads keep their length, so that progress can be shown and the bytes are those the hashes name. */
function compressible(req: Request, res: Response): boolean {
  if (req.path === '/arcade-package.php' && req.query.file !== undefined) return false;
  if (req.path === '/arcade-engine.php' || req.path.startsWith('/downloads/')) return false;
  return compression.filter(req, res);
}

function errorReply(error: unknown, _req: Request, res: Response, _next: NextFunction): void {
  const type = (error as { type?: string }).type;
  const status = type === 'entity.too.large' ? 413 : ((error as { status?: number }).status ?? 500);
  const refused = refusal(
    status === 413 ? 'too-large' : status < 500 ? 'request-unreadable' : 'server-failed',
  );
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The status is the framework's own, which may be any: the reply's kind follows the status it goes out with.
  const sent = status >= 400 && status < 600 ? status : 500;
  res.status(sent).json({ ...refused.body, code: kindOf(sent) });
}

/** Each caller holds at most `max` connections; one more is closed as it opens. */
function limitPerCaller(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const caller = callerKey(socket.remoteAddress);
    const count = (open.get(caller) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(caller, count);
    socket.once('close', () => {
      const left = (open.get(caller) ?? 1) - 1;
      if (left > 0) open.set(caller, left);
      else open.delete(caller);
    });
  });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };
  const now = options.now ?? Date.now;
  const packages = loadPackages(options.packagesDir ?? here('../packages'), log, {
    extraDir: options.extraPackagesDir,
  });
  const db = openDb(options.dataFile ?? here('../data/state.sqlite3'), options.reset ?? false);
  let baseUrl = '';
  const ctx: ServerContext = {
    db,
    commits: makeCommitGroup(db, () => forgetChallengeRows(ctx)),
    now,
    sessionDays: options.sessionDays ?? 90,
    baseUrl: () => baseUrl,
    inbox: makeInbox(log),
    packages,
    catalogue: makeCatalogue(packages),
    throttle: makeThrottle(now),
    callerLimits: { ...CALLER_LIMITS, ...options.callerLimits },
    log,
  };
  const release = loadRelease(options.releaseDir ?? here('../release'), log);
  const engine = loadEngineBuilds(options.engineDir ?? here('../engine'), options.engineFail);

  const app = express();
  app.disable('x-powered-by');
  // Nothing here is asked for again with If-None-Match, and a tag costs a digest of every reply.
  app.set('etag', false);
  app.set('query parser', 'simple');
  let origins = new Set<string>();
  const hostNames = new Set(options.serverNames ?? []);
  app.use(hostCheck(hostNames));
  app.use(securityHeaders);
  app.use(cors(() => origins));
  app.use(compression({ filter: compressible, threshold: COMPRESS_FROM }));
  app.use(apiRouter());
  app.use(websiteRouter(ctx, { website: here('../website') }, release, engine));
  const staticDir = options.staticDir === undefined ? here('../../dist') : options.staticDir;
  const files = staticApp(staticDir);
  if (files) app.use(files);
  app.use((_req, res) => {
    sendRefusal(res, 'nothing-here');
  });
  app.use(errorReply);

  const api = apiEndpoint(ctx, hostNames, () => origins);
  const limits = { ...CONNECTIONS, ...options.connections };
  // A request that is still arriving after its time is dropped, so that half-sent requests hold nothing.
  const server: Server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: limits.checkMs,
    },
    (req, res) => {
      if (!api(req, res)) app(req, res);
    },
  );
  server.maxConnections = limits.max;
  limitPerCaller(server, limits.perCaller);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${shownHost}:${port}`;
  origins = appOrigins(baseUrl, options.appOrigins ?? []);

  return {
    url: `${baseUrl}/`,
    port,
    inbox: () => ctx.inbox.entries(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          ctx.commits.flush();
          db.close();
          resolve();
        });
      }),
  };
}
