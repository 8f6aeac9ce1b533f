// JSON replies, and refusals sent with their status, their sentence and their kind.
import type { ServerResponse } from 'node:http';
import { refusal, type DetailOf, type RefusalCode } from '../base/errors';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendRefusal<C extends RefusalCode>(
  res: ServerResponse,
  code: C,
  ...detail: DetailOf<C>
): void {
  const refused = refusal(code, ...detail);
  sendJson(res, refused.status, refused.body);
}
