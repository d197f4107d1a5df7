import { createI18n } from 'vue-i18n';

export const LANGUAGES = ['ar', 'de', 'en', 'es', 'fr', 'it', 'pt'] as const;
export type Language = (typeof LANGUAGES)[number];

// Each table is its own chunk, fetched the first time its language is used.
const tables = import.meta.glob<string>('./language/vexlo-*.json', {
  query: '?raw',
  import: 'default',
});

/** Two of the tables begin with a byte-order mark, which is not part of the JSON. */
export function parseTable(text: string): Record<string, string> {
  return JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, string>;
}

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  // a key the current table lacks shows as itself, with no second lookup in English
  fallbackLocale: false,
  missingWarn: false,
  fallbackWarn: false,
  // texts are plain: nothing in them is message syntax
  messageCompiler: (message) => () => String(message),
  messages: {},
});

/** Makes `code` the current language, loading its table on first use. */
export async function useLanguage(code: Language): Promise<void> {
  if (!i18n.global.availableLocales.includes(code)) {
    const load = tables[`./language/vexlo-${code}.json`];
    if (!load) throw new Error(`No string table for the language "${code}"`);
    i18n.global.setLocaleMessage(code, parseTable(await load()));
  }
  i18n.global.locale.value = code;
}
