import { searchWords } from './words.ts';

export type Field = 'track' | 'artist' | 'album';

/** Words that must stand next to each other; the last may be the start of a word. */
export interface Phrase {
  words: string[];
  prefix: boolean;
}

export interface SearchQuery {
  /** Each must appear in the track's name, artists or album; where it appears ranks the track. */
  free: Phrase[];
  filters: { field: Field; phrase: Phrase }[];
  /** Upper case; a track matches only when it has every one of them. */
  isrcs: string[];
}

export class QueryError extends Error {}

export const MAX_QUERY_CHARS = 500;
export const MAX_QUERY_WORDS = 20;

const FILTER = /^(track|artist|album|isrc):/i;

interface Item {
  field: Field | 'isrc' | null;
  text: string;
  quoted: boolean;
}

/**
 * Reads `q` as people type it into a search box: plain words, "quoted phrases" and the filters
 * `track:`, `artist:`, `album:` and `isrc:` (`artist:"ana peña"`). Only letters and digits
 * survive, so nothing typed can act as index syntax. The last word typed, unless quoted, may be
 * unfinished and matches as a prefix.
 */
export function parseQuery(q: string): SearchQuery {
  if (q.length > MAX_QUERY_CHARS) {
    throw new QueryError(
      `q is ${q.length} characters long; at most ${MAX_QUERY_CHARS} are allowed`,
    );
  }
  const items = splitItems(q).map((item) => ({
    ...item,
    words: item.field === 'isrc' ? [] : searchWords(item.text),
  }));
  const last = items.findLastIndex((item) => item.words.length > 0);
  const query: SearchQuery = { free: [], filters: [], isrcs: [] };
  let wordCount = 0;
  items.forEach((item, index) => {
    if (item.field === 'isrc') {
      const isrc = item.text.toUpperCase().replace(/[^A-Z0-9]/g, '');
      if (isrc !== '') query.isrcs.push(isrc);
      return;
    }
    if (item.words.length === 0) return;
    wordCount += item.words.length;
    const phrase = { words: item.words, prefix: !item.quoted && index === last };
    if (item.field === null) query.free.push(phrase);
    else query.filters.push({ field: item.field, phrase });
  });
  if (wordCount > MAX_QUERY_WORDS) {
    throw new QueryError(`q has ${wordCount} words; at most ${MAX_QUERY_WORDS} are searched`);
  }
  return query;
}

export function isEmptyQuery(query: SearchQuery): boolean {
  return query.free.length === 0 && query.filters.length === 0 && query.isrcs.length === 0;
}

function splitItems(q: string): Item[] {
  const items: Item[] = [];
  let at = 0;
  while (at < q.length) {
    if (/\s/.test(q[at]!)) {
      at++;
      continue;
    }
    const filter = FILTER.exec(q.slice(at, at + 8));
    let field: Item['field'] = null;
    if (filter) {
      field = filter[1]!.toLowerCase() as Item['field'];
      at += filter[0].length;
    }
    if (q[at] === '"') {
      const end = q.indexOf('"', at + 1);
      // An unclosed quote is usually a phrase still being typed, so its last word may be unfinished.
      const closed = end !== -1;
      items.push({ field, text: q.slice(at + 1, closed ? end : q.length), quoted: closed });
      at = closed ? end + 1 : q.length;
      continue;
    }
    let end = at;
    while (end < q.length && !/\s/.test(q[end]!)) end++;
    items.push({ field, text: q.slice(at, end), quoted: false });
    at = end;
  }
  return items;
}
