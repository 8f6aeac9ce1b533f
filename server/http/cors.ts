// Cross-origin replies for the app's own origins only.
import type { NextFunction, Request, Response } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendRefusal } from './replies';

// The native shell serves the app from these, on Android and elsewhere.
const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
// Vite's development server.
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/** Reads a list of origins such as `https://arcade.example,capacitor://localhost`; refuses anything else. */
export function parseOrigins(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim().replace(/\/$/, ''))
    .filter((item) => item !== '')
    .map((item) => {
      // A scheme and a host with an optional port, and nothing after: what a browser sends as Origin.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(item)) {
        throw new Error(`"${item}" is not an origin such as https://arcade.example`);
      }
      return item.toLowerCase();
    });
}

/** The app's own origins: the shell's, the development server's, this server's own and the configured ones. */
export function appOrigins(serverUrl: string, extra: string[]): Set<string> {
  const { port } = new URL(serverUrl);
  const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
  return new Set([...SHELL_ORIGINS, ...DEV_ORIGINS, new URL(serverUrl).origin, ...own, ...extra]);
}

/** The path of a request's address, without its query. */
export const pathOf = (url: string | undefined) => (url ?? '/').split('?')[0]!;

/**
 * Sets what a reply says to the page that asked: permission to read it for the app's own origins only. The
 * developer inbox is read on this server's own pages only, never by another origin's.
 */
export function admitOrigin(req: IncomingMessage, res: ServerResponse, origins: Set<string>): boolean {
  const origin = req.headers.origin;
  const path = pathOf(req.url);
  const forDevelopers = path === '/dev' || path.startsWith('/dev/');
  const admitted = !forDevelopers && typeof origin === 'string' && origins.has(origin);
  res.setHeader('Vary', 'Origin');
  if (admitted) res.setHeader('Access-Control-Allow-Origin', origin);
  return admitted;
}

/**
 * Cross-origin requests are answered only for the app's own origins. Every other page, and a sandboxed game
 * frame (whose origin is `null`), gets no preflight and no permission to read a reply.
 */
export function cors(origins: () => Set<string>) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const admitted = admitOrigin(req, res, origins());
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (!admitted) {
        sendRefusal(res, 'foreign-page');
        return;
      }
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
      res.setHeader('Access-Control-Max-Age', '600');
      res.status(204).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Allow', 'GET, POST, OPTIONS');
      res.status(204).end();
      return;
    }
    next();
  };
}
