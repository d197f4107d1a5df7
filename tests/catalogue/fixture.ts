/*
 * Supplies a small hand-written catalogue, a server that serves it and a raw HTTP client for the
 * catalogue tests. The tables below name artists, albums and tracks by short keys, and id() turns
 * a key into the same padded id wherever it is used, which is how the records refer to each other.
 * fixtureCatalogue() joins the tables and fills in the remaining fields. Tests rebuild ids from
 * the same keys, so renaming a key here breaks them.
 */
import { request } from 'node:http';
import {
  Catalogue,
  type Album,
  type Artist,
  type Track,
} from '../../server/catalogue/catalogue.ts';
import {
  startCatalogueServer,
  type CatalogueServer,
  type CatalogueServerOptions,
} from '../../server/catalogue/server.ts';

/** A readable 22-character id: `id('love')` is "love000000000000000000". */
export function id(label: string): string {
  // Dropping other characters and padding with zeros means different labels can meet: "a-b" and
  // "ab" give the same id, as do "love" and "love0". Keys of one kind must stay distinct after
  // both steps.
  const plain = label.replace(/[^0-9A-Za-z]/g, '');
  if (plain.length === 0 || plain.length > 22) throw new Error(`id: bad label "${label}"`);
  return plain.padEnd(22, '0');
}

/**
 * Well formed but used by no track in the table, so a lookup fails for being unknown, not for
 * being malformed.
 */
export const UNKNOWN_ID = id('nosuchtrack');

interface TrackSpec {
  key: string;
  name: string;
  /**
   * Keys of ARTISTS, not display names; the album below is likewise a key of ALBUMS. A key missing
   * there makes the Catalogue constructor throw.
   */
  artists: string[];
  album: string;
  popularity: number;
  /**
   * Left out, it is made from the track's position. It is set for the two "Love Letters" tracks,
   * which share one ISRC on different albums, as one recording released twice.
   */
  isrc?: string;
  /**
   * Counts as true when left out; "Yellow Sunrise" is the one track that sets it to false.
   */
  preview?: boolean;
}

const ARTISTS: Record<string, string> = {
  kai: 'Kai Sørensen',
  parade: 'Love Parade',
  ana: 'Ana Peña',
  renee: 'Renée Müller',
  beatlings: 'The Beatlings',
  dusk: 'Dusk Riders',
};

const ALBUMS: Record<string, Omit<Album, 'id' | 'markets'>> = {
  hours: {
    name: 'Blue Hours',
    albumType: 'album',
    artistIds: [id('kai')],
    releaseDate: '2019-05-03',
    releaseDatePrecision: 'day',
  },
  sunriseep: {
    name: 'Sunrise',
    albumType: 'single',
    artistIds: [id('parade')],
    releaseDate: '2021-02',
    releaseDatePrecision: 'month',
  },
  songs: {
    name: 'Songs of Love',
    albumType: 'album',
    artistIds: [id('ana')],
    releaseDate: '1979',
    releaseDatePrecision: 'year',
  },
  strasse: {
    name: 'Straße nach Øresund',
    albumType: 'album',
    artistIds: [id('renee')],
    releaseDate: '2015-11-20',
    releaseDatePrecision: 'day',
  },
  yellow: {
    name: 'Yellow',
    albumType: 'album',
    artistIds: [id('beatlings')],
    releaseDate: '1968-01-01',
    releaseDatePrecision: 'day',
  },
  nights: {
    name: 'Eleven Evenings',
    albumType: 'compilation',
    artistIds: [id('dusk')],
    releaseDate: '2020-10-10',
    releaseDatePrecision: 'day',
  },
};

// Popularity runs against the ranks on purpose: "love" must still list the name match first.
const TRACKS: TrackSpec[] = [
  { key: 'midnight', name: 'Midnight Love', artists: ['kai'], album: 'hours', popularity: 10 },
  { key: 'sunrise', name: 'Sunrise', artists: ['parade'], album: 'sunriseep', popularity: 90 },
  { key: 'harbour', name: 'Harbour', artists: ['ana'], album: 'songs', popularity: 99 },
  {
    key: 'letters',
    name: 'Love Letters',
    artists: ['ana'],
    album: 'songs',
    popularity: 50,
    isrc: 'ESAB11900001',
  },
  {
    key: 'lettersagain',
    name: 'Love Letters',
    artists: ['ana'],
    album: 'nights',
    popularity: 40,
    isrc: 'ESAB11900001',
  },
  { key: 'cafe', name: 'Café Olé', artists: ['renee'], album: 'strasse', popularity: 60 },
  { key: 'manana', name: 'Mañana', artists: ['renee', 'kai'], album: 'strasse', popularity: 55 },
  {
    key: 'yellowsun',
    name: 'Yellow Sunrise',
    artists: ['beatlings'],
    album: 'yellow',
    popularity: 70,
    preview: false,
  },
  { key: 'again', name: 'Sunrise Again', artists: ['beatlings'], album: 'yellow', popularity: 95 },
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({
    key: `night${n}`,
    name: `Night ${n}`,
    artists: ['dusk'],
    album: 'nights',
    popularity: 80 - n,
  })),
];

export const MARKETS = ['DE', 'FR', 'SE'];

/** A dozen tracks chosen to tell ranks, accents, prefixes, filters and pages apart. */
export function fixtureCatalogue(): Catalogue {
  const artists: Artist[] = Object.entries(ARTISTS).map(([key, name]) => ({ id: id(key), name }));
  // Adds the two fields the ALBUMS type omits. All albums get the same MARKETS array, so it must
  // not be changed in place.
  const albums: Album[] = Object.entries(ALBUMS).map(([key, album]) => ({
    ...album,
    id: id(key),
    markets: MARKETS,
  }));
  // Numbers follow the position in the whole list, not in the album: "Harbour", at index 2, gets
  // track number 3, 182,000 ms, explicit false and ISRC SEXYZ2400002. Inserting a track in the
  // middle shifts these values for all that follow, so new ones are best added at the end.
  const tracks: Track[] = TRACKS.map((querySpec, index) => ({
    id: id(querySpec.key),
    name: querySpec.name,
    artistIds: querySpec.artists.map(id),
    albumId: id(querySpec.album),
    discNumber: 1,
    trackNumber: index + 1,
    durationMs: 180_000 + index * 1000,
    explicit: index % 3 === 0,
    popularity: querySpec.popularity,
    isrc: querySpec.isrc ?? `SEXYZ24${String(index).padStart(5, '0')}`,
    hasPreview: querySpec.preview ?? true,
  }));
  return new Catalogue({ artists, albums, tracks });
}

export function startFixtureServer(
  options: Omit<CatalogueServerOptions, 'catalogue'> = {},
): Promise<CatalogueServer> {
  // The type leaves out catalogue, so typed callers cannot replace the fixture through the
  // options. The caller owns the server and has to close it.
  return startCatalogueServer({ catalogue: fixtureCatalogue(), ...options });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with headers `fetch` does not let a caller set (Host) or methods like HEAD. */
export function rawRequest(
  port: number,
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The path goes out as given, without the clean-up a URL parser would do.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body arrives in pieces, so it is joined once the response ends; a reply to HEAD simply
      // gives an empty buffer.
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Covers failures such as a refused connection, which would otherwise leave the promise
    // pending and crash the run with an unhandled error event.
    req.on('error', reject);
    // Nothing is sent until the request is ended, even without a body.
    req.end();
  });
}
