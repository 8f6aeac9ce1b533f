// The API endpoint: one JSON POST carrying every operation in the shared envelope.
import express from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountOperations, requireSession } from '../accounts/email-signin';
import { listAchievements } from '../play/achievements';
import { boardPage } from '../play/boards';
import { boardKind } from '../content/catalogue';
import { challengesFrom, isCompleted } from '../play/challenges';
import type { Call, Operation, ServerContext } from '../context';
import { callerOf } from './callers';
import { pathOf, admitOrigin } from './cors';
import { hostAllowed, refuseHost, sendJson, setSecurityHeaders } from './headers';
import { refuse, Refusal } from '../base/errors';
import { gameKey, integer, isObject, optionalText, text, type Fields } from '../base/fields';
import { route, unlock } from '../play/looks';
import { contentPack } from '../play/packs';
import { issueRuns, stats, sync } from '../play/sync';
import { pushDisable, pushRegister } from '../accounts/push';
import { quickSignInOperations } from '../accounts/quick-signin';

export const BODY_LIMIT = 256 * 1024;

const challenges: Operation = (ctx, fields, session) => {
  const days = fields.days === undefined ? 7 : integer(fields, 'days', 1, 14);
  const accountId = session!.account.id;
  return {
    ok: true,
    challenges: challengesFrom(ctx, days).map((c) => ({
      ...c,
      completed: isCompleted(ctx, accountId, c.id),
    })),
  };
};

const achievements: Operation = (ctx, _fields, session) => ({
  ok: true,
  achievements: listAchievements(ctx, session!.account.id),
});

const board: Operation = (ctx, fields, session) => {
  const key = gameKey(fields);
  const game = ctx.catalogue.game(key);
  if (!game) refuse(404, 'Velmora does not know that game.');
  const mode = text(fields, 'mode', 40);
  if (optionalText(fields, 'scope', 'all', 20) !== 'all') refuse(422, 'Only the all-time board is kept.');
  return {
    ok: true,
    game: key,
    mode,
    scope: 'all',
    ...boardPage(ctx, session!.account, key, mode, boardKind(game, mode)),
  };
};

const OPERATIONS: Record<string, { signed: boolean; run: Operation }> = {
  ...accountOperations,
  ...quickSignInOperations,
  arcade_sync: { signed: true, run: sync },
  arcade_stats: { signed: true, run: stats },
  arcade_issue_runs: { signed: true, run: issueRuns },
  arcade_challenges: { signed: true, run: challenges },
  arcade_achievements: { signed: true, run: achievements },
  arcade_board: { signed: true, run: board },
  arcade_content_pack: { signed: true, run: contentPack },
  arcade_push_register: { signed: true, run: pushRegister },
  arcade_push_disable: { signed: true, run: pushDisable },
  arcade_unlock: { signed: true, run: unlock },
  arcade_route: { signed: true, run: route },
};

function parseEnvelope(body: unknown): Fields {
  const raw = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (raw.trim() === '') refuse(400, 'The request is empty.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    refuse(400, 'The request is not valid JSON.');
  }
  if (!isObject(parsed)) refuse(400, 'The request must be a JSON object.');
  if (typeof parsed.operation !== 'string' || parsed.operation === '')
    refuse(400, 'The request names no operation.');
  if (parsed.protocol !== 2) refuse(400, 'Velmora speaks protocol 2. Update the app.');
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
    if (!operation) refuse(400, `Velmora does not know the operation ${name.slice(0, 60)}.`);
    ctx.commits.join();
    const session = operation.signed ? requireSession(ctx, fields) : null;
    const reply = await operation.run(ctx, fields, session, call);
    await ctx.commits.settled();
    return { status: 200, reply };
  } catch (error) {
    if (error instanceof Refusal) {
      // A refusal may have counted something (a code's wrong try): it is answered once that is kept too.
      await ctx.commits.settled().catch(() => undefined);
      return { status: error.status, reply: { ok: false, error: error.message } };
    }
    ctx.log(`[api] failed: ${(error as Error).message}`);
    return { status: 500, reply: { ok: false, error: 'Velmora ran into a problem. Try again in a moment.' } };
  }
}

/** Whatever else reaches the endpoint: only POST carries an operation. */
export function apiRouter(): express.Router {
  const router = express.Router();
  router.all('/mobile-api.php', (_req, res) => {
    res.status(405).json({ ok: false, error: 'Send operations with POST.' });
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
      refuseHost(res);
      return true;
    }
    setSecurityHeaders(res);
    admitOrigin(req, res, origins());
    // Only JSON: a page elsewhere can send a form or plain text without asking first, but not JSON.
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) {
      sendJson(res, 415, { ok: false, error: 'Send operations as JSON (Content-Type: application/json).' });
      req.resume();
      return true;
    }
    const tooLarge = () => {
      res.setHeader('Connection', 'close');
      sendJson(res, 413, { ok: false, error: 'The request is too large.' });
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
