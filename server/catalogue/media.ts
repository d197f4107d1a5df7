import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalogue } from './catalogue.ts';
import { MediaMaker } from './mediaMaker.ts';
import type { MediaRequest } from './mediaWorker.ts';
import { COVER_SIZES } from './objects.ts';
import { parseRange } from './ranges.ts';
import { CatalogueApiError } from './replies.ts';

export interface Asset {
  body: Buffer;
  contentType: string;
  etag: string;
}

/** Everything served here is generated from ids and never changes for a given URL. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Cover images and preview clips, made on first request and kept while they fit in the budget
 * (least recently used go first). Making a 640 px cover or a clip takes tens of milliseconds, so
 * it happens in a worker thread, once for all the requests that ask for the same file meanwhile.
 */
export class MediaStore {
  private readonly cache = new Map<string, Asset>();
  private readonly making = new Map<string, Promise<Asset>>();
  private cachedBytes = 0;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly maxBytes = DEFAULT_CACHE_BYTES,
    private readonly maker = new MediaMaker(),
  ) {}

  cover(albumId: string, size: number): Promise<Asset> {
    if (!this.catalogue.album(albumId))
      throw new CatalogueApiError(404, `No album with id ${albumId}`);
    if (!(COVER_SIZES as readonly number[]).includes(size)) {
      throw new CatalogueApiError(
        404,
        `Covers come in ${COVER_SIZES.join(', ')} pixels, not ${size}`,
      );
    }
    return this.cached(`cover/${albumId}/${size}`, 'image/png', { kind: 'cover', albumId, size });
  }

  preview(trackId: string): Promise<Asset> {
    const track = this.catalogue.track(trackId);
    if (!track) throw new CatalogueApiError(404, `No track with id ${trackId}`);
    if (!track.hasPreview) throw new CatalogueApiError(404, `Track ${trackId} has no preview`);
    return this.cached(`preview/${trackId}`, 'audio/wav', { kind: 'preview', trackId });
  }

  close(): Promise<void> {
    return this.maker.close();
  }

  private async cached(key: string, contentType: string, request: MediaRequest): Promise<Asset> {
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    let made = this.making.get(key);
    if (!made) {
      made = this.maker
        .make(request)
        .then((body) => this.keep(key, contentType, body))
        .finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private keep(key: string, contentType: string, body: Buffer): Asset {
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const asset = { body, contentType, etag };
    this.cache.set(key, asset);
    this.cachedBytes += body.length;
    for (const [oldKey, old] of this.cache) {
      if (this.cachedBytes <= this.maxBytes || oldKey === key) break;
      this.cache.delete(oldKey);
      this.cachedBytes -= old.body.length;
    }
    return asset;
  }
}

/** Sends an asset, honouring conditional requests and single byte ranges. */
export function sendAsset(req: IncomingMessage, res: ServerResponse, asset: Asset): void {
  const size = asset.body.length;
  res.setHeader('etag', asset.etag);
  res.setHeader('cache-control', CACHE_CONTROL);
  res.setHeader('accept-ranges', 'bytes');
  // Pages of another origin may show covers and play previews, as they may the hosted ones.
  res.setHeader('cross-origin-resource-policy', 'cross-origin');
  if (etagMatches(req.headers['if-none-match'], asset.etag)) {
    res.writeHead(304).end();
    return;
  }
  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'];
  // A Range with a stale If-Range would mix bytes of two versions: send the whole body instead.
  const range =
    rangeHeader !== undefined && (ifRange === undefined || ifRange === asset.etag)
      ? parseRange(rangeHeader, size)
      : null;
  if (range === 'unsatisfiable') {
    // An error about one request is no part of the file to keep for a year.
    res.removeHeader('cache-control');
    new CatalogueApiError(416, `Range ${rangeHeader} lies outside the ${size} bytes of this file`, {
      'content-range': `bytes */${size}`,
    }).send(res);
    return;
  }
  const body = range ? asset.body.subarray(range.start, range.end + 1) : asset.body;
  res.writeHead(range ? 206 : 200, {
    'content-type': asset.contentType,
    'content-length': body.length,
    ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${size}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
