/*
 * Exercises the sign-in protocol from the outside: the dialog, the code exchange, the people
 * created on the way, signing out and the remembered browser session. One server and one
 * hand-moved clock serve the whole file, so people made in one test are still listed in later
 * ones, and time only moves forward. Tests therefore open their own dialogs and codes, and look
 * for particular entries instead of counting people. Many of them end a refusal with a successful
 * attempt, to show that the refused request used nothing up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PEOPLE, type FacebookServer } from '../../server/facebook/server.ts';
import {
  APP,
  authorize,
  exchange,
  expectGraphError,
  get,
  manualClock,
  openDialog,
  OTHER_APP,
  pkcePair,
  postForm,
  redirectOf,
  REDIRECT,
  seed,
  signIn,
  startServer,
} from './harness.ts';

const ann = seed('Ann');
const clock = manualClock();
let server: FacebookServer;

beforeAll(async () => {
  // The server reads time through this function, so advancing the clock ages dialogs and codes
  // without waiting.
  server = await startServer({ clock: clock.now });
});
afterAll(() => server.close());

describe('the code flow', () => {
  it('runs from the dialog to the friend list as the app does it', async () => {
    // The slash and plus check the encoding: a plus sent back unescaped would be read as a space.
    const { page, dialogId } = await openDialog(server, { state: 'opaque/state+1' });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('<meta name="viewport" content="width=device-width');
    expect(page.text).toMatch(/<h1>[^<]+<\/h1>/);
    expect(page.text).toContain('<label for="first_name">');
    expect(page.text).toMatch(/<button[^>]*>Create and continue<\/button>/);
    expect(page.text).toMatch(/<button[^>]*>Cancel<\/button>/);
    for (const person of SEED_PEOPLE) {
      // Apostrophes are escaped in the page, so the expected name has to be escaped too. A string
      // pattern replaces the first one only, which is enough for a name with a single apostrophe.
      const name = `${person.firstName} ${person.lastName}`.replace("'", '&#39;');
      expect(page.text).toMatch(
        new RegExp(`value="${person.id}"><img [^>]*alt="">Continue as ${name}<`),
      );
    }
    // The page carries a dialog id and not the redirect address, so the form has no address that
    // could be altered before it is posted back.
    expect(page.text).not.toContain(REDIRECT);

    const confirmed = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      person: ann.id,
    });
    const { target, params } = redirectOf(confirmed);
    expect(target).toBe(REDIRECT);
    expect(params.get('state')).toBe('opaque/state+1');
    // The first answer closed the dialog. The same form must not produce a second code.
    const answeredAgain = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      person: ann.id,
    });
    expect(answeredAgain.status).toBe(400);

    const token = await exchange(server, { code: params.get('code')! });
    expect(token.status).toBe(200);
    // The lifetime is in seconds: 60 * 24 * 3600 = 5,184,000, which is sixty days.
    expect(token.json).toEqual({
      access_token: expect.stringMatching(/^[\w-]{32,}$/),
      token_type: 'bearer',
      expires_in: 60 * 24 * 3600,
    });
    const accessToken = (token.json as { access_token: string }).access_token;

    // The spaces after the commas and the type(large) modifier are part of the check: the field
    // list must be split with both present, and large must give the 200 by 200 picture.
    const me = await get(server, '/v2.2/me', {
      access_token: accessToken,
      fields: 'id, picture.type(large), cover',
      format: 'json',
    });
    expect(me.status).toBe(200);
    // toEqual compares the whole body, so a name that was not asked for would fail here.
    expect(me.json).toEqual({
      id: ann.id,
      picture: {
        data: {
          height: 200,
          width: 200,
          is_silhouette: false,
          url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
        },
      },
      cover: {
        id: ann.coverId,
        offset_x: 0,
        offset_y: 0,
        source: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
      },
    });

    const friends = await get(server, '/v2.2/me/friends', {
      access_token: accessToken,
      format: 'json',
    });
    expect(friends.status).toBe(200);
    const body = friends.json as { data: { name: string; id: string }[] };
    // A name outside ASCII shows that the text survives storage and JSON unharmed.
    expect(body.data.map((f) => f.name)).toContain('Åsa Lindqvist');
  });

  it('appends code and state to a redirect address that has a query of its own', async () => {
    const redirectUri = APP.redirectUris[1]!;
    const code = await authorize(server, { person: ann.id }, { redirect_uri: redirectUri });
    // authorize returns just the code, so a second dialog is run to look at the raw Location
    // header.
    const { dialogId } = await openDialog(server, { redirect_uri: redirectUri });
    const confirmed = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      person: ann.id,
    });
    // The address's own from=facebook stays first and the rest follows with "&". A second "?"
    // would make the code part of the from value.
    expect(confirmed.headers.get('location')).toMatch(
      /^com\.vexlo\.app:\/\/auth\?from=facebook&code=[\w-]+&state=state-123$/,
    );
    // The address is repeated here with its query, exactly as the dialog received it.
    const token = await exchange(server, { code, redirect_uri: redirectUri });
    expect(token.status).toBe(200);
  });

  it('exchanges by GET at the unversioned path too', async () => {
    const code = await authorize(server, { person: ann.id });
    const token = await get(server, '/oauth/access_token', {
      client_id: APP.appId,
      client_secret: APP.appSecret,
      redirect_uri: REDIRECT,
      code,
    });
    expect(token.status).toBe(200);
    // The answer holds an access token, so caches are told not to keep it.
    expect(token.headers.get('cache-control')).toBe('no-store');
  });

  it('sends a cancel back as access_denied, and the dialog cannot be answered again', async () => {
    const { dialogId } = await openDialog(server);
    const cancelled = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      cancel: '1',
    });
    const { target, params } = redirectOf(cancelled);
    expect(target).toBe(REDIRECT);
    // The comparison covers every parameter, which also proves that no code is sent along with the
    // error. The state still comes back, so the app can match the refusal to its request.
    expect(Object.fromEntries(params)).toEqual({
      error: 'access_denied',
      error_code: '200',
      error_description: 'Permissions error',
      error_reason: 'user_denied',
      state: 'state-123',
    });

    // Cancelling uses the dialog up just as choosing a person does, so a later choice gets a page
    // and no redirect.
    const again = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      person: ann.id,
    });
    expect(again.status).toBe(400);
    expect(again.headers.get('location')).toBeNull();
    expect(again.text).toContain('expired or was already answered');
  });

  it('lets a dialog lapse after ten minutes', async () => {
    const { dialogId } = await openDialog(server);
    // Exactly 600,000 ms: a dialog has already lapsed at the ten-minute mark, not just after it.
    clock.advance(10 * 60 * 1000);
    const late = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      person: ann.id,
    });
    expect(late.status).toBe(400);
    expect(late.headers.get('location')).toBeNull();
  });
});

describe('the dialog refuses what it cannot trust', () => {
  it.each([
    ['no client', { client_id: '' }, 'names no app'],
    ['an unknown client', { client_id: '999' }, 'App 999 is not registered'],
    ['no redirect_uri', { redirect_uri: '' }, 'has no redirect_uri'],
    ['an unregistered redirect_uri', { redirect_uri: 'http://evil.example/cb' }, 'not registered'],
    ['a redirect_uri differing by a slash', { redirect_uri: `${REDIRECT}/` }, 'not registered'],
    ["another app's redirect_uri", { redirect_uri: OTHER_APP.redirectUris[0]! }, 'not registered'],
    ['the implicit flow', { response_type: 'token' }, 'use response_type=code'],
    [
      'a plain PKCE challenge',
      { code_challenge: 'x'.repeat(43), code_challenge_method: 'plain' },
      'S256',
    ],
    [
      'a malformed PKCE challenge',
      { code_challenge: 'short', code_challenge_method: 'S256' },
      '43',
    ],
    ['a scope with odd characters', { scope: 'email,<b>' }, 'Invalid scopes: &lt;b&gt;'],
  ])('shows an error page for %s and never redirects', async (_, params, message) => {
    // Each case replaces one or two parameters of an otherwise good request, so the refusal can be
    // traced to them. An empty string overrides the default and stands for a parameter left out.
    const { page, dialogId } = await openDialog(server, params);
    expect(page.status).toBe(400);
    // An error is shown in place and not sent to the given address, since that address may be the
    // very thing that was refused.
    expect(page.headers.get('location')).toBeNull();
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain(message);
    // With no dialog id in the page there is nothing that could be confirmed afterwards.
    expect(dialogId).toBeNull();
  });

  it.each([
    ['no dialog id', {}],
    ['a made-up dialog id', { dialog: 'made-up' }],
  ])('refuses an answer with %s', async (_, form: Record<string, string>) => {
    // The person is valid in both cases, so the refusal can only come from the dialog id.
    const answer = await postForm(server, '/dialog/oauth/confirm', { ...form, person: ann.id });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });

  it('keeps the dialog open when an answer cannot be used', async () => {
    const { dialogId } = await openDialog(server);
    // In order: an id that belongs to nobody, a first name of spaces, one of 101 characters, one
    // with a control character, and no choice at all.
    const forms: Record<string, string>[] = [
      { person: '1234' },
      { create: '1', first_name: '   ', last_name: 'Blank' },
      { create: '1', first_name: 'x'.repeat(101) },
      { create: '1', first_name: 'Bell\u0007' },
      {},
    ];
    for (const form of forms) {
      const answer = await postForm(server, '/dialog/oauth/confirm', {
        dialog: dialogId!,
        ...form,
      });
      expect(answer.status).toBe(400);
      expect(answer.text).toContain('role="alert"');
      // The error page repeats the same dialog id, so the person can correct the form and send it
      // again.
      expect(answer.text).toContain(`value="${dialogId}"`);
    }
    const typedBack = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      create: '1',
      first_name: '',
      last_name: 'Kept',
    });
    // The last name that was typed is filled in again, although the empty first name made the
    // answer unusable.
    expect(typedBack.text).toContain('value="Kept"');
    // Six answers have been refused by now, and the same dialog still accepts a usable one.
    const chosen = await postForm(server, '/dialog/oauth/confirm', {
      dialog: dialogId!,
      person: ann.id,
    });
    expect(redirectOf(chosen).params.get('code')).toBeTruthy();
  });
});

describe('people made in the dialog', () => {
  it('are new people with a fresh id, listed from then on', async () => {
    const token = await signIn(server, { first_name: 'Nadia', last_name: 'Okafor' });
    const me = await get(server, '/v2.2/me', {
      access_token: token,
      fields: 'id,name,first_name,last_name,email',
    });
    const body = me.json as Record<string, string>;
    // No email is expected although the default scope grants it and the request names it: a person
    // made in the dialog has none, and the key is left out instead of being null.
    expect(body).toEqual({
      id: expect.stringMatching(/^\d{15,17}$/),
      name: 'Nadia Okafor',
      first_name: 'Nadia',
      last_name: 'Okafor',
    });
    expect(SEED_PEOPLE.map((p) => p.id)).not.toContain(body.id);
    const friends = await get(server, '/v2.2/me/friends', { access_token: token });
    // An empty list with a summary means the friends permission was granted and there are no
    // friends. Without the permission the summary is missing as well.
    expect(friends.json).toEqual({ data: [], summary: { total_count: 0 } });

    // Names do not identify anyone: signing up again as Nadia Okafor makes a second person, and
    // both remain in the dialog.
    const second = await signIn(server, { first_name: 'Nadia', last_name: 'Okafor' });
    const secondId = (
      (await get(server, '/v2.2/me', { access_token: second })).json as { id: string }
    ).id;
    expect(secondId).not.toBe(body.id);
    const { page } = await openDialog(server);
    expect(page.text).toContain(`value="${body.id}"`);
    expect(page.text).toContain(`value="${secondId}"`);
  });

  it('may have a first name only', async () => {
    // The surrounding spaces are trimmed before the name is stored, so "  Cher " comes back as
    // "Cher".
    const token = await signIn(server, { first_name: '  Cher ' });
    const me = await get(server, '/v2.2/me', {
      access_token: token,
      fields: 'name,first_name,last_name',
    });
    // The full name has no trailing space and last_name is absent, not empty. The id is returned
    // even though it was not requested.
    expect(me.json).toEqual({ name: 'Cher', first_name: 'Cher', id: expect.any(String) });
  });

  it('are shown with markup escaped', async () => {
    // Names are accepted as typed. Escaping belongs to the place where they are shown, so the
    // page, the JSON and the picture are checked separately.
    const token = await signIn(server, {
      first_name: '<script>alert(1)</script>',
      last_name: `"&'`,
    });
    const { page } = await openDialog(server);
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain(
      'Continue as &lt;script&gt;alert(1)&lt;/script&gt; &quot;&amp;&#39;</button>',
    );
    const me = await get(server, '/v2.2/me', { access_token: token, fields: 'name,picture' });
    const body = me.json as { name: string; picture: { data: { url: string } } };
    // JSON carries the raw name. Escaping it here would make clients display the entities.
    expect(body.name).toBe(`<script>alert(1)</script> "&'`);
    const svg = await fetch(body.picture.data.url).then((res) => res.text());
    expect(svg).not.toContain('<script');
    // The picture draws the initials, here < and ", the first characters of the two names. It is
    // SVG, so they need escaping just as in HTML.
    expect(svg).toContain('&lt;&quot;</text>');
  });
});

describe('the code exchange', () => {
  it.each([
    ['a wrong secret', { client_secret: 'wrong' }, 'client secret'],
    ['no secret', { client_secret: '' }, 'Missing client_secret'],
    [
      'another redirect_uri of the same app',
      { redirect_uri: APP.redirectUris[1]! },
      'redirect_uri',
    ],
    [
      'another registered client',
      { client_id: OTHER_APP.appId, client_secret: OTHER_APP.appSecret },
      'another app',
    ],
    ['no code', { code: '' }, 'Missing code'],
    ['an unknown code', { code: 'not-a-code' }, 'not valid'],
    [
      'a verifier the dialog had no challenge for',
      { code_verifier: 'v'.repeat(43) },
      'no code_challenge',
    ],
  ])('refuses %s, and the code still works after', async (_, params, message) => {
    // The code is issued for the default app and redirect address without a challenge, and each
    // case then departs from that in its exchange.
    const code = await authorize(server, { person: ann.id });
    expectGraphError(await exchange(server, { code, ...params }), 100, { message });
    // A failed exchange must not spend the code, or one mistaken request would end the sign-in.
    expect((await exchange(server, { code })).status).toBe(200);
  });

  it('refuses an unknown client', async () => {
    const code = await authorize(server, { person: ann.id });
    // An unknown app has its own error code, 101, while the other refused exchanges here give 100.
    expectGraphError(await exchange(server, { code, client_id: '42' }), 101);
  });

  it('refuses a replayed code and revokes the token the code gave', async () => {
    const code = await authorize(server, { person: ann.id });
    const first = await exchange(server, { code });
    const token = (first.json as { access_token: string }).access_token;
    // Proves the token worked before the replay, so the 190 further down can be put down to
    // revocation.
    expect((await get(server, '/v2.2/me', { access_token: token })).status).toBe(200);

    // Unlike the refusals above, this one has a lasting effect: a second use suggests the code
    // leaked, so the token from the first use is withdrawn too.
    expectGraphError(await exchange(server, { code }), 100, {
      message: 'This authorization code has been used.',
    });
    expectGraphError(await get(server, '/v2.2/me', { access_token: token }), 190);
  });

  it('refuses a code older than ten minutes', async () => {
    const code = await authorize(server, { person: ann.id });
    // One millisecond past ten minutes. The shared clock stays moved, which is harmless to later
    // tests because they fetch fresh codes.
    clock.advance(10 * 60 * 1000 + 1);
    expectGraphError(await exchange(server, { code }), 100, { message: 'expired' });
  });

  it('binds the code to the PKCE challenge', async () => {
    const { verifier, challenge } = pkcePair();
    const dialog = { code_challenge: challenge, code_challenge_method: 'S256' };
    const code = await authorize(server, { person: ann.id }, dialog);
    // The wrong attempts come first: no verifier, a well-formed one from another pair, and one
    // that is too short. The right verifier has to be last, since success uses the code up.
    expectGraphError(await exchange(server, { code }), 100, { message: 'code_verifier' });
    expectGraphError(await exchange(server, { code, code_verifier: pkcePair().verifier }), 100, {
      message: 'does not match',
    });
    expectGraphError(await exchange(server, { code, code_verifier: 'short' }), 100);
    expect((await exchange(server, { code, code_verifier: verifier })).status).toBe(200);
  });

  it('reads JSON bodies and rejects unreadable ones clearly', async () => {
    const code = await authorize(server, { person: ann.id });
    // postForm can only send form data, so this goes to fetch directly to choose the body and its
    // content type.
    const post = (body: string, type: string) =>
      fetch(`${server.url}/v2.2/oauth/access_token`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      }).then(async (res) => ({ status: res.status, json: await res.json() }));
    // Three separate answers: 400 for JSON that breaks off, 415 for a type that is not read, and
    // 413 for a body of 100,000 characters.
    expect((await post('{"code": ', 'application/json')).status).toBe(400);
    expect((await post('<xml/>', 'text/xml')).status).toBe(415);
    expect((await post('x'.repeat(100_000), 'application/x-www-form-urlencoded')).status).toBe(413);
    // The code is still unused, because none of the three bodies above contained it.
    const ok = await post(
      JSON.stringify({
        client_id: APP.appId,
        client_secret: APP.appSecret,
        redirect_uri: REDIRECT,
        code,
      }),
      'application/json',
    );
    expect(ok.status).toBe(200);
  });

  it('grants what the dialog asked for, always with the public profile', async () => {
    const token = await signIn(server, { person: ann.id }, { scope: 'email' });
    const me = await get(server, '/v2.2/me', { access_token: token, fields: 'email' });
    // The id comes along although only email was requested, which is the public profile part of
    // the grant.
    expect(me.json).toEqual({ email: ann.email, id: ann.id });
    const friends = await get(server, '/v2.2/me/friends', { access_token: token });
    // The scope left out user_friends. The request still succeeds, with an empty list and no
    // summary, so a client must not expect an error here.
    expect(friends.json).toEqual({ data: [] });
  });
});

describe('signing out', () => {
  it('serves the page the app loads to end a Facebook session', async () => {
    const response = await fetch(`${server.url}/logout`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toContain('Signed out');
    // the app frames it out of sight; other pages of the stand-in may not be framed
    expect(response.headers.get('x-frame-options')).toBeNull();
    // Framing is limited to pages on the local machine, at any port.
    expect(response.headers.get('content-security-policy')).toContain(
      'frame-ancestors http://localhost:* http://127.0.0.1:*',
    );
    // Asked for without parameters, because only the header matters here.
    const dialog = await fetch(`${server.url}/dialog/oauth`);
    expect(dialog.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('the browser session', () => {
  /** A confirmed dialog for `person` in a fresh browser; its session cookie. */
  async function signedInBrowser(person: string): Promise<string> {
    // fetch in Node keeps no cookies between calls, so this request starts without a session and
    // later ones have one only when a test passes it.
    const { dialogId } = await openDialog(server);
    const response = await fetch(`${server.url}/dialog/oauth/confirm`, {
      method: 'POST',
      body: new URLSearchParams({ dialog: dialogId!, person }),
      redirect: 'manual',
    });
    const cookie = response.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^fb_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // Keeps the name=value part, which is what a Cookie header takes. Path, HttpOnly and SameSite
    // are instructions to the browser and are not sent back.
    return cookie.split(';')[0]!;
  }
  const dialogWith = (cookie: string, params: Record<string, string> = {}) =>
    get(
      server,
      '/v2.2/dialog/oauth',
      { client_id: APP.appId, redirect_uri: REDIRECT, state: 's-1', ...params },
      { cookie },
    );

  it('lets the person it remembers straight back to an app they let in, with a code that works', async () => {
    const cookie = await signedInBrowser(ann.id);
    // redirectOf expects a 302, so being shown the dialog page would fail the test here.
    const { params } = redirectOf(await dialogWith(cookie));
    expect(params.get('state')).toBe('s-1');
    // The code that came without a click is exchanged as well, to show that it is a real one and
    // belongs to Ann.
    const token = (await exchange(server, { code: params.get('code')! })).json as {
      access_token: string;
    };
    const me = await get(server, '/v2.2/me', { access_token: token.access_token });
    expect((me.json as { id: string }).id).toBe(ann.id);
    // another app has not been let in from this browser: it gets the page
    const other = await get(
      server,
      '/v2.2/dialog/oauth',
      { client_id: OTHER_APP.appId, redirect_uri: OTHER_APP.redirectUris[0]! },
      { cookie },
    );
    expect(other.status).toBe(200);
  });

  it.each([
    [
      'auth_type=reauthenticate',
      async (cookie: string) => dialogWith(cookie, { auth_type: 'reauthenticate' }),
    ],
    [
      'a sign-out first',
      async (cookie: string) => {
        const out = await fetch(`${server.url}/logout`, { headers: { cookie } });
        // An empty value with Max-Age=0 makes a browser drop the cookie.
        expect(out.headers.get('set-cookie')).toMatch(/^fb_session=; .*Max-Age=0/);
        // Sends the old cookie all the same, as a client that ignored the removal would. The
        // dialog appears only if the server has ended the session on its own side.
        return dialogWith(cookie);
      },
    ],
  ])('shows the dialog again after %s', async (_, open) => {
    const cookie = await signedInBrowser(ann.id);
    const page = await open(cookie);
    // A remembered session would answer 302 here, so a 200 with Ann's button means she has to
    // choose again.
    expect(page.status).toBe(200);
    expect(page.text).toContain('Continue as Ann');
  });
});
