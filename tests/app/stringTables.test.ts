/*
 * Holds the JSON language files to one reference list of English keys and texts. Each case
 * describes how a language differs from it: a byte-order mark, additional keys, texts left in
 * English and a few agreed translations. The same checks then run on every case, reading the file
 * from disk each time, so a deliberate change to a file usually needs a matching change here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

const LANGUAGE_DIR = new URL('../../src/language/', import.meta.url);
/**
 * The byte-order mark as UTF-8 encodes it.
 */
const BOM = [0xef, 0xbb, 0xbf];

// The English table is the reference: its keys fix the order of every table.
const ENGLISH: ReadonlyArray<readonly [string, string]> = [
  ['ABOUT', 'About'],
  ['ACCOUNT', 'Account'],
  ['ADD_A_COMMENT', 'Add a comment'],
  ['APP_NAME', "vex'lo"],
  ['CANCEL', 'Cancel'],
  ['COLORS', 'Colors'],
  ['COLOR_BACKGROUND', 'Background'],
  ['COLOR_TEXT', 'Text'],
  ['DAYS', 'Days'],
  ['DIVIDER', 'Divider'],
  ['DIVIDER_BLACK', 'Black'],
  ['DIVIDER_WHITE', 'White'],
  ['FAVORITE USERS', 'Favorite users'],
  ['FOLLOW', 'Follow'],
  ['FOLLOWERS', 'Followers'],
  ['FOLLOWING', 'Following'],
  ['FRIENDS', 'Facebook friends'],
  ['FRIENDS_MORE', 'Find another friends'],
  ['INBOX', 'Inbox'],
  ['LIKE', 'Like'],
  ['LIKES', 'Likes'],
  ['LISTENED', 'Listened'],
  ['LOGOUT', 'Logout'],
  ['MONTHS', 'Months'],
  ['MORE_TRACKS', 'More tracks'],
  ['MUSIC', 'Music'],
  ['PEOPLE', 'Users'],
  ['POST', 'Post'],
  ['REBLOG', 'Reblog'],
  ['SEARCH', 'Search'],
  ['SEARCH_FOR_ANYTHING_IN_YOUR_TIMELINE', 'Search for anything in your timeline'],
  ['SEARCH_FOR_A_SEND', 'Search for a send'],
  ['SEARCH_FOR_A_SONG', 'Search for a song'],
  ['SEARCH_FOR_A_USER', 'Search for a user'],
  ['SEARCH_SORRY', 'Sorry, no results for your search'],
  ['SEARCH_FOR_A_TAG', 'Search for a tag'],
  ['SEND', 'Send'],
  ['SETTINGS', 'Settings'],
  ['TIMELINE', 'Timeline'],
  ['UNFOLLOW', 'Unfollow'],
  ['UNLISTENED', 'Unlistened'],
  ['USER_DESCRIPTION', 'Description'],
  ['USER_EDIT', 'Edit profil'],
  ['USER_FAVORITE', 'Favorite users'],
  ['USER_FIRST_NAME', 'First name'],
  ['USER_LAST_NAME', 'Last name'],
  ['USER_NICKNAME', 'Public nickname'],
  ['USER_REFRESH_COVER', 'Refresh cover'],
  ['USER_USERNAME', 'Login'],
  ['USER_TAGS', 'Tags'],
  ['USER_TAG_1', 'Tag 1'],
  ['USER_TAG_2', 'Tag 2'],
  ['USER_TAG_3', 'Tag 3'],
  ['USER_CREATE_PROFILE', 'Create profile'],
  ['VIEW_SEARCH_LOOKING_FOR', 'What are you looking for ?'],
  ['VIEW_LOGIN_FACEBOOK', 'Log in with Facebook'],
  ['VIEW_LOGIN_SPOTIFY', 'Log in with Spotify'],
  ['WEEKS', 'Weeks'],
  ['YEARS', 'Years'],
  ['LANGUAGE', 'Language'],
  ['LANGUAGE_ARABIC', 'Arabic'],
  ['LANGUAGE_ENGLISH', 'English'],
  ['LANGUAGE_FRENCH', 'French'],
  ['LANGUAGE_GERMAN', 'German'],
  ['LANGUAGE_ITALIAN', 'Italian'],
  ['LANGUAGE_MANDARIN', 'Mandarin (chinese)'],
  ['LANGUAGE_PORTUGUESE', 'Portuguese'],
  ['LANGUAGE_RUSSIAN', 'Russian'],
  ['LANGUAGE_SPANISH', 'Spanish'],
  ['_LISTENED_TO', 'listened to'],
];
const ENGLISH_TEXT = new Map(ENGLISH);
/**
 * Keeps the order of the list above, which the key check relies on.
 */
const ENGLISH_KEYS = ENGLISH.map(([key]) => key);

// Texts every table leaves in English: the app name and the genre tag labels.
const UNTRANSLATED = ['APP_NAME', 'USER_TAGS', 'USER_TAG_1', 'USER_TAG_2', 'USER_TAG_3'];
/**
 * Shared by the cases whose table has this key, so that its place is stated once.
 */
const COLOR_EFFECT = { key: 'COLOR_EFFECT', after: 'COLOR_BACKGROUND' };

/**
 * What one language file is expected to hold, apart from the reference keys themselves.
 */
interface TableCase {
  code: string;
  bom: boolean;
  /** Keys English lacks, each placed right after an English key. */
  extras: { key: string; after: string }[];
  /**
   * Must be complete: a text equal to the English one fails unless its key is listed, even where
   * the two languages happen to share the word.
   */
  keepEnglish: readonly string[];
  /**
   * Texts compared letter for letter, leading spaces included.
   */
  samples: Record<string, string>;
}

/**
 * For English every key counts as kept, so each text is compared with the reference and samples
 * would add nothing.
 */
const CASES: TableCase[] = [
  { code: 'en', bom: false, extras: [], keepEnglish: ENGLISH_KEYS, samples: {} },
  {
    code: 'ar',
    bom: true,
    extras: [{ key: 'Fond', after: 'COLORS' }, COLOR_EFFECT],
    keepEnglish: [...UNTRANSLATED, 'INBOX', 'REBLOG', 'TIMELINE'],
    samples: {
      FOLLOW: 'سجل نفسك',
      LOGOUT: 'خروج',
      VIEW_LOGIN_FACEBOOK: ' FACEBOOK تسجيل مع',
      COLOR_EFFECT: 'مزايا الالوان',
      LANGUAGE: 'اللغات',
    },
  },
  {
    code: 'de',
    bom: true,
    extras: [COLOR_EFFECT],
    keepEnglish: [
      ...UNTRANSLATED,
      'COLOR_TEXT',
      'INBOX',
      'LIKE',
      'LIKES',
      'REBLOG',
      'TIMELINE',
      'LANGUAGE_SPANISH',
    ],
    samples: {
      FOLLOW: 'Abonnieren',
      LOGOUT: 'Ausloggen',
      VIEW_LOGIN_FACEBOOK: 'Login über Facebook',
      COLOR_EFFECT: 'Effekt',
      LANGUAGE: 'Sprache',
      LANGUAGE_FRENCH: 'Französisch',
    },
  },
  {
    code: 'es',
    bom: false,
    extras: [COLOR_EFFECT],
    keepEnglish: [...UNTRANSLATED, 'INBOX'],
    samples: {
      FOLLOW: 'Suscribir',
      LOGOUT: 'cerrar sesión',
      VIEW_LOGIN_FACEBOOK: 'Connexion con Facebook',
      COLOR_EFFECT: 'effecto de color',
      LANGUAGE: 'Idioma',
    },
  },
  {
    code: 'fr',
    bom: false,
    extras: [COLOR_EFFECT],
    keepEnglish: [...UNTRANSLATED, 'INBOX', 'REBLOG', 'TIMELINE', 'USER_DESCRIPTION'],
    samples: {
      FOLLOW: "S'abonner",
      LOGOUT: 'Déconnexion',
      VIEW_LOGIN_FACEBOOK: 'Login avec Facebook',
      COLOR_EFFECT: 'Démarcation',
      LANGUAGE: 'Langage',
      LANGUAGE_FRENCH: 'Français',
    },
  },
  {
    code: 'it',
    bom: false,
    extras: [COLOR_EFFECT],
    keepEnglish: [...UNTRANSLATED, 'INBOX', 'POST', 'TIMELINE'],
    samples: {
      FOLLOW: 'Abbonarsi',
      LOGOUT: 'Termina la sessione',
      VIEW_LOGIN_FACEBOOK: 'Accesso con Facebook',
      COLOR_EFFECT: 'Delimitazione',
      LANGUAGE: 'lingua',
    },
  },
  {
    code: 'pt',
    bom: false,
    extras: [COLOR_EFFECT],
    keepEnglish: [...UNTRANSLATED, 'REBLOG', 'TIMELINE'],
    samples: {
      FOLLOW: 'Subscrever',
      LOGOUT: 'Sair',
      VIEW_LOGIN_FACEBOOK: 'Login para Facebook',
      COLOR_EFFECT: 'Demarcaçao',
      LANGUAGE: 'Lingua',
    },
  },
];

/**
 * Puts each extra key directly behind its anchor: for Arabic the order becomes COLORS, Fond,
 * COLOR_BACKGROUND, COLOR_EFFECT, COLOR_TEXT. An extra whose `after` is not an English key would
 * be left out without a word.
 */
function expectedKeys({ extras }: TableCase): string[] {
  return ENGLISH_KEYS.flatMap((key) => [
    key,
    ...extras.filter((extra) => extra.after === key).map((extra) => extra.key),
  ]);
}

/**
 * Strips at most one leading mark and decodes the rest strictly, so bytes that are not valid UTF-8
 * throw instead of turning into replacement characters.
 */
function load(code: string) {
  const bytes = readFileSync(new URL(`vexlo-${code}.json`, LANGUAGE_DIR));
  // A file shorter than the mark reads undefined at the missing places and counts as having none.
  const hasBom = BOM.every((byte, i) => bytes[i] === byte);
  // ignoreBOM keeps a second or stray mark in the text, where JSON.parse rejects it.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
    bytes.subarray(hasBom ? BOM.length : 0),
  );
  return { hasBom, text, table: JSON.parse(text) as unknown };
}

/**
 * Gives the members in file order, since objects keep string keys as inserted; only integer-like
 * keys would move to the front. The expectations fail whichever test called this if the file holds
 * something other than an object.
 */
function entries(code: string): [string, unknown][] {
  const { table } = load(code);
  expect(table).toBeTypeOf('object');
  expect(Array.isArray(table)).toBe(false);
  return Object.entries(table as object);
}

describe.each(CASES)('vexlo-$code.json', (c) => {
  test('begins with a byte-order mark only where the loader expects one', () => {
    expect(load(c.code).hasBom).toBe(c.bom);
  });

  test('holds exactly the expected keys in order, each declared once', () => {
    expect(entries(c.code).map(([key]) => key)).toEqual(expectedKeys(c));
    // JSON.parse silently keeps the last of duplicate members; read the declared keys instead.
    const declared = [...load(c.code).text.matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gm)].map(
      (m) => JSON.parse(m[1]!) as string,
    );
    // The pattern looks for keys at the start of a line, so a table needs one member per line. A
    // second member on the same line would go unseen and fail this comparison.
    expect(declared).toEqual(expectedKeys(c));
  });

  test('keeps the listed texts in English and translates every other', () => {
    const wrong = entries(c.code).filter(([key, text]) => {
      const english = ENGLISH_TEXT.get(key);
      // Extra keys have no English text to compare with; the samples can cover them.
      if (english === undefined) return false;
      // The rule turns round with the list: in French, INBOX must stay `Inbox`, while FOLLOW must
      // be anything but `Follow`.
      return c.keepEnglish.includes(key) ? text !== english : text === english;
    });
    // Comparing the offenders with an empty list makes a failure print each wrong key with its
    // text.
    expect(wrong).toEqual([]);
  });

  test('uses the agreed sample texts', () => {
    const table = Object.fromEntries(entries(c.code));
    // The key is passed as the message, so a failure names the text concerned.
    for (const [key, text] of Object.entries(c.samples)) expect(table[key], key).toBe(text);
  });

  // Only texts made up entirely of white space count as empty; a leading space, as in the Arabic
  // Facebook login text, is allowed.
  test('holds only plain, non-empty texts', () => {
    // vue-i18n treats braces, '@' and '|' as message syntax, and texts are shown as stored.
    const bad = entries(c.code).filter(
      ([, text]) => typeof text !== 'string' || text.trim() === '' || /[<>{}@|]/.test(text),
    );
    expect(bad).toEqual([]);
  });
});
