import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SEED_FRIENDSHIPS,
  SEED_PEOPLE,
  type FacebookServer,
} from '../../server/facebook/server.ts';
import {
  expectGraphError,
  get,
  manualClock,
  OTHER_APP,
  seed,
  signIn,
  startServer,
} from './harness.ts';

const ann = seed('Ann');
const marie = seed('Marie');
/**
 * No test advances this clock, so the shared token with its 3,600 seconds does not run out; the
 * expiry test uses a separate clock.
 */
const clock = manualClock();
let server: FacebookServer;
let annToken: string;

beforeAll(async () => {
  server = await startServer({ clock: clock.now, tokenLifetimeSeconds: 3600 });
  annToken = await signIn(server, { person: ann.id });
});
afterAll(() => server.close());

/**
 * Shorthand for the shared server; a test with its own server has to call get with that server
 * instead.
 */
const me = (params: Record<string, string>, headers: Record<string, string> = {}) =>
  get(server, '/v2.2/me', params, headers);

/** Ann's friends as the seed has them, for comparing listings with. */
function seedFriends(personId: string) {
  // A friendship is stored as one pair and counts in both directions: for person 2 the pair [1, 2]
  // gives [1], and a pair without them gives nothing.
  const ids = SEED_FRIENDSHIPS.flatMap(([a, b]) =>
    a === personId ? [b] : b === personId ? [a] : [],
  );
  // Filtering the people keeps the seed's order, which need not be the order of a listing, so
  // compare sorted ids or counts.
  return SEED_PEOPLE.filter((p) => ids.includes(p.id));
}

describe('the access token', () => {
  it('may come in the query, repeated, or as a Bearer header', async () => {
    for (const [params, headers] of [
      [{ access_token: annToken }, {}],
      [{}, { authorization: `Bearer ${annToken}` }],
      [{ access_token: annToken }, { authorization: `Bearer ${annToken}` }],
    ] as const) {
      const answer = await me(params, headers);
      expect(answer.json).toEqual({ name: 'Ann Smith', id: ann.id });
    }
    // The token stands in both the path and the parameters. Repeating a parameter with the same
    // value is accepted; different values are refused, as the tests of bad requests show.
    const twice = await get(server, `/v2.2/me?access_token=${annToken}`, {
      access_token: annToken,
    });
    expect(twice.status).toBe(200);
  });

  // A missing token has its own code, 2500, while a token or header that is present but not valid
  // gives 190.
  it.each([
    ['no token', {}, {}, 2500, 'An active access token must be used'],
    ['an unknown token', { access_token: 'nope' }, {}, 190, 'Invalid OAuth access token.'],
    ['an unknown Bearer token', {}, { authorization: 'Bearer nope' }, 190, 'Invalid OAuth'],
    ['another header scheme', {}, { authorization: 'Basic abc' }, 190, 'Bearer'],
  ])('refuses %s', async (_, params, headers, code, message) => {
    expectGraphError(await me(params, headers), code, { message });
  });

  // The query token is valid by itself, yet a different one in the header makes the request fail,
  // so neither place takes precedence.
  it('refuses a token and a header that differ', async () => {
    const answer = await me({ access_token: annToken }, { authorization: 'Bearer other' });
    expectGraphError(answer, 190);
  });

  it('expires after its lifetime with subcode 463', async () => {
    const local = manualClock();
    const short = await startServer({ clock: local.now, tokenLifetimeSeconds: 60 });
    try {
      const token = await signIn(short, { person: ann.id });
      // The lifetime of 60 seconds is 60,000 ms. At 59,999 ms the token still works, and one
      // millisecond later it has expired, so the end of the lifetime is already outside it.
      local.advance(59_999);
      expect((await get(short, '/v2.2/me', { access_token: token })).status).toBe(200);
      local.advance(1);
      for (const path of ['/v2.2/me', '/v2.2/me/friends']) {
        expectGraphError(await get(short, path, { access_token: token }), 190, {
          subcode: 463,
          message: 'Error validating access token: Session has expired',
        });
      }
    } finally {
      await short.close();
    }
  });
});

describe('fields of me', () => {
  // Name and id are the default fields, and id is added even when it was not asked for. Blanks
  // around a name are trimmed and empty entries skipped, so " name ,, email," asks for name and
  // email.
  it.each([
    ['nothing', undefined, { name: 'Ann Smith', id: ann.id }],
    ['an empty list', '', { name: 'Ann Smith', id: ann.id }],
    [
      'names, without id',
      'first_name,last_name',
      { first_name: 'Ann', last_name: 'Smith', id: ann.id },
    ],
    [
      'blanks and empty entries',
      ' name ,, email,',
      { name: 'Ann Smith', email: ann.email, id: ann.id },
    ],
  ])('answers %s', async (_, fields, expected) => {
    // Spreading false adds nothing, so the first case sends no fields parameter at all.
    const answer = await me({ access_token: annToken, ...(fields !== undefined && { fields }) });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(expected);
  });

  // Without a modifier the picture is 50 by 50. A width given alone also sets the height, so
  // width(300) gives 300 by 300, and an explicit width beats the type: large would be 200, but
  // width(64) makes it 64 by 64.
  it.each([
    ['picture', 50, 50],
    ['picture.type(square)', 50, 50],
    ['picture.type(normal)', 100, 100],
    ['picture.type(large)', 200, 200],
    ['picture.width(120).height(80)', 120, 80],
    ['picture.width(300)', 300, 300],
    ['picture.type(large).width(64)', 64, 64],
  ])('sizes %s', async (fields, width, height) => {
    const answer = await me({ access_token: annToken, fields });
    const data = (answer.json as { picture: { data: Record<string, unknown> } }).picture.data;
    expect(data).toEqual({ width, height, is_silhouette: false, url: expect.any(String) });
    // Fetches the picture as well, because the size in the answer and the size drawn in the SVG
    // must agree.
    const image = await fetch(data.url as string);
    expect(await image.text()).toContain(`width="${width}" height="${height}"`);
  });

  it('leaves out the cover of someone without one', async () => {
    const token = await signIn(server, { person: marie.id });
    const answer = await me({ access_token: token, fields: 'id, picture.type(large), cover' });
    // A missing cover leaves no key behind, not even a null one, and the remaining keys keep the
    // order in which they were asked for.
    expect(Object.keys(answer.json as object)).toEqual(['id', 'picture']);
  });

  it('shows the email only with the email permission', async () => {
    const without = await signIn(
      server,
      { person: ann.id },
      { scope: 'public_profile,user_friends' },
    );
    expect((await me({ access_token: without, fields: 'id,email' })).json).toEqual({ id: ann.id });
    // This sign-in keeps the default scope, and the email is still left out. An unavailable email
    // is never an error in these cases; the answer just holds the id.
    const noEmail = await signIn(server, { person: seed('Jonas').id });
    expect((await me({ access_token: noEmail, fields: 'email' })).json).toEqual({
      id: seed('Jonas').id,
    });
  });

  // Code 100 is for a list that can be parsed but asks for an unknown field, modifier or value.
  // Code 2500 is for text that does not parse, such as an unclosed bracket or two names without a
  // comma.
  it.each([
    ['gender', 100, '(#100) Tried accessing nonexisting field (gender) on node type (User)'],
    ['id,birthday', 100, 'nonexisting field (birthday)'],
    ['picture.type(huge)', 100, 'type must be one of'],
    ['picture.width(0)', 100, 'width'],
    ['picture.shape(round)', 100, 'modifier'],
    ['name.type(large)', 100, 'no modifiers'],
    ['picture.type(large', 2500, 'Syntax error'],
    ['id name', 2500, 'Syntax error'],
    ['picture{url}', 2500, 'Syntax error'],
  ])('refuses %s', async (fields, code, message) => {
    expectGraphError(await me({ access_token: annToken, fields }), code, { message });
  });
});

describe('me/friends', () => {
  const friendsOf = (token: string, params: Record<string, string> = {}) =>
    get(server, '/v2.2/me/friends', { access_token: token, format: 'json', ...params });

  // paging is optional because an empty listing comes without it, and next is missing on the last
  // page.
  interface Page {
    data: { name: string; id: string }[];
    paging?: { cursors: { before: string; after: string }; next?: string };
    summary: { total_count: number };
  }

  /** Follows `next` links the way the app does, adding its token and format again. */
  async function allPages(local: FacebookServer, first: Page, token: string): Promise<Page[]> {
    const pages = [first];
    // Stops at the first page without a next link; the first page is part of the result even when
    // it is the only one.
    for (let page = first; page.paging?.next;) {
      const next = page.paging.next;
      // The link must lead back to this same server, including its port.
      expect(next.startsWith(`${local.url}/v2.2/me/friends?`)).toBe(true);
      // The link already carries the token and the format, so both are now sent twice. That works
      // because repeated parameters with equal values are accepted.
      const res = await fetch(`${next}&access_token=${token}&format=json`);
      expect(res.status).toBe(200);
      page = (await res.json()) as Page;
      pages.push(page);
    }
    return pages;
  }

  it('pages through every friend on the app exactly once', async () => {
    // a server of its own, as other tests here sign in more of Ann's friends
    const local = await startServer();
    try {
      await pageThrough(local);
    } finally {
      await local.close();
    }
  });

  async function pageThrough(local: FacebookServer) {
    const token = await signIn(local, { person: ann.id });
    // Just the friends marked as using the app are listed at the start; others join a listing once
    // they sign in.
    const onApp = seedFriends(ann.id).filter((p) => p.usesApp);
    const first = (
      await get(local, '/v2.2/me/friends', { access_token: token, format: 'json', limit: '2' })
    ).json as Page;
    const next = new URL(first.paging!.next!);
    // The next link repeats the request's own parameters and adds the cursor, which is the id of
    // the last friend on the page.
    expect(Object.fromEntries(next.searchParams)).toEqual({
      access_token: token,
      format: 'json',
      limit: '2',
      after: first.data[1]!.id,
    });
    expect(first.paging!.cursors).toEqual({ before: first.data[0]!.id, after: first.data[1]!.id });

    const pages = await allPages(local, first, token);
    // Six friends at two a page fill three pages exactly. The last page is full and still has no
    // next link, so a client is not sent on to an empty page.
    expect(pages.map((p) => p.data.length)).toEqual([2, 2, 2]);
    expect(pages.at(-1)!.paging!.next).toBeUndefined();
    const listed = pages.flatMap((p) => p.data);
    // Both sides are sorted because the listing follows its own order and not the seed's.
    expect(listed.map((f) => f.id).sort()).toEqual(onApp.map((p) => p.id).sort());
    for (const friend of listed) {
      const person = SEED_PEOPLE.find((p) => p.id === friend.id)!;
      expect(friend).toEqual({ name: `${person.firstName} ${person.lastName}`, id: person.id });
    }
    for (const page of pages) {
      // The total counts all friends, including those not on the app, so it can be larger than the
      // number listed, and it is the same on each page.
      expect(page.summary).toEqual({ total_count: seedFriends(ann.id).length });
    }
  }

  it('lists a friend once they sign in, without disturbing a listing under way', async () => {
    // A page size of 4 splits Ann's six listed friends into 4 and 2, which leaves room for a
    // sign-in between the two requests.
    const local = await startServer({ friendsPageSize: 4 });
    try {
      const token = await signIn(local, { person: ann.id });
      const firstRes = await get(local, '/v2.2/me/friends', { access_token: token });
      const first = firstRes.json as Page;
      expect(first.data).toHaveLength(4);
      // Mateusz's id sorts first of all Ann's friends, so he lands before the cursor
      const mateusz = seed('Mateusz');
      await signIn(local, { person: mateusz.id });
      // The link is fetched as it stands, without adding a token, since it carries the one from
      // the first request.
      const rest = await fetch(first.paging!.next!).then((res) => res.json() as Promise<Page>);
      const ids = [...first.data, ...rest.data].map((f) => f.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).not.toContain(mateusz.id);
      // Together the two pages hold the friends who were on the app at the start: nobody is
      // repeated or skipped, and the newcomer is not counted.
      expect(ids).toHaveLength(seedFriends(ann.id).filter((p) => p.usesApp).length);

      // A new listing starts from the beginning and so includes the newcomer. Jonas is still
      // absent because he has not signed in on this server, whatever happened on the shared one.
      const fresh = await get(local, '/v2.2/me/friends', { access_token: token, limit: '100' });
      expect((fresh.json as Page).data.map((f) => f.id)).toContain(mateusz.id);
      expect((fresh.json as Page).data.map((f) => f.id)).not.toContain(seed('Jonas').id);
    } finally {
      await local.close();
    }
  });

  it('gives a newcomer the friends already on the app', async () => {
    const jonas = seed('Jonas');
    const token = await signIn(server, { person: jonas.id });
    const page = (await friendsOf(token)).json as Page;
    expect(page.data.map((f) => f.name).sort()).toEqual(['Ann Smith', 'Åsa Lindqvist']);
    expect(page.paging!.next).toBeUndefined();
    // Three friends in total but two listed, as the third is not on the app. This runs on the
    // shared server, so signing that third friend in there earlier would break the test.
    expect(page.summary.total_count).toBe(3);
  });

  it('counts only friends who used the same app', async () => {
    // The redirect address has to change along with the app id, as both belong to the same app.
    const token = await signIn(
      server,
      { person: seed('Åsa').id },
      { client_id: OTHER_APP.appId, redirect_uri: OTHER_APP.redirectUris[0]! },
    );
    const page = (await friendsOf(token)).json as Page;
    // All four friends are counted, but none has used this other app, so the list is empty and has
    // no paging.
    expect(page).toEqual({ data: [], summary: { total_count: 4 } });
  });

  it('answers the fields asked for', async () => {
    const page = (await friendsOf(annToken, { fields: 'id,first_name,email', limit: '1' }))
      .json as Page;
    // A friend's email is left out without an error although Ann's own permission covers email,
    // yet the next link keeps the field list exactly as it was asked for.
    expect(Object.keys(page.data[0]!)).toEqual(['id', 'first_name']);
    expect(new URL(page.paging!.next!).searchParams.get('fields')).toBe('id,first_name,email');
  });

  it('is empty without the user_friends permission', async () => {
    const token = await signIn(server, { person: ann.id }, { scope: 'public_profile' });
    // Without the permission even the summary is missing, so the number of friends is not given
    // away either.
    expect((await friendsOf(token)).json).toEqual({ data: [] });
  });

  // These go into the path as text because a parameter object cannot hold the same name twice, as
  // limit=2&limit=3 needs.
  it.each([
    ['limit=0', 'limit'],
    ['limit=ten', 'limit'],
    ['after=bogus', 'after'],
    ['limit=2&limit=3', 'limit'],
  ])('refuses paging parameters %s', async (query, message) => {
    const answer = await get(server, `/v2.2/me/friends?${query}`, { access_token: annToken });
    expectGraphError(answer, 100, { message });
  });
});

describe('pictures and covers', () => {
  it('serve safe SVG that clients may cache', async () => {
    const fields = (await me({ access_token: annToken, fields: 'picture.type(large),cover' }))
      .json as { picture: { data: { url: string } }; cover: { source: string } };
    for (const url of [fields.picture.data.url, fields.cover.source]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      // Six digits or more mean at least 100,000 seconds, a little over a day.
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
      const svg = await res.text();
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      // The image must hold no script element, no event handler attribute and no link, in upper or
      // lower case.
      expect(svg).not.toMatch(/<script|on\w+=|href=/i);
    }
    // The picture shows the person's initials, AS for Ann Smith.
    expect(await fetch(fields.picture.data.url).then((r) => r.text())).toContain('>AS</text>');
  });

  it('gives each person their own colour, the same every time', async () => {
    // Reads the first hsl fill in the SVG; the picture is fetched anew each time, so comparing two
    // calls for one person shows that the colour does not vary between requests.
    const colour = async (id: string) =>
      /fill="(hsl[^"]+)"/.exec(
        await fetch(`${server.url}/pictures/${id}`).then((r) => r.text()),
      )![1];
    expect(await colour(ann.id)).toBe(await colour(ann.id));
    expect(await colour(ann.id)).not.toBe(await colour(seed('Åsa').id));
    const zoe = await fetch(`${server.url}/pictures/${seed('Zoë').id}`).then((r) => r.text());
    expect(zoe).toContain('>ZV</text>');
  });

  // A person or cover that does not exist gives code 803 with status 404; Marie is the one without
  // a cover. A size that is out of range gives code 100 with status 400.
  it.each([
    ['/pictures/123', 404],
    [`/covers/${marie.id}.svg`, 404],
    [`/pictures/${ann.id}?width=9999`, 400],
  ])('refuses %s', async (path, status) => {
    expectGraphError(await get(server, path), status === 404 ? 803 : 100, { status });
  });

  it('redirects /<id>/picture to the picture, or describes it', async () => {
    // No token is sent here, so the redirect works for a plain image address; type=large becomes
    // 200 by 200.
    const redirect = await get(server, `/v2.2/${ann.id}/picture`, { type: 'large' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toMatch(/\/pictures\/\d+\?width=200&height=200$/);
    // With redirect=false the answer is JSON in the same shape as the picture field, at the
    // default size of 50 by 50.
    const described = await get(server, '/v2.2/me/picture', {
      access_token: annToken,
      redirect: 'false',
    });
    expect(described.json).toEqual({
      data: { width: 50, height: 50, is_silhouette: false, url: expect.any(String) },
    });
  });

  it('link to the address the client used', async () => {
    // fetch will not send another Host, so this goes through node:http
    const ask = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const path = `/v2.2/me?access_token=${annToken}&fields=picture`;
        request({ port: server.port, host: '127.0.0.1', path, headers: { host } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text).picture.data.url as string));
        })
          .on('error', reject)
          .end();
      });
    expect(await ask(`10.0.2.2:${server.port}`)).toMatch(/^http:\/\/10\.0\.2\.2:\d+\/pictures\//);
    // A value with a slash and a question mark is not a host and port, so the links fall back to
    // the server's own address.
    expect(await ask('evil.example/x?')).toBe(
      `${server.url}/pictures/${ann.id}?width=50&height=50`,
    );
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8100', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example', false],
    ['https://example.com', false],
  ])('answers %s: allowed %s', async (origin, allowed) => {
    const answer = await me({ access_token: annToken }, { origin });
    // A request from another origin is still answered with 200; it is the missing header that
    // makes a browser keep the answer from the page. A preflight is refused outright with 403.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const preflight = await fetch(`${server.url}/v2.2/me/friends`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
      expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    }
  });

  // Entries can be exact strings or patterns. The given list replaces the default one, which is
  // why localhost is no longer allowed here.
  it('follows the allowedOrigins option', async () => {
    const local = await startServer({
      allowedOrigins: ['https://app.example', /^https:\/\/\w+\.test$/],
    });
    try {
      for (const [origin, allowed] of [
        ['https://app.example', true],
        ['https://preview.test', true],
        ['http://localhost:5173', false],
      ] as const) {
        // No token is sent, so this also shows that the CORS header is present on answers that
        // refuse the request.
        const res = await fetch(`${local.url}/v2.2/me`, { headers: { origin } });
        expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      }
    } finally {
      await local.close();
    }
  });
});

describe('bad requests', () => {
  // An unknown path or version gives 404 with code 2500. A known path with the wrong method gives
  // 405 with code 100.
  it.each([
    ['GET', '/v2.2/nowhere', 404, 2500],
    ['GET', '/', 404, 2500],
    ['GET', '/v3.0/me', 404, 2500],
    ['POST', '/v2.2/me', 405, 100],
    ['DELETE', '/v2.2/oauth/access_token', 405, 100],
  ])('%s %s is refused in the Graph shape', async (method, path, status, code) => {
    const res = await fetch(`${server.url}${path}`, { method });
    // The answer is put together by hand with just status and json, and the cast lets it stand in
    // for the fuller type that expectGraphError takes.
    expectGraphError({ status: res.status, json: await res.json() } as never, code, { status });
  });

  it('refuses parameters repeated with different values', async () => {
    const answer = await get(server, `/v2.2/me?access_token=${annToken}&access_token=other`);
    expectGraphError(answer, 100, { message: 'more than once' });
  });

  it('keeps serving after garbage', async () => {
    const { connect } = await import('node:net');
    // A raw socket is needed because fetch cannot send text that is not HTTP. The promise resolves
    // on close, so the next requests start after the server has dealt with this one.
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.end('NOT HTTP\r\n\r\n'));
      socket.on('close', () => resolve());
      // Reading the reply, even to drop it, lets the socket reach its end; with unread data the
      // close event would not come and the test would hang.
      socket.on('data', () => {});
    });
    // The escape %zz cannot be decoded, and the answer is an ordinary 404. The last request shows
    // that normal ones still work afterwards.
    expect((await get(server, '/v2.2/me/%zz', { access_token: annToken })).status).toBe(404);
    expect((await me({ access_token: annToken })).status).toBe(200);
  });
});
