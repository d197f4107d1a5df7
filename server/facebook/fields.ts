/*
 * Turns the text of a `fields` parameter into entries and builds the JSON node of a person from
 * them. parseFields checks syntax alone; userNode then refuses unknown names and misplaced
 * modifiers before it copies any value. For a picture entry it passes the modifiers to pictureSize
 * and the resulting size to pictureData. The picture endpoint and the image route also call
 * pictureSize, with modifiers filled from query parameters, so the size rules are the same for all
 * three. Bad input ends in a thrown GraphApiError.
 */
import { GraphApiError } from './errors.ts';
import { fullName, type Person } from './store.ts';

/** One entry of a `fields` list, such as `picture.type(large)`. */
export interface FieldRequest {
  name: string;
  modifiers: Map<string, string>;
}

/**
 * Sticky patterns match exactly at lastIndex instead of searching ahead. They are shared between
 * calls, so word sets lastIndex before each use.
 */
const NAME = /[a-z_][a-z0-9_]*/iy;
/**
 * This can match nothing at all, so it still succeeds for `type()`, which gives an empty argument.
 */
const ARGUMENT = /[^(),{}]*/y;

/**
 * The position is zero-based, and a position equal to the length reads as the end: `picture.type`
 * fails at character 12 with "(" expected.
 */
function syntaxError(text: string, at: number, expected: string): GraphApiError {
  const found = at < text.length ? `"${text[at]}"` : 'end of string';
  return new GraphApiError(
    2500,
    `Syntax error "Expected ${expected} instead of ${found}." at character ${at}: ${text}`,
  );
}

/**
 * Reads a comma-separated field list. Blanks around entries are allowed, as clients write
 * `id, picture.type(large), cover`; empty entries are skipped, as the Graph API does.
 */
export function parseFields(text: string): FieldRequest[] {
  const fields: FieldRequest[] = [];
  let at = 0;
  const skipBlanks = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++;
  };
  // Moves `at` past the match, or leaves it alone and returns null, so that an error points to
  // where the word should have begun.
  const word = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return null;
    at += match[0].length;
    return match[0];
  };
  while (at <= text.length) {
    skipBlanks();
    if (at === text.length) break;
    if (text[at] === ',') {
      at++;
      continue;
    }
    const name = word(NAME);
    if (!name) throw syntaxError(text, at, 'a field name');
    const modifiers = new Map<string, string>();
    // Blanks are not skipped inside an entry, so `picture .type(large)` is refused at the dot.
    // `picture.type(large)` yields the name `picture` and the modifier `type` with `large`; a
    // repeated modifier keeps its last argument.
    while (text[at] === '.') {
      at++;
      const modifier = word(NAME);
      if (!modifier) throw syntaxError(text, at, 'a modifier name');
      if (text[at] !== '(') throw syntaxError(text, at, '"("');
      at++;
      const argument = word(ARGUMENT)!.trim();
      if (text[at] !== ')') throw syntaxError(text, at, '")"');
      at++;
      modifiers.set(modifier, argument);
    }
    fields.push({ name, modifiers });
    skipBlanks();
    if (at < text.length && text[at] !== ',') throw syntaxError(text, at, '"," or end of string');
    // Steps over the comma, or past the end to stop the loop: for `id` the position goes from 2 to
    // 3, beyond the length of 2.
    at++;
  }
  return fields;
}

/** Fields of a User node this server knows. */
const USER_FIELDS = new Set(['id', 'name', 'first_name', 'last_name', 'email', 'picture', 'cover']);
const DEFAULT_FIELDS: FieldRequest[] = ['name', 'id'].map((name) => ({
  name,
  modifiers: new Map(),
}));

/** Sizes of the named picture types; every generated picture is square. */
const PICTURE_TYPES: Record<string, number> = {
  square: 50,
  small: 50,
  album: 50,
  normal: 100,
  large: 200,
};
const MAX_PICTURE_SIDE = 2048;

/**
 * An explicit side wins over the type, and a single side is used for both. `width=300` gives
 * 300x300 even with `type=large`, `width=300` with `height=100` gives 300x100, `type=large` alone
 * gives 200x200, and no modifiers give 50x50.
 */
export function pictureSize(modifiers: ReadonlyMap<string, string | null>): {
  width: number;
  height: number;
} {
  for (const name of modifiers.keys()) {
    // `redirect` is accepted here but has no influence on the size.
    if (!['type', 'width', 'height', 'redirect'].includes(name)) {
      throw new GraphApiError(100, `(#100) Unknown modifier ${name} on the picture field.`);
    }
  }
  const type = modifiers.get('type') ?? null;
  if (type !== null && !(type in PICTURE_TYPES)) {
    throw new GraphApiError(
      100,
      `(#100) type must be one of the following values: ${Object.keys(PICTURE_TYPES).join(', ')}`,
    );
  }
  const side = (name: 'width' | 'height'): number | null => {
    const value = modifiers.get(name) ?? null;
    if (value === null) return null;
    const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    // Written as a negated range so that NaN, which fails both comparisons, is refused along with
    // 0 and 2049.
    if (!(n >= 1 && n <= MAX_PICTURE_SIDE)) {
      throw new GraphApiError(100, `(#100) ${name} must be a whole number from 1 to 2048.`);
    }
    return n;
  };
  const width = side('width');
  const height = side('height');
  const named = PICTURE_TYPES[type ?? 'small']!;
  return { width: width ?? height ?? named, height: height ?? width ?? named };
}

export interface Viewer {
  /** Absolute base of image links, as the client reaches this server. */
  base: string;
  /** Scope of the token; email is shown only with the `email` permission. */
  scope: readonly string[];
  /** Whether the node is the token's own person; friends never show their email. */
  self: boolean;
}

/** The requested fields of a person, with `id` always present as the Graph API does. */
export function userNode(
  person: Person,
  requested: FieldRequest[] | null,
  viewer: Viewer,
): Record<string, unknown> {
  // `fields=` and `fields=,` both parse to an empty list and get the defaults, just like a missing
  // parameter.
  const fields = requested && requested.length > 0 ? requested : DEFAULT_FIELDS;
  // The switch below has no default case, so a name not refused here would silently be left out of
  // the answer.
  for (const field of fields) {
    if (!USER_FIELDS.has(field.name)) {
      throw new GraphApiError(
        100,
        `(#100) Tried accessing nonexisting field (${field.name}) on node type (User)`,
      );
    }
    if (field.name !== 'picture' && field.modifiers.size > 0) {
      throw new GraphApiError(100, `(#100) The field ${field.name} takes no modifiers.`);
    }
  }
  const node: Record<string, unknown> = {};
  for (const field of fields) {
    switch (field.name) {
      case 'id':
        node.id = person.id;
        break;
      case 'name':
        node.name = fullName(person);
        break;
      case 'first_name':
        node.first_name = person.firstName;
        break;
      case 'last_name':
        if (person.lastName) node.last_name = person.lastName;
        break;
      case 'email':
        // If any of the three conditions fails, the key is left out without an error.
        if (viewer.self && viewer.scope.includes('email') && person.email) {
          node.email = person.email;
        }
        break;
      case 'picture':
        node.picture = { data: pictureData(person, pictureSize(field.modifiers), viewer.base) };
        break;
      case 'cover':
        if (person.coverId) {
          node.cover = {
            id: person.coverId,
            offset_x: 0,
            offset_y: 0,
            source: `${viewer.base}/covers/${person.id}.svg`,
          };
        }
        break;
    }
  }
  node.id = person.id;
  return node;
}

/**
 * The link carries the resolved numbers and not the type, so `large` becomes
 * `width=200&height=200` and the image route arrives at the same size.
 */
export function pictureData(
  person: Person,
  size: { width: number; height: number },
  base: string,
): Record<string, unknown> {
  return {
    height: size.height,
    width: size.width,
    is_silhouette: false,
    url: `${base}/pictures/${person.id}?width=${size.width}&height=${size.height}`,
  };
}
