// The API endpoint: one JSON POST carrying every operation in the shared envelope.
import express from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireSession } from '../accounts/sessions';
import { refusal, refuse, Refusal } from '../base/errors';
import { isObject, type Fields } from '../base/fields';
import type { Call, ServerContext } from '../context';
import { callerOf } from './callers';
import { admitOrigin, pathOf } from './cors';
import { hostAllowed, setSecurityHeaders } from './headers';
import { OPERATIONS } from './operations';
import { sendJson, sendRefusal } from './replies';

export const BODY_LIMIT = 256 * 1024;

function parseEnvelope(body: unknown): Fields {
  const raw = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (raw.trim() === '') refuse('request-empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    refuse('request-not-json');
  }
  if (!isObject(parsed)) refuse('request-not-object');
  if (typeof parsed.operation !== 'string' || parsed.operation === '') refuse('no-operation');
  if (parsed.protocol !== 2) refuse('old-protocol');
  return parsed;
}

export async function handleOperation(
  ctx: ServerContext,
  body: unknown,
  call: Call,
): Promise<{ status: number; reply: Fields }> {
  try {
    const fields = parseEnvelope(body);
    const name = fields.operation as string;
    const operation = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
    if (!operation) refuse('unknown-operation', name.slice(0, 60));
    ctx.commits.join();
    const reply = operation.signed
      ? await operation.run(ctx, fields, requireSession(ctx, fields), call)
      : await operation.run(ctx, fields, call);
    await ctx.commits.settled();
    return { status: 200, reply };
  } catch (error) {
    if (error instanceof Refusal) {
      // A refusal may have counted something (a code's wrong try): it is answered once that is kept too.
      await ctx.commits.settled().catch(() => undefined);
      return { status: error.status, reply: error.body };
    }
    ctx.log(`[api] failed: ${(error as Error).message}`);
    const failed = refusal('server-failed');
    return { status: failed.status, reply: failed.body };
  }
}

/** Whatever else reaches the endpoint: only POST carries an operation. */
export function apiRouter(): express.Router {
  const router = express.Router();
  router.all('/mobile-api.php', (_req, res) => {
    sendRefusal(res, 'post-only');
  });
  return router;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * `POST /mobile-api.php`, answered on the bare HTTP server without the web framework's layers in front: every
 * device's every call comes here, and under load those layers cost as much as the operations themselves. It
 * checks what the framework's middleware checks for every other address: the Host, the page's origin, and
 * the security headers.
 */
export function apiEndpoint(ctx: ServerContext, hostNames: Set<string>, origins: () => Set<string>) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST' || pathOf(req.url) !== '/mobile-api.php') return false;
    if (!hostAllowed(req, hostNames)) {
      sendRefusal(res, 'wrong-host');
      return true;
    }
    setSecurityHeaders(res);
    admitOrigin(req, res, origins());
    // Only JSON: a page elsewhere can send a form or plain text without asking first, but not JSON.
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) {
      sendRefusal(res, 'json-only');
      req.resume();
      return true;
    }
    const tooLarge = () => {
      res.setHeader('Connection', 'close');
      sendRefusal(res, 'too-large');
      req.resume();
    };
    if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
      tooLarge();
      return true;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
      else {
        req.off('data', onData);
        tooLarge();
      }
    };
    req.on('data', onData);
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (size > BODY_LIMIT) return;
      void handleOperation(ctx, Buffer.concat(chunks), { caller: callerOf(req) }).then(({ status, reply }) =>
        sendJson(res, status, reply),
      );
    });
    return true;
  };
}
