/**
 * The links through which a track is shared: ours, `<app address>/listen/<track id>?from=<profile
 * id>`, and the catalogue's public track link; and the app's own address of a shared track's
 * screen, where both lead in the app. Plain functions with no framework: the app reads links
 * shared into it, and the listening page on the server checks the addresses it serves.
 */

/** A catalogue track id: 22 letters and digits (base 62). */
export const TRACK_ID = /^[0-9A-Za-z]{22}$/;

/** A profile id as the tree's rules accept it. */
export const PROFILE_ID = /^facebook:[0-9]{1,32}$/;

/** The catalogue's public web player, whose track pages people share from its apps. */
const CATALOGUE_HOST = 'open.spotify.com';

/** A shared track: its catalogue id and, when a signed-in person shared it, their profile id. */
export interface SharedTrack {
  trackId: string;
  from?: string;
}

/** Our link to the track, crediting the sharer when one is given. */
export function listenLink(appUrl: string, trackId: string, from?: string): string {
  const link = new URL(`listen/${trackId}`, withSlash(appUrl));
  if (from !== undefined) link.searchParams.set('from', from);
  return link.href;
}

/**
 * The track a shared text points at: the first of its words that is our link or the catalogue's
 * track link (share sheets often send "title – artist https://…"), marks around it aside; null
 * when none is. Our links are recognised on any host, as only the ids are taken from them and
 * each is checked; a `from` that is no profile id is dropped, the track stays.
 */
export function parseShareLink(text: string): SharedTrack | null {
  for (const word of text.split(/\s+/)) {
    const found = sharedTrackOf(word);
    if (found) return found;
  }
  return null;
}

/** Marks a sentence puts around or after a link, which are no part of it. */
const AROUND_LINK = /^[<("'«]+|[>)"'».,;:!?]+$/g;

function sharedTrackOf(word: string): SharedTrack | null {
  let url: URL;
  try {
    url = new URL(word.replace(AROUND_LINK, ''));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.hostname === CATALOGUE_HOST) {
    const segments = pathSegments(url);
    // a localised page puts its language first: /intl-fr/track/<id>
    if (segments[0]?.startsWith('intl-')) segments.shift();
    return segments.length === 2 && segments[0] === 'track' ? checkedTrack(segments[1]) : null;
  }
  return readListenLink(url);
}

/**
 * The track of our link (its path and query; the host is not looked at), or null. The path ends
 * in "listen/<id>", below the app's address, which may have a path of its own.
 */
export function readListenLink(url: URL): SharedTrack | null {
  const [listen, id] = pathSegments(url).slice(-2);
  if (listen !== 'listen') return null;
  return checkedTrack(id, url.searchParams.get('from'));
}

/**
 * The shared track that an id and a sharer name, however they came (a link, the app's own
 * address): null for an id that is no catalogue id; a sharer that is no profile id is dropped.
 */
export function checkedTrack(id: unknown, from?: unknown): SharedTrack | null {
  if (typeof id !== 'string' || !TRACK_ID.test(id)) return null;
  return typeof from === 'string' && PROFILE_ID.test(from)
    ? { trackId: id, from }
    : { trackId: id };
}

/** The app's own address of a shared track's screen, "/app/track/<id>?from=<profile id>". */
export function trackRoute(shared: SharedTrack): string {
  const route = `/app/track/${shared.trackId}`;
  return shared.from === undefined ? route : `${route}?from=${encodeURIComponent(shared.from)}`;
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
