import { mintCustomToken } from './serviceAccount.ts';
import { sha256, type BrokerContext, type SigninResult } from './context.ts';

/** Facebook refused, or answered what cannot be used; the message says which. */
export class FacebookError extends Error {}

/** The address of Facebook's dialog for one sign-in, with its `state` and PKCE challenge. */
export function dialogAddress(
  ctx: BrokerContext,
  signin: { state: string; scope: string; verifier: string; reauthenticate: boolean },
): string {
  const dialog = new URL(ctx.facebook().dialogUrl);
  dialog.search = new URLSearchParams({
    client_id: ctx.facebook().appId,
    redirect_uri: ctx.callbackUrl(),
    state: signin.state,
    scope: signin.scope,
    response_type: 'code',
    code_challenge: sha256(signin.verifier),
    code_challenge_method: 'S256',
    // after a sign-out on the device, Facebook asks who it is instead of using its session
    ...(signin.reauthenticate && { auth_type: 'reauthenticate' }),
  }).toString();
  return dialog.toString();
}

async function graph(
  ctx: BrokerContext,
  path: string,
  params: Record<string, string>,
): Promise<Record<string, unknown>> {
  const url = new URL(path, ctx.facebook().graphUrl);
  url.search = new URLSearchParams(params).toString();
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok || !body) {
    const message =
      (body?.error as { message?: string } | undefined)?.message ?? `HTTP ${response.status}`;
    throw new FacebookError(message);
  }
  return body;
}

/**
 * Trades the code Facebook sent back for an access token, reads the person's profile and mints
 * the custom token whose uid is "facebook:" + their id.
 */
export async function facebookSignin(
  ctx: BrokerContext,
  code: string,
  verifier: string,
): Promise<SigninResult> {
  const exchanged = await graph(ctx, '/v2.2/oauth/access_token', {
    client_id: ctx.facebook().appId,
    client_secret: ctx.facebook().appSecret,
    redirect_uri: ctx.callbackUrl(),
    code,
    code_verifier: verifier,
  });
  const accessToken = exchanged.access_token;
  if (typeof accessToken !== 'string') throw new FacebookError('no access token in the answer');
  const me = await graph(ctx, '/v2.2/me', {
    fields: 'id,first_name,name,picture',
    access_token: accessToken,
  });
  if (typeof me.id !== 'string' || !/^\d{1,32}$/.test(me.id))
    throw new FacebookError('the profile has no valid id');
  const uid = `facebook:${me.id}`;
  const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
  return {
    customToken: await mintCustomToken(
      ctx.serviceAccount,
      uid,
      undefined,
      Math.floor(ctx.clock() / 1000),
    ),
    identity: {
      uid,
      provider: 'facebook',
      facebook: {
        id: me.id,
        accessToken,
        profileImageURL: typeof picture === 'string' ? picture : null,
        cachedUserProfile: {
          id: me.id,
          first_name: typeof me.first_name === 'string' ? me.first_name : null,
          name: typeof me.name === 'string' ? me.name : null,
        },
      },
    },
  };
}
