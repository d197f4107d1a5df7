/*
 * Answers track lookups and track searches from decoded query parameters, building the response
 * objects that are sent as JSON. parseParams turns the raw query string into a map, and getTracks,
 * getTrack and searchTracks read it together with an ApiContext holding the catalogue, the index
 * and the origin for links. Found tracks pass through an ObjectMaker created per request, which
 * carries the origin and the market's country. Input that breaks a rule is thrown as a
 * CatalogueApiError, so the functions return only complete answers.
 */
import type { Catalogue } from './catalogue.ts';
import {
  ObjectMaker,
  type SearchResponse,
  type TrackObject,
  type TracksResponse,
} from './objects.ts';
import { isEmptyQuery, parseQuery, QueryError } from './query.ts';
import { ID_PATTERN } from './random.ts';
import { CatalogueApiError } from './replies.ts';
import type { SearchIndex } from './search.ts';

export const MAX_IDS = 50;
export const MAX_LIMIT = 50;
/** The hosted service pages no further into a result than this. */
export const MAX_OFFSET_PLUS_LIMIT = 1000;
const DEFAULT_LIMIT = 20;
/**
 * Names accepted in `type`. Only track is ever searched; the others are listed so that
 * `type=album,track` passes while a misspelt name is refused.
 */
const SEARCH_TYPES = new Set([
  'album',
  'artist',
  'playlist',
  'track',
  'show',
  'episode',
  'audiobook',
]);

export type Params = Map<string, string>;

export interface ApiContext {
  catalogue: Catalogue;
  index: SearchIndex;
  /** Scheme, host and port the request came to. */
  origin: string;
}

/**
 * A query string decoded strictly: `URLSearchParams` would turn broken percent-encoding into
 * replacement characters and search for those. The first of repeated names counts.
 */
export function parseParams(search: string): Params {
  const params: Params = new Map();
  for (const part of search.split('&')) {
    // Empty parts come from an empty query string or a doubled `&`, and are not parameters.
    if (part === '') continue;
    // Only the first `=` separates, so `q=a=b` gives the name q and the value `a=b`.
    const equals = part.indexOf('=');
    const name = decode(equals === -1 ? part : part.slice(0, equals));
    const value = equals === -1 ? '' : decode(part.slice(equals + 1));
    // A repeated name is still decoded before it is dropped, so broken encoding in it fails the
    // request too.
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function decode(text: string): string {
  try {
    // Plus signs become spaces before decoding; the other way round, a plus sent as %2B would be
    // lost as well.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
    throw new CatalogueApiError(
      400,
      `Malformed percent-encoding in the query string ("${shown}"): encode text as UTF-8 with %XX for each byte`,
    );
  }
}

/** `GET /v1/tracks?ids=`: the tracks in the order asked, null for ids the catalogue lacks. */
export function getTracks(params: Params, context: ApiContext): TracksResponse {
  const list = params.get('ids');
  if (list === undefined || list === '') {
    throw new CatalogueApiError(400, 'ids is required: up to 50 track ids, separated by commas');
  }
  // Empty items survive the split, so a trailing comma is refused by checkId. Repeated ids stay
  // and each gets its own entry, keeping the answer aligned with the request.
  const ids = list.split(',');
  if (ids.length > MAX_IDS) {
    throw new CatalogueApiError(
      400,
      `Too many ids requested: ${ids.length}; at most ${MAX_IDS} at a time`,
    );
  }
  // One malformed id refuses the whole request, whereas a well-formed id that is unknown only
  // yields null in its place.
  for (const id of ids) checkId(id);
  const objects = objectMaker(params, context);
  return {
    tracks: ids.map((id) => {
      const track = context.catalogue.track(id);
      return track ? objects.track(track) : null;
    }),
  };
}

/** `GET /v1/tracks/{id}`, where each track's href points. */
export function getTrack(id: string, params: Params, context: ApiContext): TrackObject {
  // Checking the form first separates a malformed id (400) from an unknown one (404).
  checkId(id);
  const track = context.catalogue.track(id);
  if (!track) throw new CatalogueApiError(404, `Non existing id: no track has id ${id}`);
  return objectMaker(params, context).track(track);
}

/** `GET /v1/search?type=track`: one page of tracks, with links to the pages around it. */
export function searchTracks(params: Params, context: ApiContext): SearchResponse {
  const q = params.get('q');
  if (q === undefined || q.trim() === '') {
    throw new CatalogueApiError(400, 'No search query: q is required, for example q=love');
  }
  const type = params.get('type');
  if (type === undefined || type === '') {
    throw new CatalogueApiError(400, 'type is required; this catalogue answers type=track');
  }
  const types = type.split(',').map((name) => name.trim());
  const unknown = types.find((name) => !SEARCH_TYPES.has(name));
  if (unknown !== undefined) {
    throw new CatalogueApiError(
      400,
      `Unknown search type "${unknown}"; this catalogue answers type=track`,
    );
  }
  if (!types.includes('track')) {
    throw new CatalogueApiError(
      400,
      `This catalogue searches tracks only: type must include track`,
    );
  }
  const limit = wholeNumber(params, 'limit', DEFAULT_LIMIT, 1, MAX_LIMIT);
  // An offset of 1000 passes here but fails the sum below, since limit is at least 1; the furthest
  // page is offset 999 with limit 1.
  const offset = wholeNumber(params, 'offset', 0, 0, MAX_OFFSET_PLUS_LIMIT);
  if (offset + limit > MAX_OFFSET_PLUS_LIMIT) {
    throw new CatalogueApiError(
      400,
      `offset + limit may be at most ${MAX_OFFSET_PLUS_LIMIT}; got offset ${offset} and limit ${limit}`,
    );
  }
  // Made before the query is parsed, so that a bad market is refused even when the search would
  // find nothing.
  const objects = objectMaker(params, context);

  let query;
  try {
    query = parseQuery(q);
  } catch (error) {
    // Only a QueryError is the caller's mistake; anything else goes on unchanged rather than being
    // reported as a 400.
    if (error instanceof QueryError) throw new CatalogueApiError(400, error.message);
    throw error;
  }
  const { tracks, total } = isEmptyQuery(query)
    ? { tracks: [], total: 0 }
    : context.index.search(query, limit, offset);

  // Links carry the effective limit and offset, so defaults are spelled out, and repeat market
  // only if the caller sent it.
  const link = (at: number) => {
    const search = new URLSearchParams({ q, type });
    const market = params.get('market');
    if (market !== undefined) search.set('market', market);
    search.set('offset', String(at));
    search.set('limit', String(limit));
    return `${context.origin}/v1/search?${search}`;
  };
  const nextOffset = offset + limit;
  // A next link is given only if following it would pass the paging check above. With limit 30 and
  // offset 960, the next page would end at 1020, so next is null even when total is larger.
  const hasNext = nextOffset < total && nextOffset + limit <= MAX_OFFSET_PLUS_LIMIT;
  return {
    tracks: {
      href: link(offset),
      items: tracks.map((track) => objects.track(track)),
      limit,
      next: hasNext ? link(nextOffset) : null,
      offset,
      previous: offset > 0 ? link(Math.max(0, offset - limit)) : null,
      total,
    },
  };
}

function checkId(id: string): void {
  if (!ID_PATTERN.test(id)) {
    const shown = id.length > 40 ? `${id.slice(0, 40)}…` : id;
    throw new CatalogueApiError(400, `Invalid id "${shown}": track ids are 22 letters and digits`);
  }
}

/** `market` as the Web API takes it: a country code, or `from_token`, here without a country. */
function objectMaker(params: Params, context: ApiContext): ObjectMaker {
  const market = params.get('market');
  if (market !== undefined && market !== 'from_token' && !/^[A-Z]{2}$/.test(market)) {
    throw new CatalogueApiError(
      400,
      `Invalid market "${market}": use a two-letter country code such as SE`,
    );
  }
  // Null stands for no particular country, both when market is absent and for `from_token`.
  const country = market === undefined || market === 'from_token' ? null : market;
  return new ObjectMaker(context.catalogue, context.origin, country);
}

function wholeNumber(params: Params, name: string, fallback: number, min: number, max: number) {
  const text = params.get(name);
  if (text === undefined) return fallback;
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  // Text that is not one to nine digits became NaN, which fails both comparisons; the negated test
  // catches it along with values out of range. `limit=` is therefore refused, while `limit=007`
  // counts as 7.
  if (!(value >= min && value <= max)) {
    const shown = text.length > 20 ? `${text.slice(0, 20)}…` : text;
    throw new CatalogueApiError(
      400,
      `Invalid ${name} "${shown}": use a whole number from ${min} to ${max}`,
    );
  }
  return value;
}
