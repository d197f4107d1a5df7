/*
 * Drives a local Facebook login server over real HTTP so that tests can read its raw answers. A
 * sign-in opens the dialog, takes the dialog id out of the HTML, posts a choice, reads the code
 * from the redirect and trades it for an access token. The helpers build on one another in that
 * order, and each step can also be called alone when a test needs to stop or misbehave halfway.
 * Defaults describe one registered app, and callers override single parameters. Some helpers
 * assert as they go, so a broken step fails there and not later.
 */
import { createHash, randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import {
  SEED_PEOPLE,
  startFacebookServer,
  type FacebookServer,
  type FacebookServerOptions,
} from '../../server/facebook/server.ts';

/**
 * The second redirect address already carries a query, which lets tests check that code and state
 * are appended with "&".
 */
export const APP = {
  appId: '1533887766554433',
  appSecret: 'test-app-secret-1',
  redirectUris: ['http://localhost:8100/auth/facebook', 'com.vexlo.app://auth?from=facebook'],
};
export const OTHER_APP = {
  appId: '1533887766559999',
  appSecret: 'test-app-secret-2',
  redirectUris: ['http://localhost:8200/auth/facebook'],
};
export const REDIRECT = APP.redirectUris[0]!;
export const FULL_SCOPE = 'public_profile,email,user_friends';

/**
 * The "!" hides a missing name from the compiler: a misspelt one yields undefined and fails at the
 * first property read.
 */
export const seed = (firstName: string) => SEED_PEOPLE.find((p) => p.firstName === firstName)!;

export function startServer(options: Partial<FacebookServerOptions> = {}): Promise<FacebookServer> {
  // Options are spread last, so passing apps replaces both registered apps instead of adding to
  // them.
  return startFacebookServer({ apps: [APP, OTHER_APP], ...options });
}

/** A clock the test moves by hand. */
export function manualClock(start = 1_767_225_600_000) {
  let now = start;
  return {
    // Reads the closed-over variable and not "this", so it can be handed over detached, as in
    // clock: clock.now.
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * The body can be read once, so it is taken as text and parsed from there.
 */
async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // left undefined: pages and images are not JSON
  }
  return { status: res.status, headers: res.headers, text, json };
}

export async function get(
  server: FacebookServer,
  path: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  const query = new URLSearchParams(params).toString();
  // A path with its own query is continued with "&", and empty params add nothing to it.
  const url = `${server.url}${path}${query ? `${path.includes('?') ? '&' : '?'}${query}` : ''}`;
  // Following redirects would hide the 302 and its Location, and could call an app address where
  // nothing listens.
  return answer(await fetch(url, { headers, redirect: 'manual' }));
}

export async function postForm(
  server: FacebookServer,
  path: string,
  form: Record<string, string>,
): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    body: new URLSearchParams(form),
    redirect: 'manual',
  });
  return answer(res);
}

export interface DialogParams {
  client_id?: string;
  redirect_uri?: string;
  state?: string;
  scope?: string;
  response_type?: string;
  code_challenge?: string;
  code_challenge_method?: string;
}

/** Opens the dialog as the app's browser tab would and returns the page and its dialog id. */
export async function openDialog(server: FacebookServer, params: DialogParams = {}) {
  // Overrides come last, so an empty string replaces the default and is sent as an empty
  // parameter.
  const page = await get(server, '/v2.2/dialog/oauth', {
    client_id: APP.appId,
    redirect_uri: REDIRECT,
    state: 'state-123',
    scope: FULL_SCOPE,
    response_type: 'code',
    ...(params as Record<string, string>),
  });
  // Stays null when the page has no dialog field, as on error pages.
  const dialogId = /name="dialog" value="([^"]+)"/.exec(page.text)?.[1] ?? null;
  return { page, dialogId };
}

/** The redirect's target and its query parameters. */
export function redirectOf(answer: Answer): { target: string; params: URLSearchParams } {
  expect(answer.status).toBe(302);
  const location = answer.headers.get('location')!;
  const [target, query] = location.split('?', 2) as [string, string];
  return { target, params: new URLSearchParams(query) };
}

/** A person's answer in the dialog: a seed person's id, a new person's names, or cancel. */
export type Choice = { person: string } | { first_name: string; last_name?: string };

/** Runs the dialog to its redirect and returns the authorization code. */
export async function authorize(
  server: FacebookServer,
  choice: Choice,
  params: DialogParams = {},
): Promise<string> {
  const { dialogId } = await openDialog(server, params);
  const form: Record<string, string> =
    'person' in choice ? { person: choice.person } : { create: '1', ...choice };
  const confirmed = await postForm(server, '/dialog/oauth/confirm', {
    dialog: dialogId!,
    ...form,
  });
  const code = redirectOf(confirmed).params.get('code');
  expect(code).toBeTruthy();
  return code!;
}

export function exchange(server: FacebookServer, params: Record<string, string>) {
  return postForm(server, '/v2.2/oauth/access_token', {
    client_id: APP.appId,
    client_secret: APP.appSecret,
    redirect_uri: REDIRECT,
    ...params,
  });
}

/** The whole sign-in of one person; returns the access token. */
export async function signIn(
  server: FacebookServer,
  choice: Choice,
  params: DialogParams = {},
): Promise<string> {
  const code = await authorize(server, choice, params);
  // The exchange must repeat the redirect address the dialog was given, and OTHER_APP needs its
  // own secret. Spreading undefined or false adds nothing, so the defaults stay otherwise.
  const token = await exchange(server, {
    code,
    ...(params.redirect_uri && { redirect_uri: params.redirect_uri }),
    ...(params.client_id === OTHER_APP.appId && {
      client_id: OTHER_APP.appId,
      client_secret: OTHER_APP.appSecret,
    }),
  });
  expect(token.status).toBe(200);
  return (token.json as { access_token: string }).access_token;
}

export function pkcePair() {
  // 32 random bytes become 43 base64url characters. The challenge hashes that text, not the raw
  // bytes, and is 43 characters long too.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** Asserts a Graph error: HTTP status, `code`, optional subcode and message part. */
export function expectGraphError(
  answer: Answer,
  code: number,
  { status = 400, subcode, message }: { status?: number; subcode?: number; message?: string } = {},
) {
  expect(answer.status).toBe(status);
  const error = (answer.json as { error: Record<string, unknown> }).error;
  expect(error).toMatchObject({ type: 'OAuthException', code });
  expect(error.fbtrace_id).toMatch(/^\S{6,}$/);
  if (subcode !== undefined) expect(error.error_subcode).toBe(subcode);
  if (message !== undefined) expect(error.message).toContain(message);
}
