import type { IncomingMessage, ServerResponse } from 'node:http';
import { readListenLink } from '../../../src/navigation/shareLinks.ts';
import { contentPolicy, securityHeaders } from '../../../server/http/securityHeaders.ts';
import { renderMissingPage, renderTrackPage, type Missing, type RenderedPage } from './page.ts';
import { visitorLanguage } from './pageTexts.ts';
import type { SharerSource, TrackSource } from './ports.ts';

export interface ListenSettings {
  /** The app's address; the page links into it and names itself below it. */
  appUrl: string;
  tracks: TrackSource;
  sharers: SharerSource;
  /** Told what failed when the catalogue or the database could not answer. */
  logError?: (message: string, fields: Record<string, unknown>) => void;
}

/**
 * A found page may be kept a few minutes by browsers and longer by the hosting's CDN; a link that
 * names no track a minute (a track is rarely added under an id someone already shared); a page
 * made while the catalogue was down never.
 */
const CACHING: Record<'found' | Missing, string> = {
  found: 'public, max-age=300, s-maxage=600',
  'not-found': 'public, max-age=60, s-maxage=300',
  unavailable: 'no-store',
};

/** Seconds a visitor is asked to wait when the catalogue could not answer. */
const RETRY_AFTER_SECONDS = 30;

/**
 * The public listening page, `GET /listen/<track id>[?from=<profile id>]`. The ids are checked
 * against their patterns before anything is looked up. A `from` that names nobody (or is no
 * profile id) leaves the page without a sharer, as the track is what the link is for; a track
 * id that is malformed or unknown gets the friendly not-found page with 404. Never rejects.
 */
export function listenHandler(settings: ListenSettings) {
  const logError = settings.logError ?? (() => {});

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Use GET or HEAD.');
      return;
    }
    const language = visitorLanguage(req.headers['accept-language']);
    const missing = (why: Missing, headers: Record<string, string> = {}) =>
      send(
        req,
        res,
        why === 'not-found' ? 404 : 503,
        CACHING[why],
        headers,
        renderMissingPage(why, language, settings.appUrl),
      );

    const shared = readListenLink(new URL(req.url ?? '/', 'http://listen.invalid'));
    if (!shared) return missing('not-found');
    const { trackId, from } = shared;
    const [track, person] = await Promise.all([
      settings.tracks.find(trackId).catch((error: unknown) => {
        logError('the catalogue did not give the shared track', { trackId, error: String(error) });
        return undefined;
      }),
      // the sharer is a credit: the page shows the track without one rather than fail
      from === undefined
        ? null
        : settings.sharers.find(from).catch((error: unknown) => {
            logError('the sharer could not be read', { from, error: String(error) });
            return null;
          }),
    ]);
    if (track === undefined)
      return missing('unavailable', { 'retry-after': String(RETRY_AFTER_SECONDS) });
    if (track === null) return missing('not-found');
    send(
      req,
      res,
      200,
      CACHING.found,
      {},
      renderTrackPage({
        track,
        sharer: from !== undefined && person ? { profileId: from, person } : null,
        language,
        appUrl: settings.appUrl,
      }),
    );
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await serve(req, res);
    } catch (error) {
      logError('the listening page failed', { url: req.url, error: (error as Error).stack });
      if (res.headersSent) return void res.destroy();
      res.writeHead(500, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end('The page could not be made. Try again in a moment.');
    }
  };
}

const origin = (address: string) => new URL(address).origin;

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  caching: string,
  headers: Record<string, string>,
  page: RenderedPage,
): void {
  const body = Buffer.from(page.html);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': caching,
    // the page is written in the visitor's language
    vary: 'Accept-Language',
    // its own script and style only, and pictures and sound from exactly where this page's are
    ...securityHeaders(
      contentPolicy({ images: page.loads.images.map(origin), media: page.loads.media.map(origin) }),
    ),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
