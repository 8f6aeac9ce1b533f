// What every reply says about itself: the host names it answers to, framing, referrers and content policies.
import type { NextFunction, Request, Response } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { hostNameOf } from './callers';
import { sendRefusal } from './replies';

/** What a reply with no policy of its own may do when opened as a page: nothing, and never inside a frame. */
export const NOTHING = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The server's own pages: their inline style sheet and its own pictures, nothing else, never framed. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Content-Security-Policy', NOTHING);
}

export function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
  setSecurityHeaders(res);
  next();
}

/**
 * Only requests that name this server by an address, `localhost` or a configured name are answered. A page
 * whose own host name was pointed at this machine (DNS rebinding) names its own host, and gets nothing.
 */
export function hostAllowed(req: IncomingMessage, names: Set<string>): boolean {
  const host = hostNameOf(req);
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  return isIP(bare) !== 0 || host === 'localhost' || names.has(host);
}

export function hostCheck(names: Set<string>) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (hostAllowed(req, names)) next();
    else sendRefusal(res, 'wrong-host');
  };
}

/** The host names of SERVER_NAMES: plain names such as `arcade.test`, without scheme or port. */
export function parseServerNames(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '')
    .map((item) => {
      if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(item)) {
        throw new Error(`"${item}" is not a host name such as arcade.test`);
      }
      return item;
    });
}
