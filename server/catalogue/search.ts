import BetterSqlite3 from 'better-sqlite3';
import type { Catalogue, Track } from './catalogue.ts';
import type { Phrase, SearchQuery } from './query.ts';
import { searchWords } from './words.ts';

export interface SearchResult {
  tracks: Track[];
  total: number;
}

/**
 * Stands between two artists' names so that no phrase runs across both: a token of its own
 * (the ascii tokenizer keeps non-ASCII characters) that no query word can be.
 */
const ARTIST_GAP = ' \u00b7 ';

/**
 * The ranks, best first: tracks whose name holds every free phrase of the query, then those
 * whose name and artists hold them all, then those that need the album too. Each rank is one
 * FTS5 expression that excludes the ranks before it.
 */
const RANK_COLUMNS = ['{track}', '{track artist}', '{track artist album}'];

/**
 * Full-text search over track, artist and album names in an in-memory SQLite FTS5 index.
 *
 * Text is indexed as the words `searchWords` gives, joined by spaces, and the ascii tokenizer
 * splits only there: case, accents and punctuation are settled before SQLite sees the text, the
 * same way for tracks and for queries. Row ids follow popularity, most popular first, so FTS5
 * hands out each rank's matches already in the order they are shown and a page stops early.
 */
export class SearchIndex {
  private readonly db: BetterSqlite3.Database;
  /** By row id - 1. */
  private readonly byRow: Track[];
  private readonly page: BetterSqlite3.Statement<[string, number, number], number>;
  private readonly count: BetterSqlite3.Statement<[string], number>;
  private readonly isrcPage: BetterSqlite3.Statement<[string, string, number, number], number>;
  private readonly isrcCount: BetterSqlite3.Statement<[string, string], number>;
  private readonly isrcOnlyPage: BetterSqlite3.Statement<[string, number, number], number>;
  private readonly isrcOnlyCount: BetterSqlite3.Statement<[string], number>;

  constructor(catalogue: Catalogue) {
    // Stable: equally popular tracks keep the catalogue's order.
    this.byRow = [...catalogue.tracks].sort((a, b) => b.popularity - a.popularity);
    this.db = new BetterSqlite3(':memory:');
    this.db.exec(`
      CREATE TABLE track (id INTEGER PRIMARY KEY, isrc TEXT NOT NULL);
      CREATE VIRTUAL TABLE words USING fts5 (
        track, artist, album,
        content = '', columnsize = 0, tokenize = 'ascii', prefix = '1 2 3 4'
      );
    `);
    const addTrack = this.db.prepare('INSERT INTO track (id, isrc) VALUES (?, ?)');
    const addWords = this.db.prepare(
      'INSERT INTO words (rowid, track, artist, album) VALUES (?, ?, ?, ?)',
    );
    // Titles recur across artists and releases: each distinct text is split once.
    const split = new Map<string, string>();
    const words = (text: string) => {
      let joined = split.get(text);
      if (joined === undefined) {
        joined = searchWords(text).join(' ');
        split.set(text, joined);
      }
      return joined;
    };
    const artistWords = new Map(catalogue.artists.map((artist) => [artist.id, words(artist.name)]));
    const albumWords = new Map(catalogue.albums.map((album) => [album.id, words(album.name)]));
    this.db.transaction(() => {
      this.byRow.forEach((track, index) => {
        const rowid = index + 1;
        const artists = track.artistIds.map((id) => artistWords.get(id)).join(ARTIST_GAP);
        addTrack.run(rowid, track.isrc);
        addWords.run(rowid, words(track.name), artists, albumWords.get(track.albumId)!);
      });
    })();
    this.db.exec(`
      CREATE INDEX track_isrc ON track (isrc);
      INSERT INTO words (words) VALUES ('optimize');
    `);

    const prepare = <P extends unknown[]>(sql: string) =>
      this.db.prepare<P, number>(sql).pluck() as BetterSqlite3.Statement<P, number>;
    this.page = prepare(
      'SELECT rowid FROM words WHERE words MATCH ? ORDER BY rowid LIMIT ? OFFSET ?',
    );
    this.count = prepare('SELECT COUNT(*) FROM words WHERE words MATCH ?');
    const withIsrc =
      'FROM words JOIN track ON track.id = words.rowid WHERE words MATCH ? AND isrc = ?';
    this.isrcPage = prepare(`SELECT words.rowid ${withIsrc} ORDER BY words.rowid LIMIT ? OFFSET ?`);
    this.isrcCount = prepare(`SELECT COUNT(*) ${withIsrc}`);
    this.isrcOnlyPage = prepare('SELECT id FROM track WHERE isrc = ? ORDER BY id LIMIT ? OFFSET ?');
    this.isrcOnlyCount = prepare('SELECT COUNT(*) FROM track WHERE isrc = ?');
  }

  search(query: SearchQuery, limit: number, offset: number): SearchResult {
    const isrcs = new Set(query.isrcs);
    // A track has one ISRC: two different ones never both match.
    if (isrcs.size > 1) return { tracks: [], total: 0 };
    const isrc = [...isrcs][0] ?? null;
    const filters = query.filters.map(({ field, phrase }) => `{${field}} : ${ftsPhrase(phrase)}`);
    if (query.free.length === 0 && filters.length === 0) {
      if (isrc === null) return { tracks: [], total: 0 };
      return {
        tracks: this.rows(this.isrcOnlyPage.all(isrc, limit, offset)),
        total: this.isrcOnlyCount.get(isrc)!,
      };
    }

    const { ranks, all } = rankExpressions(query.free, filters);
    const page = (expression: string, take: number, skip: number) =>
      isrc === null
        ? this.page.all(expression, take, skip)
        : this.isrcPage.all(expression, isrc, take, skip);
    const count = (expression: string) =>
      isrc === null ? this.count.get(expression)! : this.isrcCount.get(expression, isrc)!;

    const total = count(all);
    const rows: number[] = [];
    let skip = offset;
    if (offset >= total) return { tracks: [], total };
    for (const rank of ranks) {
      if (rows.length === limit) break;
      const want = limit - rows.length;
      const found = page(rank, want, skip);
      rows.push(...found);
      if (found.length === want) break;
      // This rank ran out: what it held counts against the rows still to skip.
      const held = found.length > 0 ? skip + found.length : count(rank);
      skip = Math.max(0, skip - held);
    }
    return { tracks: this.rows(rows), total };
  }

  close(): void {
    this.db.close();
  }

  private rows(rowids: number[]): Track[] {
    return rowids.map((rowid) => this.byRow[rowid - 1]!);
  }
}

interface Ranks {
  /** Best first, each without the tracks of the ranks before it. */
  ranks: string[];
  /** The whole match, for the total. */
  all: string;
}

function rankExpressions(free: Phrase[], filters: string[]): Ranks {
  const phrases = free.map(ftsPhrase);
  const within = (columns: string) => phrases.map((phrase) => `${columns} : ${phrase}`);
  if (phrases.length === 0) {
    const all = filters.join(' AND ');
    return { ranks: [all], all };
  }
  const ranks: string[] = [];
  let previous: string | null = null;
  for (const columns of RANK_COLUMNS) {
    const whole = [...within(columns), ...filters].join(' AND ');
    ranks.push(previous === null ? whole : `(${whole}) NOT (${previous})`);
    previous = whole;
  }
  return { ranks, all: previous! };
}

/** An FTS5 string of letters and digits only (see `searchWords`), so never index syntax. */
function ftsPhrase(phrase: Phrase): string {
  return `"${phrase.words.join(' ')}"${phrase.prefix ? '*' : ''}`;
}
