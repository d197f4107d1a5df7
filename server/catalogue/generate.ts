/*
 * Builds a whole music catalogue from a seed and a number of artists. A Generator plans the
 * artists, gives each a discography, re-releases some recordings and gathers others into
 * compilations, adding to one data object that Catalogue then validates. Every choice comes from a
 * single random stream, so the order of calls and draws decides the result. A recording holds what
 * its releases have in common, and each release becomes a track with its own id and popularity.
 */
import { Catalogue, type Album, type Artist, type CatalogueData } from './catalogue.ts';
import {
  albumTitle,
  artistName,
  LANGUAGES,
  pickLanguage,
  songTitle,
  type Language,
} from './names.ts';
import { base62Id, Random } from './random.ts';

export const DEFAULT_SEED = 20_240_917;

export interface CatalogueSize {
  /** About ten tracks come with each artist. */
  artists: number;
}

const DEFAULT_SIZE: CatalogueSize = { artists: 2_400 };
/**
 * Latest release year for albums, singles and compilations alike.
 */
const LAST_YEAR = 2025;
/** About one recording in ten comes out more than once (single and album, compilations). */
const RERELEASED = 0.1;
/**
 * Drawn for each track entry, so two releases of one recording can differ in having a preview.
 */
const WITHOUT_PREVIEW = 0.05;

// prettier-ignore
const ALL_MARKETS: readonly string[] = Object.freeze([
  'AD', 'AR', 'AT', 'AU', 'BE', 'BG', 'BO', 'BR', 'CA', 'CH', 'CL', 'CO', 'CR', 'CY', 'CZ', 'DE',
  'DK', 'DO', 'EC', 'EE', 'ES', 'FI', 'FR', 'GB', 'GR', 'GT', 'HK', 'HN', 'HU', 'ID', 'IE', 'IL',
  'IS', 'IT', 'JP', 'LT', 'LU', 'LV', 'MT', 'MX', 'MY', 'NI', 'NL', 'NO', 'NZ', 'PA', 'PE', 'PH',
  'PL', 'PT', 'PY', 'RO', 'SE', 'SG', 'SK', 'SV', 'TH', 'TR', 'TW', 'US', 'UY', 'VN', 'ZA',
]);

interface Recording {
  isrc: string;
  name: string;
  artistIds: string[];
  durationMs: number;
  explicit: boolean;
  /**
   * Base popularity from 0 to 100, before each release adds its lift and a random shift.
   */
  appeal: number;
  year: number;
  language: Language;
}

interface ArtistPlan {
  artist: Artist;
  language: Language;
  country: string;
  registrant: string;
  appeal: number;
  firstYear: number;
}

/**
 * A catalogue that is the same for the same seed: artists in several languages, their albums,
 * singles and EPs, and compilations re-releasing some of their recordings under the same ISRC.
 */
export function generateCatalogue(
  seed = DEFAULT_SEED,
  size: CatalogueSize = DEFAULT_SIZE,
): Catalogue {
  return new Catalogue(generateCatalogueData(seed, size));
}

export function generateCatalogueData(
  seed = DEFAULT_SEED,
  size: CatalogueSize = DEFAULT_SIZE,
): CatalogueData {
  // The steps depend on each other. All artists must be planned before any discography, because
  // guests are picked from the full list, and rerelease needs every recording to exist before it
  // chooses among them.
  const generator = new Generator(seed);
  for (const plan of generator.artists(size.artists)) generator.discography(plan);
  generator.compilations(generator.rerelease());
  return generator.data;
}

/**
 * Holds the state of one run. All members draw from the same random stream, so an extra draw
 * anywhere changes everything generated after it.
 */
class Generator {
  readonly data: CatalogueData = { artists: [], albums: [], tracks: [] };
  private readonly random: Random;
  private readonly usedIds = new Set<string>();
  private readonly isrcs: IsrcMaker;
  private readonly recordings: Recording[] = [];
  /**
   * Filled only for songs first released on a studio album; rerelease uses it to tell them from
   * songs that began on a single or EP.
   */
  private readonly albumOf = new Map<Recording, Album>();
  private readonly regional = regionalMarkets();
  private readonly various: Artist;
  private readonly plans: ArtistPlan[] = [];

  /**
   * The order matters: newId draws from `random`, so that must be set first. Various Artists goes
   * into the data at once because compilations credit its id, and Catalogue rejects albums whose
   * artist is not listed.
   */
  constructor(seed: number) {
    this.random = new Random(seed);
    this.isrcs = new IsrcMaker(this.random);
    this.various = { id: this.newId(), name: 'Various Artists' };
    this.data.artists.push(this.various);
  }

  artists(count: number): ArtistPlan[] {
    const random = this.random;
    // About one registrant code for every eight artists, and at least 20: the default 2,400
    // artists share 300.
    const labels = Array.from({ length: Math.max(20, Math.ceil(count / 8)) }, () =>
      registrantCode(random),
    );
    const taken = new Set<string>();
    for (let i = 0; i < count; i++) {
      const language = pickLanguage(random);
      let name = artistName(random, language);
      // Namesakes exist, but a catalogue full of them would make search results look broken.
      for (let tries = 0; taken.has(name) && tries < 5; tries++)
        name = artistName(random, language);
      // After five redraws a name already taken is kept, so duplicates remain possible; ids tell
      // such artists apart.
      taken.add(name);
      const artist = { id: this.newId(), name };
      this.data.artists.push(artist);
      // The exponent favours low appeal within a range of 3 to 75: a draw of 0.5 gives 3 + 24 =
      // 27, not the midpoint 39.
      this.plans.push({
        artist,
        language,
        country: random.pick(language.countries),
        registrant: random.pick(labels),
        appeal: 3 + Math.round(72 * Math.pow(random.next(), 1.6)),
        firstYear: random.int(1965, LAST_YEAR - 1),
      });
    }
    return this.plans;
  }

  /** Studio albums a few years apart, some of them double, and singles and EPs between. */
  discography(plan: ArtistPlan): void {
    const random = this.random;
    // Chosen once per artist, so all their albums, singles and EPs are sold in the same countries.
    const markets = random.chance(0.85)
      ? ALL_MARKETS
      : (this.regional.get(plan.language.code) ?? ALL_MARKETS);
    // The weights add up to 100: 24 artists in 100 have no studio album, and 46 have one.
    const albumCount = random.weighted([0, 1, 2, 3], [24, 46, 22, 8]);
    let year = plan.firstYear;
    // A late start can cut the number short: with a first album in 2024 and a gap of 3 years, the
    // next would fall in 2027 and is dropped.
    for (let a = 0; a < albumCount && year <= LAST_YEAR; a++) {
      const double = random.chance(0.06);
      const count = double ? random.int(16, 22) : random.int(6, 12);
      const titles = distinctTitles(random, plan.language, count);
      const name = random.chance(0.35) ? random.pick(titles) : albumTitle(random, plan.language);
      const album = this.addAlbum(name, 'album', [plan.artist.id], year, markets);
      // An odd count puts the extra song on the first disc. With 17 songs perDisc is 9, so index 9
      // becomes disc 2, track 1.
      const perDisc = double ? Math.ceil(count / 2) : count;
      titles.forEach((title, i) => {
        const recording = this.record(plan, year, title);
        this.albumOf.set(recording, album);
        this.addTrack(recording, album, 1 + Math.floor(i / perDisc), 1 + (i % perDisc), 0);
      });
      year += random.int(1, 4);
    }
    const singles = random.weighted([0, 1, 2, 3], [30, 40, 20, 10]);
    for (let s = 0; s < singles; s++) {
      const singleYear = random.int(plan.firstYear, LAST_YEAR);
      const ep = random.chance(0.12);
      const size = ep ? random.int(3, 5) : random.int(1, 2);
      const titles = distinctTitles(random, plan.language, size);
      const name = ep && random.chance(0.5) ? `${titles[0]} EP` : titles[0]!;
      const album = this.addAlbum(name, 'single', [plan.artist.id], singleYear, markets);
      // These recordings are not entered in albumOf, so a later re-release can only put them on a
      // compilation. The lift of 3 raises their popularity a little.
      titles.forEach((title, i) =>
        this.addTrack(this.record(plan, singleYear, title), album, 1, i + 1, 3),
      );
    }
  }

  /**
   * Puts about one recording in ten out again: an album song also as a single, or anything on a
   * compilation. Returns the recordings meant for compilations.
   */
  rerelease(): Recording[] {
    const forCompilations: Recording[] = [];
    // Re-releasing adds tracks but no recordings, so the list does not grow while it is walked.
    for (const recording of this.recordings) {
      if (!this.random.chance(RERELEASED)) continue;
      const album = this.albumOf.get(recording);
      // Of 100 re-released album songs, about 65 come out as singles, 13 of those also go to a
      // compilation, and the other 35 go to a compilation only.
      if (album && this.random.chance(0.65)) {
        // The single is credited to the album's artist and sold in the album's markets, while its
        // track keeps any guest from the recording.
        const { artistIds, markets } = album;
        const single = this.addAlbum(recording.name, 'single', artistIds, recording.year, markets);
        this.addTrack(recording, single, 1, 1, 4);
        if (this.random.chance(0.2)) forCompilations.push(recording);
      } else {
        forCompilations.push(recording);
      }
    }
    return forCompilations;
  }

  compilations(recordings: Recording[]): void {
    const random = this.random;
    for (let at = 0; at < recordings.length;) {
      // The slice may be shorter than the number drawn, so `at` moves by what was actually taken.
      // Forty recordings with draws of 15, 18 and 14 make compilations of 15, 18 and 7.
      const chosen = recordings.slice(at, at + random.int(12, 18));
      at += chosen.length;
      // A compilation must not predate its newest song. The cap below cannot break that, since no
      // recording is later than LAST_YEAR: 2022 plus 5 becomes 2025.
      const latest = chosen.reduce((year, recording) => Math.max(year, recording.year), 0);
      const year = Math.min(LAST_YEAR, latest + random.int(0, 6));
      // About 40 in 100 get a volume number, 30 the year and 30 no suffix.
      const volume = random.chance(0.4)
        ? ` Vol. ${random.int(2, 9)}`
        : random.chance(0.5)
          ? ` ${year}`
          : '';
      const name = `${random.pick(chosen[0]!.language.compilations)}${volume}`;
      const album = this.addAlbum(name, 'compilation', [this.various.id], year, ALL_MARKETS);
      chosen.forEach((recording, i) => this.addTrack(recording, album, 1, i + 1, -10));
    }
  }

  private newId(): string {
    // One set covers artists, albums and tracks, so an id is unique across all three kinds.
    let id = base62Id(this.random);
    while (this.usedIds.has(id)) id = base62Id(this.random);
    this.usedIds.add(id);
    return id;
  }

  private addAlbum(
    name: string,
    albumType: Album['albumType'],
    artistIds: string[],
    year: number,
    markets: readonly string[],
  ): Album {
    const random = this.random;
    // Old records often have only a year on file.
    const precision =
      year < 1985 && random.chance(0.5) ? 'year' : random.chance(0.1) ? 'month' : 'day';
    // Month and day are drawn whatever the precision, and the lookup below keeps only the form
    // needed. Days stop at 28 so that the date exists in every month.
    const month = String(random.int(1, 12)).padStart(2, '0');
    const day = String(random.int(1, 28)).padStart(2, '0');
    const releaseDate = {
      year: `${year}`,
      month: `${year}-${month}`,
      day: `${year}-${month}-${day}`,
    }[precision];
    const album: Album = {
      id: this.newId(),
      name,
      albumType,
      artistIds,
      releaseDate,
      releaseDatePrecision: precision,
      markets,
    };
    this.data.albums.push(album);
    return album;
  }

  /** A release of a recording; `lift` moves its popularity (singles up, compilations down). */
  private addTrack(recording: Recording, album: Album, disc: number, number: number, lift: number) {
    // Name, artists, duration and ISRC come from the recording, so releases agree on them.
    // Popularity is drawn anew: appeal 70 with lift 4 lands between 66 and 82. The clamp keeps it
    // within the 0 to 100 that Catalogue demands.
    this.data.tracks.push({
      id: this.newId(),
      name: recording.name,
      artistIds: recording.artistIds,
      albumId: album.id,
      discNumber: disc,
      trackNumber: number,
      durationMs: recording.durationMs,
      explicit: recording.explicit,
      popularity: clamp(recording.appeal + lift + this.random.int(-8, 8), 0, 100),
      isrc: recording.isrc,
      hasPreview: !this.random.chance(WITHOUT_PREVIEW),
    });
  }

  private record(plan: ArtistPlan, year: number, name: string): Recording {
    const random = this.random;
    // The pick can hit the artist themselves; the comparison below then drops the guest, so nobody
    // is credited twice.
    const guest = random.chance(0.08) ? random.pick(this.plans).artist : null;
    const recording: Recording = {
      isrc: this.isrcs.next(plan.country, plan.registrant, year),
      name,
      artistIds: guest && guest !== plan.artist ? [plan.artist.id, guest.id] : [plan.artist.id],
      durationMs: random.int(125_000, 395_000),
      explicit: random.chance(['en', 'es'].includes(plan.language.code) ? 0.14 : 0.05),
      appeal: clamp(plan.appeal + random.int(-15, 15), 0, 100),
      year,
      language: plan.language,
    };
    // Registered here once, at first release; rerelease reads this list.
    this.recordings.push(recording);
    return recording;
  }
}

/** Titles for one release, none twice. */
function distinctTitles(random: Random, language: Language, count: number): string[] {
  // The set ignores repeats, and ten tries per title are allowed: 12 titles get at most 120 draws
  // before numbered parts fill the rest. Titles come back in the order they were first drawn.
  const titles = new Set<string>();
  for (let tries = 0; titles.size < count && tries < count * 10; tries++) {
    titles.add(songTitle(random, language));
  }
  // A small title list can run out; numbered parts keep the titles apart.
  for (let part = 2; titles.size < count; part++)
    titles.add(`${songTitle(random, language)} ${part}`);
  return [...titles];
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function registrantCode(random: Random): string {
  let code = '';
  // Three capitals or digits, the form ISRC_PATTERN expects after the country.
  for (let i = 0; i < 3; i++) code += random.pick([...ALNUM]);
  return code;
}

/** ISRCs: country, registrant, two-digit year and a designation counted up per registrant and year. */
class IsrcMaker {
  /**
   * Last designation given out, keyed by country, registrant and two-digit year.
   */
  private readonly counters = new Map<string, number>();

  constructor(private readonly random: Random) {}

  next(country: string, registrant: string, year: number): string {
    // Country US, registrant AB1 and year 2005 give the prefix USAB105, and five digits follow.
    const prefix = `${country}${registrant}${String(year % 100).padStart(2, '0')}`;
    // A new prefix starts at a random point up to about 40,000, leaving nearly 60,000 numbers to
    // count through; after that each call adds one, so no code repeats.
    const designation = (this.counters.get(prefix) ?? this.random.int(0, 40_000)) + 1;
    // A sixth digit would break the fixed length of an ISRC, so generation stops instead.
    if (designation > 99_999) throw new Error(`ISRC designations ran out for ${prefix}`);
    this.counters.set(prefix, designation);
    return `${prefix}${String(designation).padStart(5, '0')}`;
  }
}

/** Where a regional release is sold: the countries of its language, and a few neighbours. */
function regionalMarkets(): Map<string, readonly string[]> {
  const neighbours: Record<string, string[]> = {
    en: ['US', 'CA', 'GB', 'IE', 'AU', 'NZ'],
    fr: ['FR', 'BE', 'CH', 'LU', 'CA'],
    es: ['ES', 'MX', 'AR', 'CO', 'CL', 'PE', 'UY'],
    pt: ['BR', 'PT'],
    de: ['DE', 'AT', 'CH', 'LU'],
    sv: ['SE', 'NO', 'DK', 'FI', 'IS'],
    it: ['IT', 'CH', 'MT'],
  };
  const regions = new Map<string, readonly string[]>();
  for (const { language } of LANGUAGES) {
    // Frozen because the same array is shared by every album sold in that region; the spread
    // copies the list before sorting it.
    regions.set(language.code, Object.freeze([...(neighbours[language.code] ?? [])].sort()));
  }
  return regions;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
