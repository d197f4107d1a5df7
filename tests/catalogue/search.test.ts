/*
 * Sends queries to the search endpoint of a shared server and compares the track names that come
 * back, in order. `searchUrl` builds the address, `page` fetches it and insists on status 200, and
 * `names` reduces a page to its titles. The expected lists are exact, so they depend on the names,
 * artists, albums and popularity in the fixture: a new fixture track that contains one of the
 * searched words can change several of them. The suites cover ranking, matching, field filters,
 * odd input and paging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueServer } from '../../server/catalogue/server.ts';
import type { SearchResponse, TrackPage } from '../../server/catalogue/objects.ts';
import { id, startFixtureServer } from './fixture.ts';

let server: CatalogueServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

/**
 * `extra` is spread last, so it can add parameters or replace `q` and `type`. Parameters keep the
 * order they are given in, which matters where a test compares a link as a string.
 */
function searchUrl(q: string, extra: Record<string, string> = {}): string {
  return `${server.url}/v1/search?${new URLSearchParams({ q, type: 'track', ...extra })}`;
}

async function page(url: string): Promise<TrackPage> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return ((await res.json()) as SearchResponse).tracks;
}

/** Names of the tracks found, best first. */
async function names(q: string): Promise<string[]> {
  // Asks for 50 because the default page of 20 could cut a longer result short.
  return (await page(searchUrl(q, { limit: '50' }))).items.map((track) => track.name);
}

describe('search ranking', () => {
  it('lists name matches, then artist matches, then album matches, each by popularity', async () => {
    // Popularity alone would put Harbour (99, album "Songs of Love") first.
    expect(await names('love')).toEqual([
      'Love Letters', // 50
      'Love Letters', // 40, the same recording on a compilation
      'Midnight Love', // 10
      'Sunrise', // by Love Parade
      'Harbour', // on Songs of Love
    ]);
  });

  it('ranks tracks holding every word in the name, then in name and artists, then anywhere', async () => {
    // Sunrise Again (95) is on the album Yellow by The Beatlings; Yellow Sunrise (70) is not.
    expect(await names('sunrise yellow')).toEqual(['Yellow Sunrise', 'Sunrise Again']);
    // "yellow" is in the name and "beatl" in the artists of Yellow Sunrise, so it needs no album.
    // Sunrise Again finds "yellow" only in its album and ranks lower, in spite of its higher
    // popularity.
    expect(await names('yellow beatl')).toEqual(['Yellow Sunrise', 'Sunrise Again']);
    // No name holds both words. Sunrise qualifies through its artist, Love Parade.
    expect(await names('sunrise love')).toEqual(['Sunrise']);
    // With the single word in each name the three share a rank, and popularity alone orders them.
    expect(await names('sunrise')).toEqual(['Sunrise Again', 'Sunrise', 'Yellow Sunrise']);
  });
});

describe('search matching', () => {
  // Stripping accents is not enough for the last row: ß has to become two letters, and ø does not
  // decompose into o plus an accent under Unicode normalisation, so both need a mapping of their
  // own.
  it.each([
    ['CAFE OLE', ['Café Olé']],
    ['café olé', ['Café Olé']],
    ['manana', ['Mañana']],
    ['MAÑANA', ['Mañana']],
    ['muller', ['Café Olé', 'Mañana']],
    ['sorensen', ['Mañana', 'Midnight Love']],
    ['strasse oresund', ['Café Olé', 'Mañana']],
  ])('ignores case and accents: %s', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('takes the last word as the start of a word, and the others as whole words', async () => {
    expect(await names('beatl')).toEqual(['Sunrise Again', 'Yellow Sunrise']);
    expect(await names('sunrise beatl')).toEqual(['Sunrise Again', 'Yellow Sunrise']);
    // Only the last word may be unfinished. Here "beatl" comes first, so it has to be a whole
    // word, and "Beatlings" does not contain it as one.
    expect(await names('beatl sunrise')).toEqual([]);
    expect(await names('midnight lo')).toEqual(['Midnight Love']);
    // The closing quote finishes the phrase, so "lo" no longer counts as the start of "love".
    expect(await names('"midnight lo"')).toEqual([]);
  });

  // Without quotes the order of the words is free, which is why the same two words reversed match
  // only unquoted.
  it('matches quoted words as a phrase, in order', async () => {
    expect(await names('"love letters"')).toEqual(['Love Letters', 'Love Letters']);
    expect(await names('"letters love"')).toEqual([]);
    expect(await names('letters love')).toEqual(['Love Letters', 'Love Letters']);
  });

  // A filter looks in its own field only: artist:love drops Love Letters, which has the word in
  // its name. Filters and free words must hold together, so two different ISRCs find nothing. An
  // ISRC matches in either case, and an artist filter may match any one of several artists.
  it.each([
    ['track:love', ['Love Letters', 'Love Letters', 'Midnight Love']],
    ['artist:love', ['Sunrise']],
    ['artist:"love parade"', ['Sunrise']],
    ['artist:"parade love"', []],
    ['album:"songs of love"', ['Harbour', 'Love Letters']],
    ['album:love', ['Harbour', 'Love Letters']],
    ['love artist:"ana pena"', ['Love Letters', 'Love Letters', 'Harbour']],
    ['artist:kai track:manana', ['Mañana']],
    ['ARTIST:"Renée"', ['Café Olé', 'Mañana']],
    ['isrc:ESAB11900001', ['Love Letters', 'Love Letters']],
    ['isrc:esab11900001 album:evenings', ['Love Letters']],
    ['isrc:ESAB11900001 isrc:SEXYZ2400001', []],
    ['isrc:XX0000000000', []],
  ])('applies the field filter in %s', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  // The two releases share an ISRC but have separate track ids, so results must not be merged by
  // recording.
  it('keeps both releases of a recording apart, as tracks of their own albums', async () => {
    const { items } = await page(searchUrl('isrc:ESAB11900001'));
    expect(items.map((track) => [track.id, track.album.name])).toEqual([
      [id('letters'), 'Songs of Love'],
      [id('lettersagain'), 'Eleven Evenings'],
    ]);
  });

  // Quotes, stars, brackets, colons and capitalised operators could mean something to a full-text
  // index. Each has to come back as a normal 200 answer.
  it.each([
    'love OR sunrise',
    'NOT love',
    'love AND',
    'NEAR(love sunrise)',
    '"',
    '""',
    '"love',
    '*',
    'love*',
    '-love',
    '^love',
    '{track}: love',
    'track:',
    'track: love',
    "'; DROP TABLE track; --",
    'love)',
    'col:love',
  ])('never reads %j as index syntax', async (q) => {
    const res = await fetch(searchUrl(q));
    expect(res.status).toBe(200);
    const { tracks } = (await res.json()) as SearchResponse;
    // The total and the items have to agree. This works because each result here fits on the
    // default page of 20.
    expect(tracks.total).toBe(tracks.items.length);
  });

  it('reads operators as the words they are', async () => {
    // Every word has to match, "or" included, and no track has it.
    expect(await names('love OR sunrise')).toEqual([]);
    // A stray star or an unclosed quote is dropped, leaving the plain word.
    expect(await names('love*')).toEqual(await names('love'));
    expect(await names('"love')).toEqual(await names('love'));
  });

  // Nothing searchable is left of these once punctuation is gone. The answer is an empty page, not
  // an error and not the whole catalogue.
  it.each(['!!!', '…', '-- --', '"  "', 'artist:""'])(
    'answers an empty page for %j, which has nothing to search',
    async (q) => {
      expect(await page(searchUrl(q))).toMatchObject({
        items: [],
        total: 0,
        next: null,
        previous: null,
      });
    },
  );
});

describe('search pages', () => {
  it('link each page to the next and previous, covering the result once in order', async () => {
    const all = await page(searchUrl('night', { limit: '50' }));
    expect(all.total).toBe(7);
    expect(all.items.map((track) => track.name)).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `Night ${n}`),
    );

    const seen: string[] = [];
    // The test compares `href` with this URL as a string, so offset has to come before limit, as
    // in the server's own links.
    let url: string | null = searchUrl('night', { offset: '0', limit: '3' });
    let previous: string | null = null;
    for (let pages = 0; url !== null; pages++) {
      // Seven tracks in threes make pages at offsets 0, 3 and 6. If `next` did not become null
      // after the third, this would fail instead of looping without end.
      expect(pages).toBeLessThan(3);
      const current: TrackPage = await page(url);
      expect(current).toMatchObject({ href: url, limit: 3, total: 7, offset: pages * 3 });
      // The link back must equal the address of the page just read, and be null on the first page.
      expect(current.previous).toBe(previous);
      seen.push(...current.items.map((track) => track.id));
      previous = current.href;
      url = current.next;
    }
    expect(seen).toEqual(all.items.map((track) => track.id));
  });

  it('give full links that keep the query, and a page past the end keeps the total', async () => {
    const deep = await page(searchUrl('night', { limit: '2', offset: '10', market: 'SE' }));
    // Offset 10 lies past the seven results, yet the page still reports them in `total`. Its
    // previous link goes back by one limit, to 8, which is itself past the end.
    expect(deep).toMatchObject({ items: [], total: 7, next: null, offset: 10, limit: 2 });
    const previous = new URL(deep.previous!);
    expect(previous.origin).toBe(server.url);
    expect(previous.pathname).toBe('/v1/search');
    expect(Object.fromEntries(previous.searchParams)).toEqual({
      q: 'night',
      type: 'track',
      market: 'SE',
      offset: '8',
      limit: '2',
    });
    // One minus five would be negative, so the offset stops at 0 while the limit stays 5.
    expect((await page(searchUrl('night', { offset: '1', limit: '5' }))).previous).toContain(
      'offset=0&limit=5',
    );
  });

  // "love" finds five tracks over three ranks. With a limit of 2 the second page holds Midnight
  // Love, the last name match, and Sunrise, an artist match, so one page has to span two ranks.
  it.each([1, 2, 3, 4])(
    'of %i cut across ranks without losing or repeating tracks',
    async (limit) => {
      const all = (await page(searchUrl('love', { limit: '50' }))).items.map((track) => track.id);
      const paged: string[] = [];
      for (let offset = 0; offset < all.length; offset += limit) {
        const current = await page(
          searchUrl('love', { limit: String(limit), offset: String(offset) }),
        );
        expect(current.total).toBe(all.length);
        paged.push(...current.items.map((track) => track.id));
      }
      expect(paged).toEqual(all);
    },
  );

  it('default to 20 results from the start', async () => {
    expect(await page(searchUrl('night'))).toMatchObject({ limit: 20, offset: 0 });
  });
});
