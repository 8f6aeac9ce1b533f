// Who is calling: the caller's address for limits, and whether a request comes from this machine.
import type { Request } from 'express';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The address a socket came from, IPv4 seen through IPv6 written as IPv4. */
export function addressOf(remote: string | undefined): string {
  const address = remote ?? '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * One caller for the limits. An IPv6 network hands each of its hosts a whole /64, so an address within one
 * counts as the same caller; an IPv4 address is a caller of its own.
 */
export function callerKey(remote: string | undefined): string {
  const address = addressOf(remote);
  if (isIP(address) !== 6 || address === '::1') return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...(tail === undefined ? [] : missing), ...right].map((group) =>
    (group || '0').toLowerCase().replace(/^0+(?=.)/, ''),
  );
}

export function callerOf(req: IncomingMessage): string {
  return callerKey(req.socket.remoteAddress);
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** The host name a request names, in lower case, without its port. */
export function hostNameOf(req: IncomingMessage): string {
  const host = (req.headers.host ?? '').toLowerCase();
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');
}

/**
 * A request from this machine that names this machine: the Host check keeps out a page whose own host name
 * was pointed at 127.0.0.1 to reach the server as if from here.
 */
export function fromThisMachine(req: Request): boolean {
  const host = hostNameOf(req);
  const loopbackName = host === 'localhost' || host === '[::1]' || isLoopbackAddress(host);
  return loopbackName && isLoopbackAddress(addressOf(req.socket.remoteAddress));
}
