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
    sendJson(res, 200, {
      access_token: current.accessToken,
      token_type: 'Bearer',
      expires_in: Math.max(0, Math.floor((current.expiresAt - ctx.clock()) / 1000)),
    });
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
