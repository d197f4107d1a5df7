import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.ts';
import { sendJson } from '../http/json.ts';
import { sha256, type BrokerContext } from './context.ts';
import { badExchangeRequest, BrokerError } from './errors.ts';

/** The nonce a page presents matches the hash it started with, compared in constant time. */
function nonceMatches(nonce: unknown, hash: string | null): boolean {
  if (hash === null || typeof nonce !== 'string' || nonce.length < 16 || nonce.length > 256)
    return false;
  return timingSafeEqual(Buffer.from(sha256(nonce)), Buffer.from(hash));
}

async function readRequest(req: IncomingMessage): Promise<{ code?: unknown; nonce?: unknown }> {
  const text = await readBody(req, 4096);
  try {
    const request: unknown = JSON.parse(text);
    if (typeof request === 'object' && request !== null) return request;
  } catch {
    // answered below, as any other body that is not an object
  }
  throw badExchangeRequest(400);
}

/**
 * `POST /signin/exchange`: the one-time code of a redirect sign-in for its result, only from the
 * page that started it, proven by its nonce.
 */
export async function exchangeCode(
  ctx: BrokerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { code, nonce } = await readRequest(req);
  const entry = typeof code === 'string' ? ctx.finished.live(code, ctx.clock()) : undefined;
  // one try per code: a wrong origin or nonce spends it too
  if (typeof code === 'string') ctx.finished.delete(code);
  // a code sent to the app's own scheme is redeemed by its web view, whose origin is another
  const fromItsApp =
    entry?.origin === null
      ? ctx.allowed(req.headers.origin ?? '')
      : req.headers.origin === entry?.origin;
  if (!entry || !fromItsApp || !nonceMatches(nonce, entry.nonceHash)) {
    throw new BrokerError(
      400,
      'invalid_code',
      'This sign-in code is unknown, used, expired or was started elsewhere; sign in again.',
    );
  }
  sendJson(res, 200, entry.result);
}
