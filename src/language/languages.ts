import APP_TEXTS from './app-texts.json' with { type: 'json' };

/**
 * The seven languages and the app's own texts in them. Plain data with no framework, so the
 * listening page rendered on the server reads the same texts as the app.
 */
export const LANGUAGES = ['ar', 'de', 'en', 'es', 'fr', 'it', 'pt'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Texts the app adds beyond the fixed tables, each in all seven languages. */
export type AppTexts = Record<string, Record<Language, string>>;
export type AppTextKey = keyof typeof APP_TEXTS;

/** The texts of a table of all seven languages in one of them. */
export function textsIn(table: AppTexts, code: Language): Record<string, string> {
  return Object.fromEntries(
    Object.entries(table).map(([key, byLanguage]) => [key, byLanguage[code]]),
  );
}

/** The app's own texts in one language; the fixed tables never hold these keys. */
export function appTexts(code: Language): Record<string, string> {
  return textsIn(APP_TEXTS as AppTexts, code);
}

/** The text with each "{name}" in it replaced by its value, as the app's own texts use. */
export function fillIn(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
