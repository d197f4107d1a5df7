/*
 * Runs the browser side of a sign-in: it offers the people to sign in as, takes the answer and
 * sends the browser back to the app with a code or a refusal. showDialog checks the query and has
 * ctx.grants keep the checked request under a dialog id, which travels through the page as a
 * hidden field. confirmDialog finds the request again by that id, so the redirect address and the
 * scopes are not read from the form. Both show a DialogError as a page and rethrow anything else.
 * ctx.sessions ties a cookie to a person and the apps they let in, which lets showDialog skip the
 * page.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError } from '../http/body.ts';
import type { BrowserSession, Context } from './context.ts';
import { dialogPage, errorPage, PAGE_HEADERS } from './dialogPage.ts';
import { bodyTooLarge, GraphApiError } from './errors.ts';
import type { DialogRequest } from './grants.ts';
import { param, readParams } from './http.ts';

/** A dialog request or answer that cannot be used; shown as a page, never as a redirect. */
class DialogError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

const SCOPE_NAME = /^[a-z_]{1,64}$/;
/**
 * A SHA-256 digest has 256 bits and base64url carries 6 per character, so it takes 43 characters
 * without padding.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const MAX_STATE_CHARS = 2048;
const MAX_NAME_CHARS = 100;

/** A parameter of the request; a repeat with another value is refused like any other bad input. */
function dialogParam(params: URLSearchParams, name: string): string | null {
  // The callers turn only a DialogError into a page, so a GraphApiError left as it is would escape
  // them.
  try {
    return param(params, name);
  } catch (error) {
    if (error instanceof GraphApiError)
      throw new DialogError(400, 'Invalid request', error.message);
    throw error;
  }
}

const invalid = (message: string) => new DialogError(400, 'Invalid request', message);

/** Checks the dialog's query; what fails here is shown to the developer, not sent to the app. */
function checkRequest(ctx: Context, query: URLSearchParams): DialogRequest {
  // The app comes first because the redirect address can only be checked against that app's own
  // list.
  const appId = dialogParam(query, 'client_id');
  if (!appId) throw invalid('The request names no app: add client_id=<app id> to the address.');
  const app = ctx.apps.get(appId);
  if (!app) {
    throw invalid(`App ${appId} is not registered with this server; add it to the apps option.`);
  }
  const redirectUri = dialogParam(query, 'redirect_uri');
  if (!redirectUri) throw invalid('The request has no redirect_uri.');
  if (!app.redirectUris.includes(redirectUri)) {
    throw invalid(
      `The redirect_uri ${redirectUri} is not registered for app ${appId}. ` +
        `Registered: ${app.redirectUris.join(', ') || 'none'}. It must match one exactly.`,
    );
  }
  const responseType = dialogParam(query, 'response_type') ?? 'code';
  if (responseType !== 'code') {
    throw invalid(`response_type ${responseType} is not supported; use response_type=code.`);
  }
  const state = dialogParam(query, 'state');
  if (state !== null && state.length > MAX_STATE_CHARS) {
    throw invalid(`state is longer than ${MAX_STATE_CHARS} characters.`);
  }
  // Commas and spaces both separate names, so "email, user_friends" gives two. A missing scope
  // splits into one empty string, which the filter drops.
  const requested = (dialogParam(query, 'scope') ?? '').split(/[\s,]+/).filter(Boolean);
  const bad = requested.filter((name) => !SCOPE_NAME.test(name));
  if (bad.length > 0) throw invalid(`Invalid scopes: ${bad.join(', ')}.`);
  // everyone grants the public profile; the rest is what the app asked for
  const scope = [...new Set(['public_profile', ...requested])];
  const challenge = dialogParam(query, 'code_challenge');
  const method = dialogParam(query, 'code_challenge_method');
  // PKCE is optional: with neither parameter the request passes and codeChallenge is null. A
  // challenge without a method fails below, since null is not S256.
  if (challenge === null && method !== null) {
    throw invalid('code_challenge_method was given without a code_challenge.');
  }
  if (challenge !== null) {
    if (method !== 'S256') {
      throw invalid('Only code_challenge_method=S256 is supported; send it with the challenge.');
    }
    if (!PKCE_CHALLENGE.test(challenge)) {
      throw invalid(
        'code_challenge must be the base64url SHA-256 of the verifier (43 characters).',
      );
    }
  }
  return { appId, redirectUri, state, scope, codeChallenge: challenge };
}

/** The registered redirect address with our parameters appended; its own query is kept as is. */
function redirectTo(request: DialogRequest, params: Record<string, string>): string {
  const query = new URLSearchParams(params);
  // The state goes back exactly as the app sent it, on success and on cancel alike, so the app can
  // match the answer to its request. Only null leaves it out.
  if (request.state !== null) query.set('state', request.state);
  const base = request.redirectUri;
  // A base ending in "cb" gets "?", one ending in "cb?x=1" gets "&", and one ending in "cb?" or
  // "cb?x=1&" gets nothing, as its separator is already there.
  const joiner = /[?&]$/.test(base) ? '' : base.includes('?') ? '&' : '?';
  return `${base}${joiner}${query}`;
}

function redirect(res: ServerResponse, location: string): void {
  // The address can carry a sign-in code, so the answer must not be cached. After a POST, browsers
  // follow a 302 with a GET, so the form is not posted on to the app.
  res.writeHead(302, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}

function showError(res: ServerResponse, error: DialogError): void {
  res.writeHead(error.status, PAGE_HEADERS).end(errorPage(error.title, error.message));
}

const SESSION_COOKIE = 'fb_session';

/** The browser session named by the request's cookie. */
function sessionOf(
  ctx: Context,
  req: IncomingMessage,
): { id: string; session: BrowserSession } | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Session ids are base64url without padding and hold no "=", so the second piece is the whole
    // value. A cookie whose session is unknown or expired is passed over and the search goes on.
    const [name, value] = part.trim().split('=');
    if (name !== SESSION_COOKIE || !value) continue;
    const session = ctx.sessions.live(value, ctx.clock());
    if (session) return { id: value, session };
  }
  return null;
}

/** Ends the browser's session, as signing out of Facebook does. */
export function endSession(ctx: Context, req: IncomingMessage, res: ServerResponse): void {
  const found = sessionOf(ctx, req);
  if (found) ctx.sessions.delete(found.id);
  // The cookie is cleared even when no session was found, which also removes a stale one. Path
  // must match the one used in remember, or the browser would keep the original cookie. This only
  // sets a header; the caller still has to send the response.
  res.setHeader('set-cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
}

/**
 * `GET /dialog/oauth`: the page on which a tester picks who signs in. A browser whose person
 * already let the app in goes straight back with a code, unless the app asked
 * `auth_type=reauthenticate`.
 */
export function showDialog(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): void {
  try {
    const request = checkRequest(ctx, query);
    const remembered = sessionOf(ctx, req)?.session;
    const reauthenticate = dialogParam(query, 'auth_type') === 'reauthenticate';
    // This shortcut opens no dialog and leaves the session as it is: reading it does not extend
    // its lifetime, which counts from the last confirmed sign-in.
    if (remembered && !reauthenticate && remembered.appIds.has(request.appId)) {
      const now = ctx.clock();
      const code = ctx.grants.issueCode({ ...request, personId: remembered.personId }, now);
      ctx.log.info('person signed in from their session', {
        app: request.appId,
        person: remembered.personId,
      });
      redirect(res, redirectTo(request, { code }));
      return;
    }
    const dialogId = ctx.grants.openDialog(request, ctx.clock());
    res.writeHead(200, PAGE_HEADERS).end(
      dialogPage({
        dialogId,
        appId: request.appId,
        scope: request.scope,
        people: ctx.store.people(),
      }),
    );
  } catch (error) {
    if (!(error instanceof DialogError)) throw error;
    showError(res, error);
  }
}

/**
 * Failures are plain Errors, not DialogErrors, because confirmDialog catches them to show the form
 * again with the message.
 */
function cleanName(value: string | null, label: string, required: boolean): string {
  // Tabs and line breaks become single spaces here, before the control character check, so a
  // pasted "Ann\tLee" passes as "Ann Lee" while a NUL is still refused.
  const name = (value ?? '').trim().replace(/\s+/g, ' ');
  if (required && !name) throw new Error(`${label} is required.`);
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as two units counts
  // once.
  if ([...name].length > MAX_NAME_CHARS) {
    throw new Error(`${label} is longer than ${MAX_NAME_CHARS} characters.`);
  }
  // control characters would end up in JSON and images that other apps show
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error(`${label} has control characters.`);
  return name;
}

/** Keeps who signed in, and to which app, in the browser's session (a new one for a new person). */
function remember(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  personId: string,
  appId: string,
): void {
  const found = sessionOf(ctx, req);
  // The same person keeps the apps already let in. Another person starts with an empty set,
  // otherwise the shortcut in showDialog would apply the first person's consent to them.
  const session =
    found?.session.personId === personId ? found.session : { personId, appIds: new Set<string>() };
  session.appIds.add(appId);
  // Each confirmed sign-in moves the session to a fresh id with a full lifetime, and the old
  // cookie value stops working.
  if (found) ctx.sessions.delete(found.id);
  const id = randomBytes(24).toString('base64url');
  ctx.sessions.set(id, session, ctx.clock());
  // Without Max-Age the browser drops the cookie when its own session ends, whatever lifetime the
  // server's entry has left.
  res.setHeader('set-cookie', `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`);
}

/** `POST /dialog/oauth/confirm`: the tester's answer, sent back to the app as a redirect. */
export async function confirmDialog(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    let form: URLSearchParams;
    try {
      form = await readParams(req);
    } catch (error) {
      // An oversized body takes two steps to become a page: first a GraphApiError with status 413,
      // then a DialogError that keeps that status and message.
      const refusal = error instanceof BodyTooLargeError ? bodyTooLarge(error.limit) : error;
      if (refusal instanceof GraphApiError)
        throw new DialogError(refusal.status, 'Invalid request', refusal.message);
      throw error;
    }
    const dialogId = dialogParam(form, 'dialog') ?? '';
    const now = ctx.clock();
    const request = ctx.grants.dialog(dialogId, now);
    if (!request) {
      throw new DialogError(
        400,
        'Sign-in expired',
        'This sign-in has expired or was already answered. Go back to the app and sign in again.',
      );
    }
    // Cancel is looked at before the other fields, so it wins if a form carries several answers.
    // The dialog is closed first, and no person or code is created.
    if (dialogParam(form, 'cancel') !== null) {
      ctx.grants.closeDialog(dialogId);
      ctx.log.info('sign-in cancelled', { app: request.appId });
      redirect(
        res,
        redirectTo(request, {
          error: 'access_denied',
          error_code: '200',
          error_description: 'Permissions error',
          error_reason: 'user_denied',
        }),
      );
      return;
    }

    // Shows the form again under the same dialog id. The dialog is still open at this point, so
    // the tester can correct the answer without going back to the app.
    const retry = (
      status: number,
      message: string,
      typed?: { firstName: string; lastName: string },
    ): void => {
      res.writeHead(status, PAGE_HEADERS).end(
        dialogPage({
          dialogId,
          appId: request.appId,
          scope: request.scope,
          people: ctx.store.people(),
          error: message,
          typed,
        }),
      );
    };

    let personId: string;
    const chosen = dialogParam(form, 'person');
    // A chosen person takes precedence over "create". The id has to exist in the store; an unknown
    // one leads back to the form.
    if (chosen !== null) {
      const person = ctx.store.person(chosen);
      if (!person) return retry(400, 'That person does not exist here; choose another one.');
      personId = person.id;
    } else if (dialogParam(form, 'create') !== null) {
      const typed = {
        firstName: dialogParam(form, 'first_name') ?? '',
        lastName: dialogParam(form, 'last_name') ?? '',
      };
      let firstName: string;
      let lastName: string;
      // Both names are checked before createPerson runs, so a bad last name leaves no half-made
      // person behind. The form gets the text back as typed, not the cleaned form.
      try {
        firstName = cleanName(typed.firstName, 'First name', true);
        lastName = cleanName(typed.lastName, 'Last name', false);
      } catch (error) {
        return retry(400, (error as Error).message, typed);
      }
      const person = ctx.store.createPerson(firstName, lastName, now);
      ctx.log.info('person created', { person: person.id });
      personId = person.id;
    } else {
      return retry(400, 'Choose a person, create one, or cancel.');
    }

    // Nothing is awaited between looking the dialog up and closing it, so two posts of the same
    // dialog, as from a double click, cannot interleave. An await added in between would break
    // that.
    ctx.store.recordAppUser(request.appId, personId, now);
    const code = ctx.grants.issueCode({ ...request, personId }, now);
    ctx.grants.closeDialog(dialogId);
    // This sets the cookie header, so it has to come before redirect, which sends the headers.
    remember(ctx, req, res, personId, request.appId);
    ctx.log.info('person signed in', { app: request.appId, person: personId });
    redirect(res, redirectTo(request, { code }));
  } catch (error) {
    if (!(error instanceof DialogError)) throw error;
    showError(res, error);
  }
}
