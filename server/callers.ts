// Who is calling: the caller's address for limits, and whether a request comes from this machine.
import type { Request } from 'express';
import { isIP } from 'node:net';

/** The address a request came from; one caller for the limits. IPv4 seen through IPv6 counts as IPv4. */
export function callerOf(req: Request): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/**
 * A request from this machine that names this machine: the Host check keeps out a page whose own host name
 * was pointed at 127.0.0.1 to reach the server as if from here.
 */
export function fromThisMachine(req: Request): boolean {
  const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  const loopbackName = host === 'localhost' || host === '[::1]' || isLoopbackAddress(host);
  return loopbackName && isLoopbackAddress(callerOf(req));
}
