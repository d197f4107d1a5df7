import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { GraphApiError } from './errors.ts';
import { pictureSize } from './fields.ts';
import { param } from './http.ts';
import type { FacebookStore, Person } from './store.ts';

export const COVER_WIDTH = 851;
export const COVER_HEIGHT = 315;

/** Text for SVG: markup characters escaped, so a name can never become an element or script. */
export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A hue fixed by the person's id, so someone keeps their colour across restarts. */
function hue(id: string, salt = ''): number {
  return (
    createHash('sha256')
      .update(salt + id)
      .digest()
      .readUInt16BE(0) % 360
  );
}

/** First letters of first and last name, whole characters even outside ASCII. */
export function initials(person: Person): string {
  const first = (word: string) => {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(word);
    for (const { segment } of segments) if (segment.trim()) return segment.toLocaleUpperCase();
    return '';
  };
  return first(person.firstName) + first(person.lastName) || '?';
}

/** A profile picture: initials on a colour of the person's own. */
export function pictureSvg(person: Person, width: number, height: number): string {
  const side = Math.min(width, height);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="hsl(${hue(person.id)}, 55%, 42%)"/>`,
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" fill="#fff" font-family="sans-serif" font-size="${Math.round(side * 0.4)}">${escapeXml(initials(person))}</text>`,
    '</svg>',
  ].join('');
}

/** A cover photo: a wide gradient between two colours of the person's own. */
export function coverSvg(person: Person): string {
  const from = hue(person.id, 'cover-from');
  const to = (from + 60 + (hue(person.id, 'cover-to') % 120)) % 360;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="hsl(${from}, 65%, 55%)"/>`,
    `<stop offset="1" stop-color="hsl(${to}, 65%, 35%)"/>`,
    '</linearGradient></defs>',
    `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#g)"/>`,
    '</svg>',
  ].join('');
}

/** An image never changes for a given address, so clients may keep it; it can hold no script. */
const IMAGE_HEADERS = {
  'content-type': 'image/svg+xml',
  'cache-control': 'public, max-age=31536000, immutable',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

const noImage = (what: string) =>
  new GraphApiError(803, `No ${what} here; its address comes from a picture or cover field.`, {
    status: 404,
  });

/** `GET /pictures/<id>?width=&height=` and `GET /covers/<id>.svg`. */
export function serveImage(
  store: FacebookStore,
  res: ServerResponse,
  kind: 'picture' | 'cover',
  id: string,
  query: URLSearchParams,
): void {
  const person = store.person(id);
  if (kind === 'picture') {
    if (!person) throw noImage('such picture');
    const modifiers = new Map<string, string>();
    for (const name of ['type', 'width', 'height']) {
      const value = param(query, name);
      if (value !== null) modifiers.set(name, value);
    }
    const { width, height } = pictureSize(modifiers);
    res.writeHead(200, IMAGE_HEADERS).end(pictureSvg(person, width, height));
    return;
  }
  if (!person?.coverId) throw noImage('such cover');
  res.writeHead(200, IMAGE_HEADERS).end(coverSvg(person));
}
