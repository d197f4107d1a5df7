import {
  appTexts,
  fillIn,
  LANGUAGES,
  type AppTextKey,
  type Language,
} from '../../../src/language/languages.ts';

/** The page's texts in one language, with "{name}" places filled in. */
export type PageText = (key: AppTextKey, values?: Record<string, string>) => string;

export function pageTexts(language: Language): PageText {
  const table = appTexts(language);
  return (key, values = {}) => fillIn(table[key] ?? key, values);
}

/** Languages written right to left. */
export const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set(['ar']);

/**
 * The visitor's language among the app's seven, from the browser's Accept-Language: the most
 * wanted one we have (by its q-value, then its place), English when none is.
 */
export function visitorLanguage(acceptLanguage: string | undefined): Language {
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((entry, place) => {
      const [range = '', ...params] = entry.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return {
        code: range.trim().split('-')[0]!.toLowerCase(),
        q: q === undefined ? 1 : Number(q),
        place,
      };
    })
    .filter((entry) => entry.q > 0 && (LANGUAGES as readonly string[]).includes(entry.code))
    .sort((a, b) => b.q - a.q || a.place - b.place);
  return (wanted[0]?.code as Language | undefined) ?? 'en';
}
