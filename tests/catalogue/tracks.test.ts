/*
 * Asks a shared server for tracks by id and checks the objects it returns, the links inside them
 * and the way bad requests are refused. `getTracks` covers the successful list requests and fails
 * on another status; tests of refusals call fetch themselves. `appView` narrows a track to a few
 * fields, and `expectLinksTo` checks the link members that tracks, artists and albums have in
 * common. The tests only read, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueServer } from '../../server/catalogue/server.ts';
import type { ErrorResponse, TrackObject, TracksResponse } from '../../server/catalogue/objects.ts';
import { id, MARKETS, rawRequest, startFixtureServer, UNKNOWN_ID } from './fixture.ts';

let server: CatalogueServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

/**
 * `query` is added as it stands after the id list, so it has to begin with an ampersand.
 */
async function getTracks(ids: string[], query = ''): Promise<TracksResponse> {
  const res = await fetch(`${server.url}/v1/tracks?ids=${ids.join(',')}${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as TracksResponse;
}

/** What the app reads of a track; typed against the Web API typings so a change breaks here. */
function appView(track: TrackObject) {
  return {
    isrc: track.external_ids.isrc,
    name: track.name,
    artists: track.artists.map((artist) => artist.name),
    album: track.album.name,
    cover: track.album.images[0]?.url,
    preview: track.preview_url,
  };
}

/**
 * Ids are 22 characters from the 62 digits and letters.
 */
const ID = /^[0-9A-Za-z]{22}$/;

/**
 * The plural in the path is `kind` plus an s. The scheme of the URI is left open, but its kind and
 * id must be those of the object.
 */
function expectLinksTo(origin: string, kind: string, object: { id: string; href: string }) {
  expect(object).toMatchObject({
    href: `${origin}/v1/${kind}s/${object.id}`,
    uri: expect.stringMatching(new RegExp(`^[a-z]+:${kind}:${object.id}$`)),
    external_urls: { spotify: expect.stringMatching(new RegExp(`^${origin}/`)) },
    type: kind,
  });
}

describe('track objects', () => {
  it('carry every member of the Web API track, with links to this server', async () => {
    const [track] = (await getTracks([id('manana')])).tracks;
    const origin = server.url;
    // toMatchObject ignores extra members, so this fails for a missing or wrong one but not for an
    // added one. Where only the type matters, expect.any stands in for the value.
    expect(track).toMatchObject({
      id: id('manana'),
      name: 'Mañana',
      duration_ms: expect.any(Number),
      explicit: expect.any(Boolean),
      popularity: 55,
      track_number: expect.any(Number),
      disc_number: 1,
      is_local: false,
      type: 'track',
      external_ids: { isrc: expect.stringMatching(/^[A-Z]{2}[A-Z0-9]{3}\d{7}$/) },
      preview_url: `${origin}/previews/${id('manana')}.wav`,
      available_markets: MARKETS,
    });
    expectLinksTo(origin, 'track', track!);
    // The order of the artists is part of the check.
    expect(track!.artists.map((artist) => artist.name)).toEqual(['Renée Müller', 'Kai Sørensen']);
    for (const artist of track!.artists) {
      expect(artist.id).toMatch(ID);
      expectLinksTo(origin, 'artist', artist);
    }
    const album = track!.album;
    expect(album).toMatchObject({
      id: id('strasse'),
      name: 'Straße nach Øresund',
      album_type: 'album',
      release_date: '2015-11-20',
      release_date_precision: 'day',
      total_tracks: 2,
      available_markets: MARKETS,
    });
    expectLinksTo(origin, 'album', album);
    // The album has an artist list of its own: the track's second artist is not on it.
    expect(album.artists.map((artist) => artist.name)).toEqual(['Renée Müller']);
    // The largest comes first, and the order matters: `appView` takes the first image as the
    // cover, which is why the covers below end in 640.png.
    expect(album.images).toEqual(
      [640, 300, 64].map((size) => ({
        url: `${origin}/images/${id('strasse')}/${size}.png`,
        width: size,
        height: size,
      })),
    );
  });

  it('give the app what it reads, and null for a missing preview', async () => {
    // One track with a preview and one without: the missing one has to be null, not an address
    // that would answer 404.
    const { tracks } = await getTracks([id('letters'), id('yellowsun')]);
    expect(tracks.map((track) => appView(track!))).toEqual([
      {
        isrc: 'ESAB11900001',
        name: 'Love Letters',
        artists: ['Ana Peña'],
        album: 'Songs of Love',
        cover: `${server.url}/images/${id('songs')}/640.png`,
        preview: `${server.url}/previews/${id('letters')}.wav`,
      },
      {
        isrc: expect.any(String),
        name: 'Yellow Sunrise',
        artists: ['The Beatlings'],
        album: 'Yellow',
        cover: `${server.url}/images/${id('yellow')}/640.png`,
        preview: null,
      },
    ]);
  });

  it('link to the host the request came to', async () => {
    // The request goes to the server's own port but names another host. Links must follow the
    // name, port included, so that they work from where the caller sees the server.
    const res = await rawRequest(server.port, `/v1/tracks?ids=${id('sunrise')}`, {
      headers: { host: 'catalogue.lan:8080' },
    });
    const [track] = (JSON.parse(res.body.toString()) as TracksResponse).tracks;
    expect(track!.href).toBe(`http://catalogue.lan:8080/v1/tracks/${id('sunrise')}`);
    expect(appView(track!).cover).toBe(
      `http://catalogue.lan:8080/images/${id('sunriseep')}/640.png`,
    );

    // A Host that is no host name does not make it into links; the server's own address does.
    const odd = await rawRequest(server.port, `/v1/tracks?ids=${id('sunrise')}`, {
      headers: { host: 'x"><script>' },
    });
    const [fallback] = (JSON.parse(odd.body.toString()) as TracksResponse).tracks;
    expect(fallback!.href).toBe(`${server.url}/v1/tracks/${id('sunrise')}`);
  });

  it('tell whether they play in a market when one is given, instead of listing markets', async () => {
    // The same track is asked for in two markets, so only the market can account for the different
    // answers.
    const [inSweden] = (await getTracks([id('sunrise')], '&market=SE')).tracks;
    const [inJapan] = (await getTracks([id('sunrise')], '&market=JP')).tracks;
    expect(inSweden).toMatchObject({ is_playable: true });
    expect(inJapan).toMatchObject({ is_playable: false });
    // The list has to be absent, not empty or null, and the album inside the track follows the
    // same rule.
    expect(inSweden).not.toHaveProperty('available_markets');
    expect(inSweden!.album).not.toHaveProperty('available_markets');
  });

  it('are the same at their href as in the list', async () => {
    // Following the link that the list gave shows that it resolves, and that the single and list
    // forms of a track do not drift apart.
    const [listed] = (await getTracks([id('harbour')])).tracks;
    const res = await fetch(listed!.href);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(listed);
  });
});

describe('GET /v1/tracks', () => {
  it('keeps the order asked, repeats repeated ids and answers null for unknown ones', async () => {
    // The unknown id sits in the middle and the repeated one is not adjacent to its twin, so
    // dropping either would shift the later entries and show up.
    const ids = [id('night3'), UNKNOWN_ID, id('cafe'), id('night3'), id('midnight')];
    const { tracks } = await getTracks(ids);
    expect(tracks.map((track) => track?.id ?? null)).toEqual([
      id('night3'),
      null,
      id('cafe'),
      id('night3'),
      id('midnight'),
    ]);
    expect(tracks[3]).toEqual(tracks[0]);
  });

  it('takes up to 50 ids and refuses more', async () => {
    // Alternates the unknown id and one known id, 25 of each. The answer still has 50 entries, so
    // neither repeats nor misses are folded away.
    const fifty = Array.from({ length: 50 }, (_, i) => (i % 2 ? id('cafe') : UNKNOWN_ID));
    expect((await getTracks(fifty)).tracks).toHaveLength(50);

    // A repeated id still counts towards the limit, so this makes 51. The message has to name the
    // number sent before the number allowed.
    const res = await fetch(`${server.url}/v1/tracks?ids=${[...fifty, id('cafe')].join(',')}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorResponse).error).toEqual({
      status: 400,
      message: expect.stringMatching(/too many ids.*51.*50/i),
    });
  });

  // A missing parameter and an empty one get the same message. A trailing comma is different: it
  // makes a second, empty item, which is refused as an invalid id instead of being skipped.
  it.each([
    ['no ids parameter', '', /ids is required/],
    ['an empty list', '?ids=', /ids is required/],
    ['an id that is not base62', `?ids=${id('cafe')},not-an-id`, /invalid id "not-an-id"/i],
    ['an empty item', `?ids=${id('cafe')},`, /invalid id ""/i],
  ])('refuses %s', async (_, query, message) => {
    const res = await fetch(`${server.url}/v1/tracks${query}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorResponse).error.message).toMatch(message);
  });

  // The unknown id is well formed, so it gets as far as a lookup and 404. "short" has five
  // characters and is refused for its form.
  it('answers 404 for an unknown id at a track href and 400 for a malformed one', async () => {
    const unknown = await fetch(`${server.url}/v1/tracks/${UNKNOWN_ID}`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({
      error: { status: 404, message: expect.stringContaining(UNKNOWN_ID) },
    });
    expect((await fetch(`${server.url}/v1/tracks/short`)).status).toBe(400);
  });
});
