import type { UserRecord } from '../services/profileSrv.ts';
import { readableText } from './colourContrast.ts';

/**
 * How records show on the screens: texts, colours, links and counts. User records are written by
 * their owners, so every field is read as untrusted: a field of the wrong type counts as absent,
 * and nothing reaches a style unless it has the expected form.
 */

/**
 * A user record as the views read it: any of its fields, none trusted, possibly with its key
 * ($key, as a search result carries it) or an attached "id".
 */
export type ShownUser = { readonly [field in keyof UserRecord | '$key']?: unknown };

/** The colours a user record falls back to; the same as a new record gets. */
const DEFAULT_BACKGROUND = '#000000';
const DEFAULT_TEXT = '#FFFFFF';

const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** A field as text; anything but a string reads as empty. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The profile id a link leads to: the attached "id" where present, else the record's key, which
 * a search result carries as "$key" and a bound record's host passes beside its fields.
 */
export function profileIdOf(user: ShownUser, key?: string | null): string | null {
  for (const candidate of [user.id, key, user.$key]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return null;
}

/** The route to a profile. The id is one path segment, so a slash or "?" in it stays inside it. */
export function profileHref(user: ShownUser, key?: string | null): string | null {
  const id = profileIdOf(user, key);
  if (id === null) return null;
  // ids read "facebook:<number>"; the colon is fine in a path and kept for readable addresses
  return `#/app/profile/${encodeURIComponent(id).replace(/%3A/gi, ':')}`;
}

/** The artists' names, joined by ", " with nothing after the last; nameless entries are skipped. */
export function artistNames(artists: readonly { name?: unknown }[] | undefined): string {
  return (artists ?? [])
    .map((artist) => fieldText(artist?.name))
    .filter((name) => name !== '')
    .join(', ');
}

/** A colour of the form "#RRGGBB", or the fallback for anything else. */
export function safeColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOUR.test(value) ? value : fallback;
}

/**
 * The user's own colours, for the views that show a user in them. Text that would not read on
 * the background, whatever its owner chose, shows in black or white instead.
 */
export function userColours(user: ShownUser): { backgroundColor: string; color: string } {
  const backgroundColor = safeColour(user.colorbackground, DEFAULT_BACKGROUND);
  return {
    backgroundColor,
    color: readableText(safeColour(user.colortext, DEFAULT_TEXT), backgroundColor),
  };
}

/**
 * A picture address as a CSS url() value, or undefined when it is no web address. The value is
 * quoted and escaped, so no address can end the url() early.
 */
export function cssUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return undefined;
  const quoted = address.href.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '');
  return `url("${quoted}")`;
}

/** The style of a row shown in the user's colours over the user's cover, if any. */
export function coverStyle(user: ShownUser): Record<string, string> {
  const picture = cssUrl(user.cover);
  return { ...userColours(user), ...(picture && { backgroundImage: picture }) };
}

export type Band = 'band-light' | 'band-dark';

/** The translucent band behind rows: light for the divider "white", dark otherwise, unset included. */
export function bandClass(divider: unknown): Band {
  return divider === 'white' ? 'band-light' : 'band-dark';
}

/** A counter as a plain whole number; a missing or broken counter reads 0. */
export function countText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  // BigInt keeps large counts out of exponent notation and never writes "-0"
  return BigInt(Math.trunc(value)).toString();
}

/** The set tags, in field order, each with "#" directly before it. */
export function tagTexts(user: ShownUser): string[] {
  return [user.tag1, user.tag2, user.tag3]
    .map(fieldText)
    .filter((tag) => tag !== '')
    .map((tag) => `#${tag}`);
}

/**
 * How a person is named on every screen: the nickname as the name, "@" and the username as the
 * handle. A record without a nickname goes by its handle.
 */
export function personName(user: { nickname?: unknown; username?: unknown }): {
  name: string;
  handle: string;
} {
  const username = fieldText(user.username);
  const handle = username === '' ? '' : `@${username}`;
  return { name: fieldText(user.nickname) || handle, handle };
}

/** The first line of a text that holds any, trimmed; "" for none. */
export function firstLine(value: unknown): string {
  return (
    fieldText(value)
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/** What a track row says of the post it came from. */
export interface FromBadge {
  /** The poster's or sender's name, as `personName` gives it. */
  name: string;
  picture: string;
  /** The comment's first line; "" without one. */
  comment: string;
  /** When the post or send was made, in milliseconds; null where the list does not say. */
  doneAt: number | null;
}

/** The "from" badge of a track row: only for a post with a known author. */
export function fromBadge(
  blogged:
    | {
        profileUsername?: unknown;
        profileNickname?: unknown;
        profilePicture?: unknown;
        profileComment?: unknown;
        doneAt?: unknown;
      }
    | undefined,
): FromBadge | null {
  if (fieldText(blogged?.profileUsername) === '') return null;
  const doneAt = blogged?.doneAt;
  return {
    name: personName({ nickname: blogged?.profileNickname, username: blogged?.profileUsername })
      .name,
    picture: fieldText(blogged?.profilePicture),
    comment: firstLine(blogged?.profileComment),
    doneAt: typeof doneAt === 'number' && Number.isFinite(doneAt) ? doneAt : null,
  };
}
