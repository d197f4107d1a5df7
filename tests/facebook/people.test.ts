/*
 * Starts a local Facebook server and drives it over HTTP, the way a client does, through the login
 * dialog and Graph calls. A test first makes its server, then signs somebody in to get a token,
 * and sends that token with the requests that follow. The servers gather in one shared list, which
 * is emptied after each test. The cases cover paging through a long friend list, revoking one
 * token among several, and the friendships given to people created in the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_CROWD, type FacebookServer } from '../../server/facebook/server.ts';
import { expectGraphError, get, openDialog, seed, signIn, startServer } from './harness.ts';

const started: FacebookServer[] = [];
/**
 * Puts the server on the shared list before handing it back, so afterEach can close it even when
 * the test fails midway.
 */
async function server(options: Parameters<typeof startServer>[0] = {}) {
  const facebook = await startServer(options);
  started.push(facebook);
  return facebook;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same servers again.
  for (const s of started.splice(0)) await s.close();
});

interface FriendPage {
  data: { id: string; name: string; cover?: { source: string } }[];
  paging?: { cursors: { before: string; after: string }; next?: string };
  summary: { total_count: number };
}

describe('a long friend list', () => {
  it('spans three pages at the usual page size, each next link carrying the token and cursor', async () => {
    const facebook = await server();
    const token = await signIn(facebook, { person: seed('Camille').id });
    const pages: FriendPage[] = [];
    let next: string | undefined =
      `${facebook.url}/v2.2/me/friends?access_token=${token}&fields=id,name,cover`;
    while (next) {
      const link = new URL(next);
      // The first address was written by the test itself, so the checks apply only to links the
      // server produced.
      if (pages.length > 0) {
        // absolute, on this server, with the token and the last id of the page before
        expect(link.origin).toBe(facebook.url);
        expect(link.searchParams.get('access_token')).toBe(token);
        expect(link.searchParams.get('after')).toBe(pages.at(-1)!.data.at(-1)!.id);
        expect(link.searchParams.get('fields')).toBe('id,name,cover');
      }
      const page = (await (await fetch(next)).json()) as FriendPage;
      pages.push(page);
      next = page.paging?.next;
    }
    const onApp = SEED_CROWD.filter((p) => p.usesApp);
    // With 25 friends to a page the first two pages hold 50 and the third the rest: 60 people on
    // the app would give 25, 25 and 10.
    expect(pages.map((p) => p.data.length)).toEqual([25, 25, onApp.length - 50]);
    const seen = pages.flatMap((p) => p.data);
    expect(seen.map((f) => f.id)).toEqual(onApp.map((p) => p.id));
    // The total counts the whole crowd, including friends who do not use the app and so are
    // missing from the data.
    expect(pages[0]!.summary.total_count).toBe(SEED_CROWD.length);
    // friends with and without covers
    const withCover = seen.filter((f) => f.cover).map((f) => f.id);
    expect(withCover).toEqual(onApp.filter((p) => p.coverId).map((p) => p.id));
    // These two bounds keep the comparison above from passing on a list where nobody, or
    // everybody, has a cover.
    expect(withCover.length).toBeGreaterThan(0);
    expect(withCover.length).toBeLessThan(seen.length);
  });
});

describe('revoking a token', () => {
  it('makes Graph answer 190 OAuthException while other tokens go on working', async () => {
    const facebook = await server();
    const revoked = await signIn(facebook, { person: seed('Ann').id });
    // Both tokens belong to the same person, which shows that revoking works on one token and not
    // on the person.
    const kept = await signIn(facebook, { person: seed('Ann').id });
    expect(facebook.revokeToken(revoked)).toBe(true);
    for (const path of ['/v2.2/me', '/v2.2/me/friends', '/me/picture']) {
      expectGraphError(await get(facebook, path, { access_token: revoked }), 190, {
        subcode: 460,
        message: 'The session has been invalidated',
      });
    }
    expect((await get(facebook, '/v2.2/me', { access_token: kept })).status).toBe(200);
    expect(facebook.revokeToken('never-given')).toBe(false);
    expectGraphError(await get(facebook, '/v2.2/me', { access_token: 'never-given' }), 190, {
      message: 'Invalid OAuth access token.',
    });
  });
});

describe('more people and newcomer friends', () => {
  const guest = {
    id: '1000999000000001',
    firstName: 'Noor',
    lastName: 'Guest',
    email: null,
    coverId: null,
    usesApp: true,
  };

  it('adds the people to the dialog and befriends everyone created there with the named ones', async () => {
    const facebook = await server({
      people: [guest],
      newcomerFriends: [guest.id, seed('Jonas').id, '1000999000000999'],
    });
    const { page } = await openDialog(facebook);
    expect(page.text).toContain('Continue as Noor Guest');
    // Signing in with a name instead of a person id creates somebody new, and only that brings
    // newcomerFriends into play.
    const token = await signIn(facebook, { first_name: 'Newt', last_name: 'Comer' });
    const friends = (await get(facebook, '/v2.2/me/friends', { access_token: token }))
      .json as FriendPage;
    // Jonas has not used the app, and the id of no one is left out
    expect(friends.data.map((f) => f.name)).toEqual(['Noor Guest']);
    // Noor and Jonas make two: the total includes a friend who does not use the app, while the
    // unknown id adds nothing.
    expect(friends.summary.total_count).toBe(2);
    // and the other way round: the guest sees the newcomer
    const guestToken = await signIn(facebook, { person: guest.id });
    const theirs = (await get(facebook, '/v2.2/me/friends', { access_token: guestToken }))
      .json as FriendPage;
    expect(theirs.data.map((f) => f.name)).toEqual(['Newt Comer']);
  });

  it('leaves a person chosen from the list with the friends they had', async () => {
    const facebook = await server({ people: [guest], newcomerFriends: [guest.id] });
    const token = await signIn(facebook, { person: seed('Marie').id });
    const friends = (await get(facebook, '/v2.2/me/friends', { access_token: token }))
      .json as FriendPage;
    expect(friends.data.map((f) => f.id)).not.toContain(guest.id);
  });
});
