/**
 * The word index that user search reads: "userWords" / "<folded word> <profile id>", whose value
 * is the word as the record writes it, lower-cased. One flat child per word and user keeps a
 * prefix query bounded however many users share a word; the rules check every entry against its
 * owner's record (database.rules.json).
 */
export const USER_WORDS = 'userWords';

/** Longest word indexed, in UTF-16 units: a longer one is indexed by its start. */
export const WORD_LIMIT = 40;

/** Most words one user puts in the index, so that nobody floods it. */
export const WORDS_PER_USER = 20;

/**
 * What each letter with a diacritic folds to, and the combining marks (Latin and Arabic) that
 * fold to nothing, so that "theo" finds "théo". The rules repeat this table as a chain of
 * replace() calls, so that both fold alike: change the two together.
 */
export const FOLDS: Readonly<Record<string, string>> = {
  a: 'àáâãäåāăąǎ',
  c: 'çćĉċč',
  d: 'ďđð',
  e: 'èéêëēĕėęě',
  g: 'ĝğġģ',
  h: 'ĥħ',
  i: 'ìíîïĩīĭįıǐ',
  j: 'ĵ',
  k: 'ķ',
  l: 'ĺļľŀł',
  n: 'ñńņň',
  o: 'òóôõöøōŏőǒ',
  r: 'ŕŗř',
  s: 'śŝşšș',
  t: 'ţťŧț',
  u: 'ùúûüũūŭůűųǔ',
  w: 'ŵ',
  y: 'ýÿŷ',
  z: 'źżž',
  ss: 'ß',
  ae: 'æ',
  oe: 'œ',
  th: 'þ',
  '': '\u0300\u0301\u0302\u0303\u0304\u0306\u0307\u0308\u030a\u030b\u030c\u0327\u0328\u064b\u064c\u064d\u064e\u064f\u0650\u0651\u0652',
};

const FOLDED = new Map(
  Object.entries(FOLDS).flatMap(([base, marked]) => [...marked].map((c) => [c, base] as const)),
);

/** A lower-cased text with its diacritics folded away. */
export function fold(text: string): string {
  let out = '';
  for (const c of text) out += FOLDED.get(c) ?? c;
  return out;
}

/** The words of a text, lower-cased: its runs of letters, marks and digits in any script. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** The word cut to the limit, never between the two halves of a surrogate pair. */
function capped(word: string): string {
  if (word.length <= WORD_LIMIT) return word;
  const cut = word.slice(0, WORD_LIMIT);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The two fields whose words are indexed; any other value reads as no name. */
export interface Names {
  username?: unknown;
  nickname?: unknown;
}

const NAME_FIELDS = ['username', 'nickname'] as const;

const nameWords = (names: Names): string[] =>
  NAME_FIELDS.flatMap((field) => {
    const name = names[field];
    return typeof name === 'string' ? wordsOf(name) : [];
  });

/** The index entries of one user's names: path from the root to the word as written. */
export function wordEntries(profileId: string, names: Names): Record<string, string> {
  const byKey = new Map<string, string>();
  for (const word of nameWords(names)) {
    if (byKey.size === WORDS_PER_USER) break;
    const written = capped(word);
    const key = fold(written);
    // a word of marks alone folds to nothing: there is nothing to type for it
    if (key !== '' && !byKey.has(key)) byKey.set(key, written);
  }
  return Object.fromEntries(
    [...byKey].map(([key, written]) => [`${USER_WORDS}/${key} ${profileId}`, written]),
  );
}

/**
 * What the index needs when a user's names change: the entries of words gone removed (null),
 * those of new words or of words now written otherwise set. Nothing when the names stay.
 */
export function wordChanges(
  profileId: string,
  before: Names,
  after: Names,
): Record<string, string | null> {
  const old = wordEntries(profileId, before);
  const next = wordEntries(profileId, after);
  const changes: Record<string, string | null> = {};
  for (const path of Object.keys(old)) if (!(path in next)) changes[path] = null;
  for (const [path, written] of Object.entries(next))
    if (old[path] !== written) changes[path] = written;
  return changes;
}

/** The profile id an index entry's key names: what follows its last blank. */
export const ownerOf = (entryKey: string): string => entryKey.slice(entryKey.lastIndexOf(' ') + 1);

/** The words of a search text as the index keys them: folded, and cut as long words are. */
export const typedWords = (text: string): string[] =>
  wordsOf(text)
    .map((word) => fold(capped(word)))
    .filter((word) => word !== '');

/** Whether every typed word (as `typedWords` gives them) starts a word of the names. */
export function matchesTyped(names: Names, typed: readonly string[]): boolean {
  const words = nameWords(names).map(fold);
  return typed.every((prefix) => words.some((word) => word.startsWith(prefix)));
}
