/*
 * Answers requests for the signed-in person, their friends and profile pictures. A handler finds
 * the person, through authenticate unless a picture is asked for by id, then checks the parameters
 * and sends JSON or a redirect. The grant behind the token carries the scope, which decides
 * whether email and friends are shown, and the app id by which friends are selected. Refusals are
 * thrown and not written to the response, so the checks have to come before anything is sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from './context.ts';
import { GraphApiError, invalidParameter } from './errors.ts';
import { parseFields, pictureData, pictureSize, userNode, type Viewer } from './fields.ts';
import { param, publicBase, sendJson } from './http.ts';
import type { AccessToken, Person } from './store.ts';

const MAX_PAGE_SIZE = 5000;
const ID = /^\d{1,20}$/;

/** The request's access token, from the query (once or repeated alike) or a Bearer header. */
function presentedToken(req: IncomingMessage, query: URLSearchParams): string | null {
  const fromQuery = param(query, 'access_token');
  const header = req.headers.authorization;
  let fromHeader: string | null = null;
  if (header !== undefined) {
    // The scheme may be `Bearer` or `OAuth` in any case. Another scheme is refused even when the
    // query holds a token.
    const match = /^(?:Bearer|OAuth)\s+(\S+)\s*$/i.exec(header);
    if (!match) {
      throw new GraphApiError(190, 'The Authorization header must be "Bearer <access token>".');
    }
    fromHeader = match[1]!;
  }
  // The same token in both places is fine; neither place takes precedence when they differ.
  if (fromQuery !== null && fromHeader !== null && fromQuery !== fromHeader) {
    throw new GraphApiError(190, 'The access_token parameter and the Authorization header differ.');
  }
  // An empty `access_token` without a header becomes null here, which authenticate reports as a
  // missing token.
  return fromQuery || fromHeader;
}

const utc = (ms: number) => new Date(ms).toUTCString();

function authenticate(
  ctx: Context,
  req: IncomingMessage,
  query: URLSearchParams,
): { token: string; grant: AccessToken; person: Person } {
  const token = presentedToken(req, query);
  if (!token) {
    throw new GraphApiError(
      2500,
      'An active access token must be used to query information about the current user.',
    );
  }
  const grant = ctx.store.token(token);
  // The string has to be ruled out before personId is read from the grant below. Subcode 460 lets
  // a client tell this case from expiry, which has 463.
  if (grant === 'revoked') {
    throw new GraphApiError(
      190,
      'Error validating access token: The session has been invalidated because the user changed their password or Facebook has changed the session for security reasons.',
      { subcode: 460 },
    );
  }
  // An unknown token and a token whose person cannot be found end in the same error.
  const person = grant && ctx.store.person(grant.personId);
  if (!grant || !person) throw new GraphApiError(190, 'Invalid OAuth access token.');
  const now = ctx.clock();
  // A token is already expired at the exact millisecond of expiresAt.
  if (grant.expiresAt <= now) {
    throw new GraphApiError(
      190,
      `Error validating access token: Session has expired on ${utc(grant.expiresAt)}. The current time is ${utc(now)}.`,
      { subcode: 463 },
    );
  }
  return { token, grant, person };
}

function requestedFields(query: URLSearchParams) {
  const fields = param(query, 'fields');
  return fields === null ? null : parseFields(fields);
}

/** `GET /me`: the signed-in person. */
export function me(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  const { grant, person } = authenticate(ctx, req, query);
  const viewer: Viewer = { base: publicBase(req, ctx.url), scope: grant.scope, self: true };
  sendJson(res, 200, userNode(person, requestedFields(query), viewer));
}

/**
 * A limit that is too large is lowered, not refused: 9999 becomes 5000. Zero, signs, fractions and
 * numbers of ten or more digits are errors.
 */
function pageSize(ctx: Context, query: URLSearchParams): number {
  const limit = param(query, 'limit');
  if (limit === null) return ctx.friendsPageSize;
  if (!/^\d{1,9}$/.test(limit) || Number(limit) < 1) {
    throw invalidParameter('(#100) limit must be a whole number of at least 1.');
  }
  return Math.min(Number(limit), MAX_PAGE_SIZE);
}

/**
 * `GET /me/friends`: friends who use the same app, ordered by id. The `after` cursor is the last
 * id of the previous page, so a page never repeats or skips a friend when people join meanwhile.
 */
export function friends(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
) {
  const { token, grant, person } = authenticate(ctx, req, query);
  // Fields, limit and cursor are checked before the scope, so a malformed request fails even for a
  // token without `user_friends`.
  const fields = requestedFields(query);
  const limit = pageSize(ctx, query);
  const after = param(query, 'after');
  if (after !== null && !ID.test(after)) {
    throw invalidParameter('(#100) The after cursor is not one this server gave out.');
  }
  // A missing permission is not an error: the answer is an empty list with status 200, without
  // paging or summary.
  if (!grant.scope.includes('user_friends')) {
    sendJson(res, 200, { data: [] });
    return;
  }
  const base = publicBase(req, ctx.url);
  const viewer: Viewer = { base, scope: grant.scope, self: false };
  const page = ctx.store.appFriends(person.id, grant.appId, after, limit);
  const body: Record<string, unknown> = {
    data: page.friends.map((friend) => userNode(friend, fields, viewer)),
  };
  // An empty page has no first or last id to build cursors from, so `paging` is left out entirely.
  if (page.friends.length > 0) {
    const first = page.friends[0]!.id;
    const last = page.friends.at(-1)!.id;
    const paging: Record<string, unknown> = { cursors: { before: first, after: last } };
    // Clients can page until `next` is absent. The link repeats the token so that it works without
    // a header, and it carries the lowered limit: a request for 9999 continues with `limit=5000`.
    if (page.more) {
      const next = new URLSearchParams({ access_token: token });
      for (const name of ['fields', 'format']) {
        const value = param(query, name);
        if (value !== null) next.set(name, value);
      }
      next.set('limit', String(limit));
      next.set('after', last);
      paging.next = `${base}/v2.2/me/friends?${next}`;
    }
    body.paging = paging;
  }
  // Counted for the person alone, without app, cursor or limit, so it need not equal the number of
  // entries in `data`.
  body.summary = { total_count: ctx.store.friendCount(person.id) };
  sendJson(res, 200, body);
}

/**
 * `GET /<id>/picture` and `/me/picture`: redirects to the picture, or with `redirect=false`
 * describes it, as apps that build picture links from an id expect.
 */
export function picture(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  id: string | null,
) {
  // A null id stands for `/me/picture` and needs a token; a picture by id is answered without one.
  // Since authenticate throws when it finds no person, the id in the error below is a real string.
  const person = id === null ? authenticate(ctx, req, query).person : ctx.store.person(id);
  if (!person) {
    throw new GraphApiError(803, '(#803) Some of the aliases you requested do not exist: ' + id, {
      status: 404,
    });
  }
  const modifiers = new Map<string, string>();
  // Just these three are copied, so other query parameters are ignored here, while an unknown
  // modifier in a field list is refused.
  for (const name of ['type', 'width', 'height']) {
    const value = param(query, name);
    if (value !== null) modifiers.set(name, value);
  }
  const data = pictureData(person, pictureSize(modifiers), publicBase(req, ctx.url));
  // The comparison is exact: a missing parameter or any value other than `false` and `0` leads to
  // the redirect.
  const noRedirect = ['false', '0'].includes(param(query, 'redirect') ?? '');
  if (noRedirect) {
    sendJson(res, 200, { data });
    return;
  }
  // The images themselves may be cached for a year, but the redirect is not stored, so its target
  // is worked out anew on each request.
  res.writeHead(302, { location: data.url as string, 'cache-control': 'no-store' }).end();
}
