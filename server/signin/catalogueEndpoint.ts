import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/json.ts';
import { CatalogueTokenError } from './catalogueToken.ts';
import type { BrokerContext } from './context.ts';
import { BrokerError } from './errors.ts';

/**
 * `GET /catalogue/token`: a catalogue access token for the app, which must not hold the client
 * secret; `stale` names one the catalogue refused.
 */
export async function serveCatalogueToken(
  ctx: BrokerContext,
  _: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!ctx.catalogue) {
    throw new BrokerError(
      404,
      'not_configured',
      'This sign-in service hands out no catalogue tokens: it has no catalogue client credentials.',
    );
  }
  try {
    const current = await ctx.catalogue.token(url.searchParams.get('stale') ?? undefined);
    const seconds = (until: number) => Math.max(0, Math.floor((until - ctx.clock()) / 1000));
    sendJson(
      res,
      200,
      {
        access_token: current.accessToken,
        token_type: 'Bearer',
        expires_in: seconds(current.expiresAt),
      },
      // the page's browser may keep the answer as long as the broker would give the same token
      { 'cache-control': `private, max-age=${seconds(current.renewAt)}` },
    );
  } catch (error) {
    if (!(error instanceof CatalogueTokenError)) throw error;
    ctx.log.error('no catalogue token', { error: error.message });
    throw new BrokerError(
      502,
      'catalogue_unavailable',
      `No catalogue token: ${error.message}. Try again later.`,
    );
  }
}
