/**
 * Letters that carry no combining accent in Unicode, so decomposing does not reduce them to a
 * plain letter; people type the plain form ("oresund", "strasse").
 */
const FOLDS: Record<string, string> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};
const FOLDABLE = new RegExp(`[${Object.keys(FOLDS).join('')}]`, 'gu');
const MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;

/**
 * The words of a text as search compares them: lower case, without accents, split at anything
 * that is not a letter or digit. The index and the queries both go through this one function,
 * so a word typed is always exactly one indexed token.
 */
export function searchWords(text: string): string[] {
  const lower = text.toLowerCase();
  // Plain ASCII has nothing to decompose or fold; most names are, and the index reads them all.
  const plain = ASCII.test(lower)
    ? lower
    : lower
        .normalize('NFKD')
        .replace(MARKS, '')
        .replace(FOLDABLE, (letter) => FOLDS[letter]!);
  return plain.match(WORD) ?? [];
}
