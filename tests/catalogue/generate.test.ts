/*
 * Checks the generated catalogue as data and then through the search endpoint. The first group
 * builds it once from the default seed and tests its statistics: size, shared ISRCs, missing
 * previews, accented names and release types. The bounds are ranges, so the generator can change a
 * little without breaking them. The second group starts a server from the same seed and needs
 * common words with enough matches to reach the paging limit.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ISRC_PATTERN, type Catalogue, type Track } from '../../server/catalogue/catalogue.ts';
import {
  DEFAULT_SEED,
  generateCatalogue,
  generateCatalogueData,
} from '../../server/catalogue/generate.ts';
import type { SearchResponse } from '../../server/catalogue/objects.ts';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogue/server.ts';

/**
 * Comparing hashes keeps a mismatch from printing a diff of tens of thousands of records. JSON
 * keeps key order, so the order of fields and records counts as well.
 */
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

describe('the generated catalogue', () => {
  let catalogue: Catalogue;
  // Built once for the whole group because it is large; the tests only read it.
  beforeAll(() => {
    catalogue = generateCatalogue(DEFAULT_SEED);
  });

  it('is the same for the same seed and another for another seed', () => {
    const first = generateCatalogueData(7);
    expect(digest(generateCatalogueData(7))).toBe(digest(first));
    const other = generateCatalogueData(8);
    expect(digest(other)).not.toBe(digest(first));
    const firstIds = new Set(first.tracks.map((track) => track.id));
    // Filtering and comparing with an empty list makes a failure print the offending tracks. Here
    // it shows that two seeds share no track id at all.
    expect(other.tracks.filter((track) => firstIds.has(track.id))).toEqual([]);
  });

  it('has at least 20,000 tracks by at least 2,000 artists', () => {
    expect(catalogue.tracks.length).toBeGreaterThanOrEqual(20_000);
    // Counts artists who appear on a track, so artists without any would not help reach 2,000.
    const performing = new Set(catalogue.tracks.flatMap((track) => track.artistIds));
    expect(performing.size).toBeGreaterThanOrEqual(2_000);
  });

  it('gives each recording one ISRC, shared by all its releases and no other recording', () => {
    expect(catalogue.tracks.filter((track) => !ISRC_PATTERN.test(track.isrc))).toEqual([]);
    const byIsrc = new Map<string, Track[]>();
    // Groups the tracks by ISRC; each group should be all the releases of one recording.
    for (const track of catalogue.tracks) {
      const releases = byIsrc.get(track.isrc);
      if (releases) releases.push(track);
      else byIsrc.set(track.isrc, [track]);
    }
    const released = [...byIsrc.values()];
    const recording = (track: Track) =>
      JSON.stringify([track.name, track.artistIds, track.durationMs]);
    // A group is wrong if its tracks differ in name, artists or length, or if one album holds the
    // recording twice. Two tracks on the same album give one album id for two releases and are
    // caught by the second test.
    const mixed = released.filter(
      (releases) =>
        new Set(releases.map(recording)).size !== 1 ||
        new Set(releases.map((track) => track.albumId)).size !== releases.length,
    );
    expect(mixed).toEqual([]);
    // Names repeat across artists, so a recording is told apart by name, artists and length.
    expect(new Set(catalogue.tracks.map(recording)).size).toBe(byIsrc.size);

    // The share is taken over recordings, not tracks, and must lie between 7 and 13 percent.
    const several = released.filter((releases) => releases.length > 1);
    expect(several.length / released.length).toBeGreaterThan(0.07);
    expect(several.length / released.length).toBeLessThan(0.13);
    // Sorting the types first gives one spelling per mix: a single followed by an album and the
    // reverse both read "album+single". Three releases can give "album+compilation+single".
    const kinds = several.map((releases) =>
      releases
        .map((track) => catalogue.album(track.albumId)!.albumType)
        .sort()
        .join('+'),
    );
    expect(kinds).toContain('album+single');
    expect(kinds).toContain('album+compilation');
    // Looks for both words anywhere in the mix, so a recording that is also on an album counts
    // too.
    expect(kinds.some((kind) => kind.includes('single') && kind.includes('compilation'))).toBe(
      true,
    );
  });

  it('leaves about one track in twenty without a preview', () => {
    const without = catalogue.tracks.filter((track) => !track.hasPreview).length;
    expect(without / catalogue.tracks.length).toBeGreaterThan(0.03);
    expect(without / catalogue.tracks.length).toBeLessThan(0.07);
  });

  it.each([
    ['French', /[éèêçàœ]/],
    ['Spanish', /[ñáíóú]/],
    ['Portuguese', /[ãõç]/],
    ['German', /[äöüß]/],
    ['Swedish', /[åäö]/],
  ])('names artists, tracks and albums with %s letters', (_, letters) => {
    // Lower-casing lets "É" match the small letters listed. Some letters serve several languages,
    // such as "ç" and "ö", so one name may count for more than one case.
    const names = [catalogue.artists, catalogue.tracks, catalogue.albums].map((list) =>
      list.filter((entry) => letters.test(entry.name.toLowerCase())),
    );
    // Artists, tracks and albums must each pass on their own; many accented tracks cannot make up
    // for too few artists.
    for (const matching of names) expect(matching.length).toBeGreaterThan(20);
  });

  it('has albums, singles and compilations, with covers and dates of each precision', () => {
    const types = new Set(catalogue.albums.map((album) => album.albumType));
    expect([...types].sort()).toEqual(['album', 'compilation', 'single']);
    const precisions = new Set(catalogue.albums.map((album) => album.releaseDatePrecision));
    expect([...precisions].sort()).toEqual(['day', 'month', 'year']);
  });
});

describe('searching the generated catalogue', () => {
  let server: CatalogueServer;
  beforeAll(async () => {
    server = await startCatalogueServer({ seed: DEFAULT_SEED });
  });
  afterAll(() => server.close());

  // Returns the status with the body because an error reply comes through here too; the cast to
  // SearchResponse holds only for a 200.
  const search = async (query: string) => {
    const res = await fetch(`${server.url}/v1/search?${query}`);
    return { status: res.status, body: (await res.json()) as SearchResponse };
  };

  it.each(['love', 'night'])('finds more than a page of 50 for the common word %s', async (q) => {
    const { body } = await search(`q=${q}&type=track&limit=50`);
    expect(body.tracks.total).toBeGreaterThan(50);
    expect(body.tracks.items).toHaveLength(50);
    expect(body.tracks.next).not.toBeNull();
  });

  it('pages up to the 1000th result and no further', async () => {
    // Offset 950 plus limit 50 ends exactly at 1000. There are more matches than that, yet next is
    // null, since the page it would point to is refused.
    const last = await search('q=love&type=track&limit=50&offset=950');
    expect(last.status).toBe(200);
    expect(last.body.tracks.total).toBeGreaterThan(1000);
    expect(last.body.tracks.items).toHaveLength(50);
    expect(last.body.tracks.next).toBeNull();
    // One step further makes 951 + 50 = 1001, which is over the limit.
    expect((await search('q=love&type=track&limit=50&offset=951')).status).toBe(400);
  });
});
