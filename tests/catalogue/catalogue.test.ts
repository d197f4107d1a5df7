/*
 * Checks that a catalogue is validated when it is built and that the server takes one source of
 * data only. Each case takes valid fixture records, spoils a single field and expects the
 * constructor to throw a message about that fault.
 */
import { describe, expect, it } from 'vitest';
import { Catalogue, type CatalogueData } from '../../server/catalogue/catalogue.ts';
import { startCatalogueServer } from '../../server/catalogue/server.ts';
import { fixtureCatalogue, id } from './fixture.ts';

/** The fixture's records, changed by `edit`, so each case breaks one thing. */
function broken(edit: (data: CatalogueData) => void): CatalogueData {
  const catalogue = fixtureCatalogue();
  // The deep copy matters because the fixture's albums share the MARKETS array and the artist
  // lists of a module constant, so an edit inside them would otherwise leak into later cases.
  const data = structuredClone({
    artists: [...catalogue.artists],
    albums: [...catalogue.albums],
    tracks: [...catalogue.tracks],
  });
  edit(data);
  return data;
}

describe('a catalogue handed to the server', () => {
  // "ghost" is padded with zeros to 22 characters, so these ids are well formed and fail for
  // pointing at nothing. The date case relies on the first album having day precision, which
  // "2019" lacks.
  it.each([
    ['an id that is not base62', (d: CatalogueData) => (d.tracks[0]!.id = 'abc'), /not 22 base62/],
    ['an id used twice', (d: CatalogueData) => (d.tracks[1]!.id = d.tracks[0]!.id), /used twice/],
    [
      'a missing artist',
      (d: CatalogueData) => (d.tracks[0]!.artistIds = [id('ghost')]),
      /artist ghost0+ is not/,
    ],
    [
      'a missing album',
      (d: CatalogueData) => (d.tracks[0]!.albumId = id('ghost')),
      /album ghost0+ is not/,
    ],
    ['no artist', (d: CatalogueData) => (d.albums[0]!.artistIds = []), /at least one artist/],
    ['a bad ISRC', (d: CatalogueData) => (d.tracks[0]!.isrc = 'US-RC1-76-07839'), /not an ISRC/],
    [
      'a date of the wrong precision',
      (d: CatalogueData) => (d.albums[0]!.releaseDate = '2019'),
      /does not have day precision/,
    ],
    ['a popularity over 100', (d: CatalogueData) => (d.tracks[0]!.popularity = 101), /popularity/],
    [
      'a control character',
      (d: CatalogueData) => (d.artists[0]!.name = 'A\u0000B'),
      /control characters/,
    ],
  ])('is refused for %s, naming the record', (_, edit, message) => {
    expect(() => new Catalogue(broken(edit))).toThrow(message);
  });

  it('comes instead of a seed, not with one', async () => {
    // The refusal arrives as a rejected promise, so there is no server to close afterwards.
    await expect(startCatalogueServer({ catalogue: fixtureCatalogue(), seed: 1 })).rejects.toThrow(
      /either a seed or a catalogue/,
    );
  });
});
